/**
 * The items of a screen's paged list view, loaded one page at a time.
 */
import { ref, type Ref } from 'vue'

/** What a screen needs of the paged list view it hosts. */
export interface PagedListHandle {
  done(count: number, totalPage: number): void
  fail(): void
  restart(): void
}

export interface PageAnswer<T> {
  items?: T[]
  totalPage?: number | string
}

export interface PagedItemsOptions<T> {
  /**
   * What makes two entries the same one. With it, entries taken out in
   * place (remove) do not make the list skip the ones that followed them.
   */
  keyOf?: (item: T) => unknown
}

/**
 * The paged-list convention for one list operation: page 1 empties the list
 * (when it arrives, so nothing jumps while it loads), items are appended,
 * and an answer to a request that a restart or a pull-down has overtaken is
 * dropped. A page 1 that fails empties the list too: what stayed drawn
 * belongs to the query before, not to the one that failed.
 */
export function usePagedItems<T>(fetch: (page: number, size: number) => Promise<PageAnswer<T>>, options: PagedItemsOptions<T> = {}) {
  const items = ref([]) as Ref<T[]>
  const list = ref<PagedListHandle | null>(null)
  let round = 0
  /** Entries taken out in place since page 1 came. */
  let removed = 0
  function load(page: number, size: number) {
    const mine = round
    const removedAtAsk = removed
    // every entry taken out moved the server's later entries one place
    // forward: ask for the page that now holds the first entry not drawn,
    // and leave out those of it that are drawn already
    const asked = page > 1 && removed > 0 ? Math.floor(items.value.length / size) + 1 : page
    fetch(asked, size)
      .then((data) => {
        if (mine !== round) return
        // taken out while this page was on its way: the server may have
        // counted its offset either side of it, so ask again from where the list stands
        if (page > 1 && removed !== removedAtAsk) {
          load(page, size)
          return
        }
        let got = Array.isArray(data?.items) ? data.items : []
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
        // the view counts pages as it asked for them: the pages left after the one fetched
        const total = Number(data?.totalPage ?? 0)
        list.value?.done(got.length, page + (total - asked))
      })
      .catch(() => {
        if (mine !== round) return
        if (page === 1) items.value = []
        list.value?.fail()
      })
  }
  /** Starts again at page 1 (a new sort order, a new filter). */
  function restart() {
    round += 1
    list.value?.restart()
  }
  /** The member pulled down: the list view restarts itself. */
  function refreshed() {
    round += 1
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
  /** For the view's :ref on its paged list. */
  function bindList(el: unknown) {
    list.value = (el as PagedListHandle | null) ?? null
  }
  return { items, load, restart, refreshed, remove, bindList }
}
