/**
 * The one owner of a list screen's paging: the items loaded so far, the page
 * to ask for next, whether a page is on its way, whether the list has ended
 * or its last page failed, and which answer is still awaited. The paged list
 * view draws these and reports the member's gestures (scrolled to the end,
 * tapped retry, pulled down); it keeps no paging state of its own.
 */
import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import { initialPaging, initialTickets, isAwaited, isEmpty, issueTicket, pageDone, pageFailed, settleTicket, type PagingState } from './paged-list-state'

export interface PageAnswer<T> {
  items?: T[]
  totalPage?: number | string
  /**
   * How many entries the server sent, when the fetch left out some it could
   * not draw: paging goes on by what was sent, not by what is drawn.
   */
  sent?: number
}

export interface PagedItemsOptions<T, A extends PageAnswer<T> = PageAnswer<T>> {
  /** Entries asked for per page (10 unless told). */
  pageSize?: number
  /** false: nothing is asked for until restart(). */
  autoLoad?: boolean
  /**
   * What makes two entries the same one. With it, entries taken out in
   * place (remove) do not make the list skip the ones that followed them.
   */
  keyOf?: (item: T) => unknown
  /** An answer that was taken (not one a restart overtook), with the page it answers. */
  onPage?: (answer: A, page: number) => void
  /** The member pulled the list down, before it starts again at page 1. */
  onRefresh?: () => void
}

/** What the paged list view draws, and the gestures it reports back. */
export interface Paging {
  readonly loading: Readonly<Ref<boolean>>
  readonly finished: ComputedRef<boolean>
  readonly error: ComputedRef<boolean>
  readonly empty: ComputedRef<boolean>
  /** Entries received since page 1 (skipped ones counted). */
  readonly received: ComputedRef<number>
  /** The end of the list came into view: the next page, if one is due. */
  next(): void
  /** The member tapped the retry line: the page that failed, again. */
  retry(): void
  /** The member pulled the list down. */
  refresh(): void
}

/**
 * The paged-list convention for one list operation: page 1 empties the list
 * (when it arrives, so nothing jumps while it loads), items are appended,
 * and an answer to a request that a restart or a pull-down has overtaken is
 * dropped, as is any answer that comes after the screen is gone. A page 1
 * that fails empties the list too: what stayed drawn belongs to the query
 * before, not to the one that failed.
 */
export function usePagedItems<T, A extends PageAnswer<T> = PageAnswer<T>>(fetch: (page: number, size: number) => Promise<A>, options: PagedItemsOptions<T, A> = {}) {
  const pageSize = options.pageSize ?? 10
  const items = ref([]) as Ref<T[]>
  const state = ref<PagingState>(initialPaging())
  const started = ref(options.autoLoad ?? true)
  const loading = ref(false)
  let tickets = initialTickets()
  /** Entries taken out in place since page 1 came. */
  let removed = 0

  /** Asks for page; resolves true when its answer was taken, false when something overtook it. */
  function ask(page: number): Promise<boolean> {
    tickets = issueTicket(tickets)
    const mine = tickets.last
    const removedAtAsk = removed
    loading.value = true
    // every entry taken out moved the server's later entries one place
    // forward: ask for the page that now holds the first entry not drawn,
    // and leave out those of it that are drawn already
    const asked = page > 1 && removed > 0 ? Math.floor(items.value.length / pageSize) + 1 : page
    return fetch(asked, pageSize).then(
      (data) => {
        if (!isAwaited(tickets, mine)) return false
        // taken out while this page was on its way: the server may have
        // counted its offset either side of it, so ask again from where the list stands
        if (page > 1 && removed !== removedAtAsk) return ask(page)
        let got = Array.isArray(data?.items) ? data.items : []
        const sent = typeof data?.sent === 'number' ? data.sent : got.length
        if (page === 1) {
          removed = 0
          items.value = [...got]
        } else {
          const keyOf = options.keyOf
          if (keyOf) {
            const drawn = new Set(items.value.map(keyOf))
            got = got.filter((item) => !drawn.has(keyOf(item)))
          }
          items.value = [...items.value, ...got]
        }
        // pages are counted as they were asked for: the pages left after the one fetched
        const total = Number(data?.totalPage ?? 0)
        const count = options.keyOf && page > 1 ? got.length : sent
        settle((paging) => pageDone(paging, count, page + (total - asked)))
        options.onPage?.(data, page)
        return true
      },
      () => {
        if (!isAwaited(tickets, mine)) return false
        if (page === 1) items.value = []
        settle(pageFailed)
        return true
      },
    )
  }

  function settle(next: (paging: PagingState) => PagingState) {
    tickets = settleTicket(tickets)
    state.value = next(state.value)
    loading.value = false
  }

  function next() {
    if (!started.value || loading.value || state.value.finished || state.value.error) return
    void ask(state.value.nextPage)
  }

  /** Starts again at page 1 (a new sort order, a new filter). */
  function restart() {
    started.value = true
    state.value = initialPaging()
    void ask(1)
  }

  function retry() {
    if (!state.value.error) return
    state.value = { ...state.value, error: false }
    void ask(state.value.nextPage)
  }

  function refresh() {
    options.onRefresh?.()
    restart()
  }

  /**
   * Takes an entry out where it stands, without reloading (the server has
   * dropped it). Give keyOf to the composable when entries are removed.
   */
  function remove(item: T) {
    const at = items.value.indexOf(item)
    if (at === -1) return
    items.value.splice(at, 1)
    removed += 1
  }

  /**
   * Empties the list now, instead of when the next page 1 arrives: for a
   * screen whose drawn entries no longer answer what it shows (another
   * category, orders that may have moved on). Paging is left as it stands.
   */
  function clear() {
    items.value = []
  }

  // an answer that comes after the screen is gone changes nothing
  if (getCurrentScope()) onScopeDispose(() => (tickets = settleTicket(tickets)))

  const paging: Paging = {
    loading,
    finished: computed(() => !started.value || state.value.finished),
    error: computed(() => state.value.error),
    empty: computed(() => started.value && isEmpty(state.value)),
    received: computed(() => state.value.received),
    next,
    retry,
    refresh,
  }
  // the composable is the list's only writer: screens read the entries and
  // change them through restart, remove and clear
  const drawn: Readonly<Ref<readonly T[]>> = items
  return { items: drawn, ...paging, paging, restart, remove, clear }
}
