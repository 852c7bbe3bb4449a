/** Orders as the app reads them: list entries, the detail record and the parcels with their tracking. */
import { REFUND_CHANNEL_TEXT, type RefundChannel } from './refund-texts.ts'
import { all, countedPage, joinedText, one, type Queryable } from '../db/query.ts'
import { containsPattern, foldedPattern, likeFolded } from '../goods-queries.ts'
import { formatTime, formatTimeOrEmpty } from '../members.ts'
import { yuan } from '../money.ts'
import { STORE_PATH } from '../upload-policy.ts'
import type { OrderAddress } from './address.ts'
import type { GoodsProp } from './lines.ts'

/**
 * The three wait codes need order_status 1, so a cancelled or completed order turns up only under
 * 'all'.
 */
export type OrderStateCode = 'all' | 'wait_pay' | 'wait_delivery' | 'wait_received'

/**
 * What each state of an order list means, over orders aliased o: the
 * member's list takes the first four, the console's all of them.
 * Conditions are fixed texts, never built from input.
 */
export const ORDER_STATE_SQL = Object.freeze({
  all: '1 = 1',
  wait_pay: 'o.order_status = 1 AND o.pay_status = 2',
  wait_delivery: 'o.order_status = 1 AND o.pay_status = 1 AND o.delivery_status = 2',
  wait_received: 'o.order_status = 1 AND o.pay_status = 1 AND o.delivery_status = 1',
  received: 'o.order_status = 3',
  closed: 'o.order_status = 2',
  refunded: 'o.refund_price > 0',
})

/** The member's list filters. */
const STATE_FILTERS: Record<OrderStateCode, string> = ORDER_STATE_SQL

/**
 * A row as ORDER_COLUMNS selects it. In order_status 1 is open, 2 cancelled or refunded and 3
 * completed; in pay_status and delivery_status 2 means not yet and 1 done. The _at fields are
 * milliseconds, and prices stay in the stored unit until yuan() formats them.
 */
export interface OrderRow {
  id: number
  order_no: string
  member_id: number
  store_id: number
  store_name: string
  order_status: number
  pay_status: number
  delivery_status: number
  total_price: number
  express_price: number
  coupon_money: number
  pay_price: number
  pay_type: number | null
  address_json: string
  created_at: number
  pay_deadline_at: number
  paid_at: number | null
  delivered_at: number | null
  received_at: number | null
  refund_price: number
}

/**
 * Needs the aliases o for orders and s for stores in the query around it. The result is cast to
 * OrderRow without a check, so a column added or dropped here must change there too.
 */
const ORDER_COLUMNS = `o.id, o.order_no, o.member_id, o.store_id, s.store_name, o.order_status, o.pay_status, o.delivery_status,
  o.total_price, o.express_price, o.coupon_money, o.pay_price, o.pay_type, o.address_json, o.created_at, o.pay_deadline_at,
  o.paid_at, o.delivered_at, o.received_at, o.refund_price`

/**
 * The order of the tests matters: order_status goes first, so that a cancelled order that was
 * never paid (2, 2, 2) reads 已取消 and not 待付款. An open paid order (1, 1, 2) falls through to 待发货. A
 * missing refund_price counts as 0.
 */
export function stateText(row: Pick<OrderRow, 'order_status' | 'pay_status' | 'delivery_status'> & { refund_price?: number }): string {
  if (row.order_status === 2) return (row.refund_price ?? 0) > 0 ? '已退款' : '已取消'
  if (row.order_status === 3) return '已完成'
  if (row.pay_status === 2) return '待付款'
  if (row.delivery_status === 2) return '待发货'
  return '待收货'
}

interface OrderGoodsRow {
  goods_id: number
  goods_sku_id: number
  goods_name: string
  goods_image: string
  goods_props: string
  goods_price: number
  total_num: number
}

const ORDER_GOODS_SQL = 'SELECT goods_id, goods_sku_id, goods_name, goods_image, goods_props, goods_price, total_num FROM order_goods WHERE order_id = ? ORDER BY id'

