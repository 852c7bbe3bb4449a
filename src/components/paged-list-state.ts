/**
 * The paging rules of the list view, without a DOM: which page to ask for
 * next, when the list has ended, when it is empty.
 */
export interface PagingState {
  /** The page the view asks for next (from 1). */
  nextPage: number
  /** Items received since the last restart. */
  received: number
  finished: boolean
  error: boolean
}

export const initialPaging = (): PagingState => ({ nextPage: 1, received: 0, finished: false, error: false })

/** A page came: count items, out of totalPage pages. */
export function pageDone(state: PagingState, count: number, totalPage: number): PagingState {
  const loadedPage = state.nextPage
  const safeCount = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
  const pages = Number(totalPage)
  // an empty page also ends the list: asking again would only repeat it
  const finished = safeCount === 0 || !Number.isFinite(pages) || loadedPage >= pages
  return { nextPage: loadedPage + 1, received: state.received + safeCount, finished, error: false }
}

export function pageFailed(state: PagingState): PagingState {
  return { ...state, error: true }
}

export const isEmpty = (state: PagingState): boolean => state.finished && state.received === 0
