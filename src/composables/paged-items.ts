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

/**
 * The paged-list convention for one list operation: page 1 empties the list
 * (when it arrives, so nothing jumps while it loads), items are appended,
 * and an answer to a request that a restart or a pull-down has overtaken is
 * dropped.
 */
export function usePagedItems<T>(fetch: (page: number, size: number) => Promise<PageAnswer<T>>) {
  const items = ref([]) as Ref<T[]>
  const list = ref<PagedListHandle | null>(null)
  let round = 0
  function load(page: number, size: number) {
    const mine = round
    fetch(page, size)
      .then((data) => {
        if (mine !== round) return
        const got = Array.isArray(data?.items) ? data.items : []
        items.value = page === 1 ? [...got] : [...items.value, ...got]
        list.value?.done(got.length, Number(data?.totalPage ?? 0))
      })
      .catch(() => {
        if (mine === round) list.value?.fail()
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
  /** For the view's :ref on its paged list. */
  function bindList(el: unknown) {
    list.value = (el as PagedListHandle | null) ?? null
  }
  return { items, load, restart, refreshed, bindList }
}