async function orderGoods(q: Queryable, orderId: number) {
  const rows = await all<OrderGoodsRow>(q, ORDER_GOODS_SQL, orderId)
  return rows.map((row) => ({
    goods_id: row.goods_id,
    goods_sku_id: row.goods_sku_id,
    goods_name: row.goods_name,
    goods_image: row.goods_image,
    goods_props: JSON.parse(row.goods_props) as GoodsProp[],
    goods_price: yuan(row.goods_price),
    total_num: row.total_num,
  }))
}

async function summary(q: Queryable, row: OrderRow) {
  return {
    id: row.id,
    order_no: row.order_no,
    store_name: row.store_name,
    state_text: stateText(row),
    order_status: row.order_status,
    pay_status: row.pay_status,
    delivery_status: row.delivery_status,
    pay_price: yuan(row.pay_price),
    goods: await orderGoods(q, row.id),
  }
}

/** The member's own order row, or undefined. */
export function memberOrder(q: Queryable, memberId: number, orderId: number): Promise<OrderRow | undefined> {
  return one<OrderRow>(q, `SELECT ${ORDER_COLUMNS} FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ? AND o.member_id = ?`, orderId, memberId)
}

/** Escapes LIKE's wildcards so that a keyword matches as typed. */
export async function orderPage(q: Queryable, memberId: number, state: OrderStateCode, keyword: string, page: number, size: number) {
  const filter = STATE_FILTERS[state]
  const text = keyword.trim()
  const where = `o.member_id = ? AND ${filter}${text === '' ? '' : ` AND (o.order_no LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM order_goods og WHERE og.order_id = o.id AND ${likeFolded(q, 'og.goods_name')}))`}`
  const params: unknown[] = text === '' ? [memberId] : [memberId, containsPattern(text), foldedPattern(text)]
  const { total, rows } = await countedPage<OrderRow>(
    q,
    `SELECT COUNT(*) AS n FROM orders o WHERE ${where}`,
    `SELECT ${ORDER_COLUMNS} FROM orders o JOIN stores s ON s.id = o.store_id WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    params,
    page,
    size,
  )
  const items = []
  for (const row of rows) items.push(await summary(q, row))
  return { items, totalPage: Math.ceil(total / size), total }
}

interface RefundRow {
  amount: number
  channel: RefundChannel
  created_at: number
  owed_paid: number
}

const REFUND_COLUMNS = `r.amount, r.channel, r.created_at,
  (SELECT COALESCE(SUM(p.amount), 0) FROM owed_repayments p WHERE p.refund_id = r.id) AS owed_paid`

/** A refund as the member reads it: how much, where it went (and what of it paid their own debt), when. */
function refundEntry(row: RefundRow) {
  return {
    amount: yuan(row.amount),
    channel: row.channel,
    channel_text: REFUND_CHANNEL_TEXT[row.channel] ?? '',
    owed_paid: yuan(row.owed_paid),
    refund_time: formatTime(row.created_at),
  }
}

/** The order's refunds, oldest first. */
export async function orderRefunds(q: Queryable, orderId: number) {
  const rows = await all<RefundRow>(q, `SELECT ${REFUND_COLUMNS} FROM order_refunds r WHERE r.order_id = ? ORDER BY r.id`, orderId)
  return rows.map(refundEntry)
}

/** The refund that settled an after-sales application, or null. */
export async function afterSaleRefund(q: Queryable, afterSaleId: number) {
  const row = await one<RefundRow>(q, `SELECT ${REFUND_COLUMNS} FROM order_refunds r WHERE r.after_sale_id = ? ORDER BY r.id DESC LIMIT 1`, afterSaleId)
  return row ? refundEntry(row) : null
}

export async function orderDetailRecord(q: Queryable, row: OrderRow, now: number, storeAccount: { balance: number } | undefined) {
  const address = JSON.parse(row.address_json) as OrderAddress
  const unpaid = row.order_status === 1 && row.pay_status === 2
  return {
    ...(await summary(q, row)),
    cancel_remainder: unpaid ? Math.max(0, Math.floor((row.pay_deadline_at - now) / 1000)) : 0,
    address,
    total_price: yuan(row.total_price),
    express_price: yuan(row.express_price),
    coupon_money: yuan(row.coupon_money),
    create_time: formatTime(row.created_at),
    pay_time: formatTimeOrEmpty(row.paid_at),
    delivery_time: formatTimeOrEmpty(row.delivered_at),
    receipt_time: formatTimeOrEmpty(row.received_at),
    refund_price: yuan(row.refund_price),
    refunds: await orderRefunds(q, row.id),
    // Only members with a shop account pay from one: without it the balance is not shown at all.
    ...(storeAccount ? { store_account: { balance: yuan(storeAccount.balance) } } : {}),
  }
}

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

/** The tracking steps of a parcel, by time after shipment; {city} is the destination city. */
const TRACKING: [number, string, string][] = [
  [5 * MINUTE, '【深圳市】商家已发货，快递员已揽收', '已揽收'],
  [3 * HOUR, '【深圳市】快件已到达 深圳转运中心', '运输中'],
  [10 * HOUR, '【深圳市】快件已从 深圳转运中心 发出，发往{city}', '运输中'],
  [24 * HOUR, '【{city}】快件已到达 {city}转运中心', '运输中'],
  [30 * HOUR, '【{city}】快递员正在派送，请保持电话畅通', '派送中'],
]

interface ParcelRow {
  position: number
  express_company: string
  express_no: string
  shipped_at: number
}

const PARCELS_SQL = 'SELECT position, express_company, express_no, shipped_at FROM order_parcels WHERE order_id = ? ORDER BY position'

export async function orderParcels(q: Queryable, row: OrderRow, now: number) {
  const parcels = await all<ParcelRow>(q, PARCELS_SQL, row.id)
  const address = JSON.parse(row.address_json) as OrderAddress
  const city = address.city_text !== '' ? address.city_text : '目的地'
  return parcels.map((parcel) => {
    // A second parcel leaves the warehouse later than the first.
    const start = parcel.shipped_at + (parcel.position - 1) * 30 * MINUTE
    const reached = TRACKING.filter(([offset]) => start + offset <= now)
    const logistics = reached
      .map(([offset, status]) => ({ time: formatTime(start + offset), status: status.replaceAll('{city}', city) }))
      .reverse()
    const last = reached[reached.length - 1]
    const delivered = row.order_status === 3
    return {
      delivery_text: delivered ? '已签收' : last ? last[2] : '已发货，等待揽收',
      express_company: parcel.express_company,
      express_no: parcel.express_no,
      logistics,
    }
  })
}

// ---- the console's reads of orders and after-sales ----

/** Where an order goes, as one line: province, city, district and the rest of the address; a part the record lacks is left out. */
export function addressPlace(address: Partial<OrderAddress>): string {
  return `${address.province_text ?? ''}${address.city_text ?? ''}${address.district_text ?? ''}${address.detail_address ?? ''}`
}

export interface ConsoleOrderRow {
  id: number
  order_no: string
  mobile: string
  store_name: string
  order_status: number
  pay_status: number
  delivery_status: number
  pay_price: number
  refund_price: number
  created_at: number
  goods_names: string | null
}

/** The orders a console list or download selects: a state of ORDER_STATE_SQL, digits of the mobile, of the order number, a span of creation time. */
export interface OrderSelection {
  state: string
  mobile: string
  orderNo: string
  fromAt?: number
  beforeAt?: number
}

/** The order's goods names joined by '、', in the order they were bought. */
function goodsNamesSql(q: Queryable): string {
  return `(SELECT ${joinedText(q, 'goods_name', "'、'", 'id')} FROM order_goods WHERE order_id = o.id) AS goods_names`
}

/** The FROM … WHERE of the orders a selection takes (orders o, members m, stores s) and its parameters, in order. */
function selectionSql(q: Queryable, selection: OrderSelection): { from: string; params: unknown[] } {
  const where = [(ORDER_STATE_SQL as Record<string, string>)[selection.state] ?? '1 = 1']
  const params: unknown[] = []
  for (const [column, text] of [['m.mobile', selection.mobile], ['o.order_no', selection.orderNo]] as const) {
    if (text === '') continue
    where.push(likeFolded(q, column))
    params.push(foldedPattern(text))
  }
  if (selection.fromAt !== undefined) {
    where.push('o.created_at >= ?')
    params.push(selection.fromAt)
  }
  if (selection.beforeAt !== undefined) {
    where.push('o.created_at < ?')
    params.push(selection.beforeAt)
  }
  return { from: `FROM orders o JOIN members m ON m.id = o.member_id JOIN stores s ON s.id = o.store_id WHERE ${where.join(' AND ')}`, params }
}

/** A page of the orders a console selection takes, newest first. */
export function consoleOrderRows(q: Queryable, selection: OrderSelection, page: number, size: number) {
  const filter = selectionSql(q, selection)
  return countedPage<ConsoleOrderRow>(
    q,
    `SELECT COUNT(*) AS n ${filter.from}`,
    `SELECT o.id, o.order_no, m.mobile, s.store_name, o.order_status, o.pay_status, o.delivery_status, o.pay_price, o.refund_price, o.created_at,
            ${goodsNamesSql(q)}
     ${filter.from} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    filter.params,
    page,
    size,
  )
}

