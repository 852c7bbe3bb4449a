/** Orders as the app reads them: list entries, the detail record and the parcels with their tracking. */
import { REFUND_CHANNEL_TEXT, type RefundChannel } from './refund-texts.ts'
import type { DB } from '../db/index.ts'
import { countedPage } from '../db/statements.ts'
import { containsPattern } from '../goods-queries.ts'
import { formatTime, formatTimeOrEmpty } from '../members.ts'
import { yuan } from '../money.ts'
import { STORE_PATH } from '../upload-policy.ts'
import type { OrderAddress } from './address.ts'
import type { GoodsProp } from './lines.ts'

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

const ORDER_COLUMNS = `o.id, o.order_no, o.member_id, o.store_id, s.store_name, o.order_status, o.pay_status, o.delivery_status,
  o.total_price, o.express_price, o.coupon_money, o.pay_price, o.pay_type, o.address_json, o.created_at, o.pay_deadline_at,
  o.paid_at, o.delivered_at, o.received_at, o.refund_price`

export function stateText(row: Pick<OrderRow, 'order_status' | 'pay_status' | 'delivery_status'> & { refund_price?: number }): string {
  if (row.order_status === 2) return (row.refund_price ?? 0) > 0 ? '已退款' : '已取消'
  if (row.order_status === 3) return '已完成'
  if (row.pay_status === 2) return '待付款'
  if (row.delivery_status === 2) return '待发货'
  return '待收货'
}

function orderGoods(db: DB, orderId: number) {
  const rows = db
    .prepare('SELECT goods_id, goods_sku_id, goods_name, goods_image, goods_props, goods_price, total_num FROM order_goods WHERE order_id = ? ORDER BY id')
    .all(orderId) as { goods_id: number; goods_sku_id: number; goods_name: string; goods_image: string; goods_props: string; goods_price: number; total_num: number }[]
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

function summary(db: DB, row: OrderRow) {
  return {
    id: row.id,
    order_no: row.order_no,
    store_name: row.store_name,
    state_text: stateText(row),
    order_status: row.order_status,
    pay_status: row.pay_status,
    delivery_status: row.delivery_status,
    pay_price: yuan(row.pay_price),
    goods: orderGoods(db, row.id),
  }
}

/** The member's own order row, or undefined. */
export function memberOrder(db: DB, memberId: number, orderId: number): OrderRow | undefined {
  return db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ? AND o.member_id = ?`)
    .get(orderId, memberId) as OrderRow | undefined
}

/** Escapes LIKE's wildcards so that a keyword matches as typed. */
export function orderPage(db: DB, memberId: number, state: OrderStateCode, keyword: string, page: number, size: number) {
  const filter = STATE_FILTERS[state]
  const text = keyword.trim()
  const where = `o.member_id = ? AND ${filter}${text === '' ? '' : " AND (o.order_no LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM order_goods og WHERE og.order_id = o.id AND og.goods_name LIKE ? ESCAPE '\\'))"}`
  const params: unknown[] = text === '' ? [memberId] : [memberId, containsPattern(text), containsPattern(text)]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE ${where}`).get(...params) as { n: number }).n
  const rows = db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders o JOIN stores s ON s.id = o.store_id WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
    .all(...params, size, (page - 1) * size) as OrderRow[]
  return { items: rows.map((row) => summary(db, row)), totalPage: Math.ceil(total / size), total }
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
export function orderRefunds(db: DB, orderId: number) {
  const rows = db.prepare(`SELECT ${REFUND_COLUMNS} FROM order_refunds r WHERE r.order_id = ? ORDER BY r.id`).all(orderId) as RefundRow[]
  return rows.map(refundEntry)
}

/** The refund that settled an after-sales application, or null. */
export function afterSaleRefund(db: DB, afterSaleId: number) {
  const row = db.prepare(`SELECT ${REFUND_COLUMNS} FROM order_refunds r WHERE r.after_sale_id = ? ORDER BY r.id DESC LIMIT 1`).get(afterSaleId) as
    | RefundRow
    | undefined
  return row ? refundEntry(row) : null
}

