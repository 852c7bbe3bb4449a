/**
 * The console's order filters, shared by the order list and its export so
 * that both answer the same orders for the same query. Days are the shop's
 * days (UTC+8), whatever the server's own zone.
 */
import { formatTime } from '../members.ts'
import { ORDER_STATE_SQL, type OrderSelection } from '../orders/views.ts'

export const SHOP_ZONE_OFFSET_MS = 8 * 60 * 60 * 1000
export const DAY_MS = 24 * 60 * 60 * 1000

/** Milliseconds at the start (or the end) of a day written yyyy-mm-dd, in the shop's zone. */
export function dayBound(day: string, end: boolean): number {
  const start = Date.parse(`${day}T00:00:00+08:00`)
  return end ? start + DAY_MS : start
}

export const NO_SUCH_DAY = '日期不存在，请重新选择'

/** Whether a filter names a day that does not exist (2026-02-30): such a filter is refused, not answered with no orders. */
export function namesNoDay(q: OrderFilter): boolean {
  return [q.from, q.to].some((day) => day !== undefined && (Number.isNaN(dayBound(day, false)) || shopDay(dayBound(day, false)) !== day))
}

/** The start of the shop's day that holds the instant ms. */
export function shopDayStart(ms: number): number {
  return Math.floor((ms + SHOP_ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - SHOP_ZONE_OFFSET_MS
}

/** The shop's day of the instant ms, written yyyy-mm-dd. */
export function shopDay(ms: number): string {
  return formatTime(ms).slice(0, 10)
}

const DAY_PATTERN = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }

/** The filter's fields in a route's querystring schema. */
export const ORDER_FILTER_PROPERTIES = Object.freeze({
  state: { type: 'string', enum: Object.keys(ORDER_STATE_SQL) },
  // no NUL, as in every console text (console.ts)
  mobile: { type: 'string', maxLength: 20, pattern: '^[^\\u0000]*$' },
  order_no: { type: 'string', maxLength: 40, pattern: '^[^\\u0000]*$' },
  from: DAY_PATTERN,
  to: DAY_PATTERN,
})

export interface OrderFilter {
  state?: string
  mobile?: string
  order_no?: string
  from?: string
  to?: string
}

/** The orders a filter selects, with its days turned into the shop's instants. */
export function orderSelection(q: OrderFilter): OrderSelection {
  return {
    state: q.state ?? 'all',
    mobile: q.mobile?.trim() ?? '',
    orderNo: q.order_no?.trim() ?? '',
    ...(q.from ? { fromAt: dayBound(q.from, false) } : {}),
    ...(q.to ? { beforeAt: dayBound(q.to, true) } : {}),
  }
}