/** A console list row with what a download adds: the amounts, the payment time and the address. */
export type OrderExportRow = ConsoleOrderRow & Pick<OrderRow, 'total_price' | 'express_price' | 'coupon_money' | 'paid_at' | 'address_json'>

/**
 * The orders a selection takes for a download, newest first as the list
 * shows them, a batch at a time: each batch is read by its own run of the
 * statement from where the last one stopped (`after`: the creation time and
 * id of the last row read), at most `rows` of them, so no statement stays
 * open between batches.
 */
export function orderExportBatches(q: Queryable, selection: OrderSelection): (after: readonly [number, number], rows: number) => Promise<OrderExportRow[]> {
  const { from, params } = selectionSql(q, selection)
  const text = `SELECT o.id, o.order_no, m.mobile, s.store_name, o.order_status, o.pay_status, o.delivery_status, o.total_price, o.express_price, o.coupon_money,
            o.pay_price, o.refund_price, o.created_at, o.paid_at, o.address_json,
            ${goodsNamesSql(q)}
       ${from} AND (o.created_at, o.id) < (?, ?) ORDER BY o.created_at DESC, o.id DESC LIMIT ?`
  return (after, rows) => all<OrderExportRow>(q, text, ...params, ...after, rows)
}

/** Orders paid and waiting to be shipped. */
export async function waitingDeliveryCount(q: Queryable): Promise<number> {
  return (await one<{ n: number }>(q, `SELECT COUNT(*) AS n FROM orders o WHERE ${ORDER_STATE_SQL.wait_delivery}`))?.n ?? 0
}

