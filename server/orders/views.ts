/** Orders as the app reads them: list entries, the detail record and the parcels with their tracking. */
import { REFUND_CHANNEL_TEXT, type RefundChannel } from './refund-texts.ts'
import type { DB } from '../db/index.ts'
import { formatTime } from '../members.ts'
import { yuan } from '../money.ts'
import type { OrderAddress } from './address.ts'
import type { GoodsProp } from './lines.ts'

export type OrderStateCode = 'all' | 'wait_pay' | 'wait_delivery' | 'wait_received'

/** The list filters; conditions are fixed texts, never built from input. */
const STATE_FILTERS: Record<OrderStateCode, string> = {
  all: '1 = 1',
  wait_pay: 'o.order_status = 1 AND o.pay_status = 2',
  wait_delivery: 'o.order_status = 1 AND o.pay_status = 1 AND o.delivery_status = 2',
  wait_received: 'o.order_status = 1 AND o.pay_status = 1 AND o.delivery_status = 1',
}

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
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function orderPage(db: DB, memberId: number, state: OrderStateCode, keyword: string, page: number, size: number) {
  const filter = STATE_FILTERS[state]
  const text = keyword.trim()
  const where = `o.member_id = ? AND ${filter}${text === '' ? '' : " AND (o.order_no LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM order_goods og WHERE og.order_id = o.id AND og.goods_name LIKE ? ESCAPE '\\'))"}`
  const params: unknown[] = text === '' ? [memberId] : [memberId, likePattern(text), likePattern(text)]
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
    pay_time: row.paid_at === null ? '' : formatTime(row.paid_at),
    delivery_time: row.delivered_at === null ? '' : formatTime(row.delivered_at),
    receipt_time: row.received_at === null ? '' : formatTime(row.received_at),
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
