/**
 * The paging rules of a paged list, without a DOM: which page to ask for
 * next, when the list has ended, when it is empty.
 */
export interface PagingState {
  /** The page the list asks for next (from 1). */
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

/**
 * Load tickets: every page the list asks for gets the next number, and the
 * list waits for one load at a time. An answer counts only while its load
 * is the one awaited; a restart issues a new ticket, so answers to loads
 * sent before it (and second answers to the same load) change nothing.
 */
export interface LoadTickets {
  /** The last ticket issued (0: none yet). */
  last: number
  /** The ticket of the load awaited; null when none is in flight. */
  awaited: number | null
}

export const initialTickets = (): LoadTickets => ({ last: 0, awaited: null })

/** A new load: its ticket is the one awaited from now on. */
export function issueTicket(tickets: LoadTickets): LoadTickets {
  const next = tickets.last + 1
  return { last: next, awaited: next }
}

/** Whether an answer to the load with this ticket is the one awaited. */
export function isAwaited(tickets: LoadTickets, ticket: number): boolean {
  return tickets.awaited !== null && ticket === tickets.awaited
}

/** The awaited load has been answered. */
export const settleTicket = (tickets: LoadTickets): LoadTickets => ({ ...tickets, awaited: null })
