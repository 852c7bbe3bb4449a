/**
 * Small helpers the earnings screens share: tap throttling, the date of a
 * timestamp and the paged-list convention.
 */
import { ref, type Ref } from 'vue'

/**
 * A tap handler that runs at most once per interval: a tap within the
 * interval after the last one that ran does nothing.
 */
export function throttle<A extends unknown[]>(interval: number, run: (...args: A) => void): (...args: A) => void {
  let last = Number.NEGATIVE_INFINITY
  return (...args: A) => {
    const now = Date.now()
    if (now - last < interval) return
    last = now
    run(...args)
  }
}

/**
 * A timestamp as "yyyy-mm-dd" in the phone's time zone. Unix seconds and
 * milliseconds are both accepted (ten digits or fewer are seconds); a text
 * that is no number is read as a date; anything unreadable gives "".
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  let date: Date
  const number = typeof value === 'number' ? value : /^\d+$/.test(String(value).trim()) ? Number(value) : Number.NaN
  if (!Number.isNaN(number)) date = new Date(Math.abs(number) < 1e11 ? number * 1000 : number)
  else date = new Date(String(value).replace(' ', 'T'))
  if (Number.isNaN(date.getTime())) return ''
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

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
