/**
 * The console's order filters, shared by the order list and its export so
 * that both answer the same orders for the same query. Days are the shop's
 * days (UTC+8), whatever the server's own zone.
 */
import { formatTime } from '../members.ts'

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

/** A LIKE pattern that finds keyword as typed: its own % _ and \ match themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** What each state of the order list's filter means, over orders aliased o. */
export const ORDER_STATE_SQL: Readonly<Record<string, string>> = Object.freeze({
  all: '1 = 1',
  wait_pay: 'o.order_status = 1 AND o.pay_status = 2',
  wait_delivery: 'o.order_status = 1 AND o.pay_status = 1 AND o.delivery_status = 2',
  wait_received: 'o.order_status = 1 AND o.pay_status = 1 AND o.delivery_status = 1',
  received: 'o.order_status = 3',
  closed: 'o.order_status = 2',
  refunded: 'o.refund_price > 0',
})

const DAY_PATTERN = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }

/** The filter's fields in a route's querystring schema. */
export const ORDER_FILTER_PROPERTIES = Object.freeze({
  state: { type: 'string', enum: Object.keys(ORDER_STATE_SQL) },
  mobile: { type: 'string', maxLength: 20 },
  order_no: { type: 'string', maxLength: 40 },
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

/**
 * The FROM … WHERE of the orders a filter selects (orders o, members m,
 * stores s) and its parameters, in order.
 */
export function orderFilterSql(q: OrderFilter): { from: string; params: unknown[] } {
  const where = [ORDER_STATE_SQL[q.state ?? 'all'] ?? '1 = 1']
  const params: unknown[] = []
  const mobile = q.mobile?.trim() ?? ''
  const orderNo = q.order_no?.trim() ?? ''
  if (mobile !== '') {
    where.push("m.mobile LIKE ? ESCAPE '\\'")
    params.push(likePattern(mobile))
  }
  if (orderNo !== '') {
    where.push("o.order_no LIKE ? ESCAPE '\\'")
    params.push(likePattern(orderNo))
  }
  if (q.from) {
    where.push('o.created_at >= ?')
    params.push(dayBound(q.from, false))
  }
  if (q.to) {
    where.push('o.created_at < ?')
    params.push(dayBound(q.to, true))
  }
  return { from: `FROM orders o JOIN members m ON m.id = o.member_id JOIN stores s ON s.id = o.store_id WHERE ${where.join(' AND ')}`, params }
}