/** After-sales applications waiting for an operator. */
export async function waitingAfterSaleCount(q: Queryable): Promise<number> {
  return (await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM after_sales WHERE status = 1'))?.n ?? 0
}

/** Everything the console's order page shows of one order, or undefined. */
export async function consoleOrder(q: Queryable, id: number) {
  const row = await one<Record<string, unknown>>(
    q,
    `SELECT o.*, m.mobile, s.store_name, pm.name AS pay_name, pm.payment AS pay_kind,
              (SELECT COUNT(*) FROM after_sales a WHERE a.order_id = o.id AND a.status = 1) AS after_sales_waiting FROM orders o JOIN members m ON m.id = o.member_id JOIN stores s ON s.id = o.store_id
         LEFT JOIN payment_methods pm ON pm.pay_type = o.pay_type WHERE o.id = ?`,
    id,
  )
  if (!row) return undefined
  const goods = await all<OrderGoodsRow>(q, ORDER_GOODS_SQL, id)
  const parcels = await all<ParcelRow>(q, PARCELS_SQL, id)
  const refunds = await all<{ id: number; amount: number; full: number; channel: string; created_at: number }>(
    q,
    'SELECT id, amount, "full", channel, created_at FROM order_refunds WHERE order_id = ? ORDER BY id',
    id,
  )
  const commission = await one<{ commission_price: number; status: number; mobile: string }>(
    q,
    'SELECT c.commission_price, c.status, m.mobile FROM commissions c JOIN members m ON m.id = c.member_id WHERE c.order_id = ?',
    id,
  )
  return { row, goods, parcels, refunds, commission }
}

/** An order's state fields, or undefined. */
export function orderState(q: Queryable, id: number) {
  return one<{ order_status: number; pay_status: number }>(q, 'SELECT order_status, pay_status FROM orders WHERE id = ?', id)
}

/** The orders of a member, newest first, for the console's member page. */
export function memberOrdersForConsole(q: Queryable, memberId: number, limit: number) {
  return all<{ id: number; order_no: string; order_status: number; pay_status: number; delivery_status: number; pay_price: number; refund_price: number; created_at: number }>(
    q,
    'SELECT id, order_no, order_status, pay_status, delivery_status, pay_price, refund_price, created_at FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT ?',
    memberId,
    limit,
  )
}

/** An after-sales application as the member and the console both read it. */
export interface AfterSaleRow {
  id: number
  content: string
  images: string
  status: number
  refund_price: number
  note: string
  created_at: number
  handled_at: number | null
}

/** The addresses of an application's pictures, kept as comma-separated storage keys. */
export function afterSaleImages(row: Pick<AfterSaleRow, 'images'>): string[] {
  return row.images === '' ? [] : row.images.split(',').map((key) => `${STORE_PATH}/${key}`)
}

export interface AfterSaleListRow extends AfterSaleRow {
  order_id: number
  mobile: string
  order_no: string
  pay_price: number
  order_refunded: number
  order_status: number
  pay_status: number
  goods_name: string | null
}

/** A page of after-sales applications of one status (0: all), newest first, with their order. */
export function afterSaleRows(q: Queryable, status: number, page: number, size: number) {
  const where = status === 0 ? '1 = 1' : 'a.status = ?'
  const params = status === 0 ? [] : [status]
  return countedPage<AfterSaleListRow>(
    q,
    `SELECT COUNT(*) AS n FROM after_sales a WHERE ${where}`,
    `SELECT a.id, a.order_id, a.goods_sku_id, a.content, a.images, a.status, a.refund_price, a.note, a.created_at, a.handled_at,
            m.mobile, o.order_no, o.pay_price, o.refund_price AS order_refunded, o.order_status, o.pay_status,
            (SELECT goods_name FROM order_goods WHERE order_id = a.order_id AND goods_sku_id = a.goods_sku_id LIMIT 1) AS goods_name
       FROM after_sales a JOIN members m ON m.id = a.member_id JOIN orders o ON o.id = a.order_id
      WHERE ${where} ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    params,
    page,
    size,
  )
}

/** Orders paid in [start, end) (refunded later or not): how many, and their amount in cents. */
export async function paidBetween(q: Queryable, start: number, end: number): Promise<{ n: number; cents: number }> {
  const row = await one<{ n: number; cents: number }>(q, 'SELECT COUNT(*) AS n, COALESCE(SUM(pay_price), 0) AS cents FROM orders WHERE paid_at >= ? AND paid_at < ?', start, end)
  return row ?? { n: 0, cents: 0 }
}

/** Refunds made in [start, end): how many, and their amount in cents. */
export async function refundsBetween(q: Queryable, start: number, end: number): Promise<{ n: number; cents: number }> {
  const row = await one<{ n: number; cents: number }>(q, 'SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS cents FROM order_refunds WHERE created_at >= ? AND created_at < ?', start, end)
  return row ?? { n: 0, cents: 0 }
}