export function orderDetailRecord(db: DB, row: OrderRow, now: number, storeAccount: { balance: number } | undefined) {
  const address = JSON.parse(row.address_json) as OrderAddress
  const unpaid = row.order_status === 1 && row.pay_status === 2
  return {
    ...summary(db, row),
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
    refunds: orderRefunds(db, row.id),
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

export function orderParcels(db: DB, row: OrderRow, now: number) {
  const parcels = db
    .prepare('SELECT position, express_company, express_no, shipped_at FROM order_parcels WHERE order_id = ? ORDER BY position')
    .all(row.id) as { position: number; express_company: string; express_no: string; shipped_at: number }[]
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

/** The FROM … WHERE of the orders a selection takes (orders o, members m, stores s) and its parameters, in order. */
function selectionSql(selection: OrderSelection): { from: string; params: unknown[] } {
  const where = [(ORDER_STATE_SQL as Record<string, string>)[selection.state] ?? '1 = 1']
  const params: unknown[] = []
  if (selection.mobile !== '') {
    where.push("m.mobile LIKE ? ESCAPE '\\'")
    params.push(containsPattern(selection.mobile))
  }
  if (selection.orderNo !== '') {
    where.push("o.order_no LIKE ? ESCAPE '\\'")
    params.push(containsPattern(selection.orderNo))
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
export function consoleOrderRows(db: DB, selection: OrderSelection, page: number, size: number) {
  const filter = selectionSql(selection)
  return countedPage<ConsoleOrderRow>(
    db,
    `SELECT COUNT(*) AS n ${filter.from}`,
    `SELECT o.id, o.order_no, m.mobile, s.store_name, o.order_status, o.pay_status, o.delivery_status, o.pay_price, o.refund_price, o.created_at,
            (SELECT GROUP_CONCAT(goods_name, '、') FROM order_goods WHERE order_id = o.id) AS goods_names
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
 * id of the last row read), so no statement stays open between batches.
 */
export function orderExportBatches(db: DB, selection: OrderSelection): (after: readonly [number, number], rows: number) => IterableIterator<OrderExportRow> {
  const { from, params } = selectionSql(selection)
  const statement = db.prepare(
    `SELECT o.id, o.order_no, m.mobile, s.store_name, o.order_status, o.pay_status, o.delivery_status, o.total_price, o.express_price, o.coupon_money,
            o.pay_price, o.refund_price, o.created_at, o.paid_at, o.address_json,
            (SELECT GROUP_CONCAT(goods_name, '、') FROM order_goods WHERE order_id = o.id) AS goods_names
       ${from} AND (o.created_at, o.id) < (?, ?) ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
  )
  return (after, rows) => statement.iterate(...params, ...after, rows) as IterableIterator<OrderExportRow>
}

/** Orders paid and waiting to be shipped. */
export function waitingDeliveryCount(db: DB): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE ${ORDER_STATE_SQL.wait_delivery}`).get() as { n: number }).n
}

/** After-sales applications waiting for an operator. */
export function waitingAfterSaleCount(db: DB): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM after_sales WHERE status = 1').get() as { n: number }).n
}

/** Everything the console's order page shows of one order, or undefined. */
export function consoleOrder(db: DB, id: number) {
  const row = db
    .prepare(
      `SELECT o.*, m.mobile, s.store_name, pm.name AS pay_name, pm.payment AS pay_kind,
              (SELECT COUNT(*) FROM after_sales a WHERE a.order_id = o.id AND a.status = 1) AS after_sales_waiting FROM orders o JOIN members m ON m.id = o.member_id JOIN stores s ON s.id = o.store_id
         LEFT JOIN payment_methods pm ON pm.pay_type = o.pay_type WHERE o.id = ?`,
    )
    .get(id) as Record<string, unknown> | undefined
  if (!row) return undefined
  const goods = db
    .prepare('SELECT goods_id, goods_sku_id, goods_name, goods_image, goods_props, goods_price, total_num FROM order_goods WHERE order_id = ? ORDER BY id')
    .all(id) as { goods_id: number; goods_sku_id: number; goods_name: string; goods_image: string; goods_props: string; goods_price: number; total_num: number }[]
  const parcels = db.prepare('SELECT position, express_company, express_no, shipped_at FROM order_parcels WHERE order_id = ? ORDER BY position').all(id) as {
    position: number
    express_company: string
    express_no: string
    shipped_at: number
  }[]
  const refunds = db.prepare('SELECT id, amount, full, channel, created_at FROM order_refunds WHERE order_id = ? ORDER BY id').all(id) as {
    id: number
    amount: number
    full: number
    channel: string
    created_at: number
  }[]
  const commission = db
    .prepare('SELECT c.commission_price, c.status, m.mobile FROM commissions c JOIN members m ON m.id = c.member_id WHERE c.order_id = ?')
    .get(id) as { commission_price: number; status: number; mobile: string } | undefined
  return { row, goods, parcels, refunds, commission }
}

/** An order's state fields, or undefined. */
export function orderState(db: DB, id: number) {
  return db.prepare('SELECT order_status, pay_status FROM orders WHERE id = ?').get(id) as { order_status: number; pay_status: number } | undefined
}

/** The orders of a member, newest first, for the console's member page. */
export function memberOrdersForConsole(db: DB, memberId: number, limit: number) {
  return db
    .prepare('SELECT id, order_no, order_status, pay_status, delivery_status, pay_price, refund_price, created_at FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT ?')
    .all(memberId, limit) as { id: number; order_no: string; order_status: number; pay_status: number; delivery_status: number; pay_price: number; refund_price: number; created_at: number }[]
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
export function afterSaleRows(db: DB, status: number, page: number, size: number) {
  const where = status === 0 ? '1 = 1' : 'a.status = ?'
  const params = status === 0 ? [] : [status]
  return countedPage<AfterSaleListRow>(
    db,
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
export function paidBetween(db: DB, start: number, end: number): { n: number; cents: number } {
  return db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(pay_price), 0) AS cents FROM orders WHERE paid_at >= ? AND paid_at < ?').get(start, end) as { n: number; cents: number }
}

/** Refunds made in [start, end): how many, and their amount in cents. */
export function refundsBetween(db: DB, start: number, end: number): { n: number; cents: number } {
  return db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS cents FROM order_refunds WHERE created_at >= ? AND created_at < ?').get(start, end) as { n: number; cents: number }
}
