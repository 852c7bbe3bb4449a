/**
 * The console's overview and its downloads: what the shop did today and
 * yesterday, the queues that wait for an operator, paid orders per day, and
 * the order and withdrawal lists as CSV files.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, refuse, type Envelope } from '../envelope.ts'
import { WITHDRAW_STATUS_TEXT } from '../ledger.ts'
import { formatTime } from '../members.ts'
import { yuan } from '../money.ts'
import { advanceOrders } from '../orders/engine.ts'
import { stateText } from '../orders/views.ts'
import type { Shop } from '../shop.ts'
import { csvLine, csvStream, typedText } from './csv.ts'
import { DAY_MS, namesNoDay, NO_SUCH_DAY, ORDER_FILTER_PROPERTIES, ORDER_STATE_SQL, orderFilterSql, shopDay, shopDayStart, SHOP_ZONE_OFFSET_MS, type OrderFilter } from './order-filter.ts'
import type { Handler } from './handler.ts'
import type { AuditRecord } from './audit-records.ts'

/** A SKU on sale with this many pieces or fewer is running low. */
export const LOW_STOCK_THRESHOLD = 10
/** Days of the overview's chart (the shorter view is the tail of this one). */
export const CHART_DAYS = 30

/** Goods (aliased g) on sale with a SKU on sale that is running low: the goods list's stock=low filter. */
export const LOW_STOCK_SQL = `g.status = 1 AND EXISTS (SELECT 1 FROM goods_skus lk WHERE lk.goods_id = g.id AND lk.status = 1 AND lk.stock <= ${LOW_STOCK_THRESHOLD})`

export interface Queues {
  wait_delivery: number
  after_sales: number
  withdrawals: number
  low_stock: number
}

/** The counts of what waits for an operator, each as its filtered list counts it. */
export function queueCounts(shop: Shop): Queues {
  advanceOrders(shop)
  const count = (sql: string) => (shop.db.prepare(sql).get() as { n: number }).n
  return {
    wait_delivery: count(`SELECT COUNT(*) AS n FROM orders o WHERE ${ORDER_STATE_SQL.wait_delivery}`),
    after_sales: count('SELECT COUNT(*) AS n FROM after_sales WHERE status = 1'),
    withdrawals: count('SELECT COUNT(*) AS n FROM withdrawals WHERE status = 1'),
    low_stock: count(`SELECT COUNT(*) AS n FROM goods g WHERE ${LOW_STOCK_SQL}`),
  }
}

/** One shop day's figures: orders paid in it (refunded later or not), refunds made in it, members who joined in it. */
function dayFigures(shop: Shop, start: number) {
  const end = start + DAY_MS
  const paid = shop.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(pay_price), 0) AS cents FROM orders WHERE paid_at >= ? AND paid_at < ?').get(start, end) as {
    n: number
    cents: number
  }
  const refunds = shop.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS cents FROM order_refunds WHERE created_at >= ? AND created_at < ?').get(start, end) as {
    n: number
    cents: number
  }
  const members = shop.db.prepare('SELECT COUNT(*) AS n FROM members WHERE created_at >= ? AND created_at < ?').get(start, end) as { n: number }
  return {
    day: shopDay(start),
    paid_orders: paid.n,
    paid_amount: yuan(paid.cents),
    refunds: refunds.n,
    refund_amount: yuan(refunds.cents),
    new_members: members.n,
  }
}

/** Paid orders and their amount for each of the last `days` shop days, oldest first, today last; days without orders answer zeros. */
function dailyPaid(shop: Shop, now: number, days: number) {
  const first = shopDayStart(now) - (days - 1) * DAY_MS
  const rows = shop.db
    .prepare(
      `SELECT (paid_at + ${SHOP_ZONE_OFFSET_MS}) / ${DAY_MS} AS d, COUNT(*) AS n, SUM(pay_price) AS cents
         FROM orders WHERE paid_at >= ? AND paid_at < ? GROUP BY d`,
    )
    .all(first, first + days * DAY_MS) as { d: number; n: number; cents: number }[]
  const byDay = new Map(rows.map((row) => [row.d, row]))
  return Array.from({ length: days }, (_, i) => {
    const start = first + i * DAY_MS
    const row = byDay.get((start + SHOP_ZONE_OFFSET_MS) / DAY_MS)
    return { day: shopDay(start), paid_orders: row?.n ?? 0, paid_amount: yuan(row?.cents ?? 0) }
  })
}

export function overview(shop: Shop) {
  const queues = queueCounts(shop)
  const now = shop.now()
  const today = shopDayStart(now)
  return {
    today: dayFigures(shop, today),
    yesterday: dayFigures(shop, today - DAY_MS),
    queues,
    low_stock_threshold: LOW_STOCK_THRESHOLD,
    daily: dailyPaid(shop, now, CHART_DAYS),
    updated_time: formatTime(now),
  }
}

interface OrderExportRow {
  id: number
  order_no: string
  mobile: string
  store_name: string
  order_status: number
  pay_status: number
  delivery_status: number
  total_price: number
  express_price: number
  coupon_money: number
  pay_price: number
  refund_price: number
  created_at: number
  paid_at: number | null
  address_json: string
  goods_names: string | null
}

const ORDER_HEADER = ['订单号', '下单时间', '付款时间', '会员手机号', '店铺', '商品', '订单状态', '商品金额', '运费', '优惠', '实付金额', '已退款', '收货人', '收货电话', '收货地址']

const time = (ms: number | null) => (ms === null ? '' : formatTime(ms))

function orderLine(row: OrderExportRow): string {
  const address = JSON.parse(row.address_json) as Record<string, string | undefined>
  const place = `${address.province_text ?? ''}${address.city_text ?? ''}${address.district_text ?? ''}${address.detail_address ?? ''}`
  return csvLine([
    row.order_no,
    time(row.created_at),
    time(row.paid_at),
    typedText(row.mobile),
    typedText(row.store_name),
    typedText(row.goods_names ?? ''),
    stateText(row),
    yuan(row.total_price),
    yuan(row.express_price),
    yuan(row.coupon_money),
    yuan(row.pay_price),
    yuan(row.refund_price),
    typedText(address.real_name ?? ''),
    typedText(address.mobile ?? ''),
    typedText(place),
  ])
}

/**
 * The orders a filter selects as CSV, newest first as the list shows them.
 * Each batch is read by its own statement from where the last one stopped
 * (by creation time, then id), so no statement stays open while the client
 * downloads and the shop's writes go on meanwhile.
 */
export function ordersCsv(shop: Shop, filter: OrderFilter, batchRows?: number) {
  const { from, params } = orderFilterSql(filter)
  const statement = shop.db.prepare(
    `SELECT o.id, o.order_no, m.mobile, s.store_name, o.order_status, o.pay_status, o.delivery_status, o.total_price, o.express_price, o.coupon_money,
            o.pay_price, o.refund_price, o.created_at, o.paid_at, o.address_json,
            (SELECT GROUP_CONCAT(goods_name, '、') FROM order_goods WHERE order_id = o.id) AS goods_names
       ${from} AND (o.created_at, o.id) < (?, ?) ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
  )
  let after: [number, number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]
  return csvStream(
    ORDER_HEADER,
    (rows) => {
      let text = ''
      for (const row of statement.iterate(...params, ...after, rows) as IterableIterator<OrderExportRow>) {
        text += orderLine(row)
        after = [row.created_at, row.id]
      }
      return text === '' ? null : text
    },
    batchRows,
  )
}

interface WithdrawalExportRow {
  id: number
  withdraw_no: string
  mobile: string
  money: number
  fee: number
  real_money: number
  account_name: string
  account: string
  status: number
  remark: string
  created_at: number
  handled_at: number | null
  owed: number
}

// what the member owes now of commission taken back: an operator paying out from a sheet needs it as much as on screen
const WITHDRAWAL_HEADER = ['提现单号', '会员手机号', '申请金额', '手续费', '应打款金额', '收款人', '收款账户', '状态', '备注', '申请时间', '处理时间', '会员欠佣金']

/** The withdrawals of one status (0: all) as CSV, newest first, read a batch at a time by id. */
export function withdrawalsCsv(shop: Shop, status: number, batchRows?: number) {
  const statement = shop.db.prepare(
    `SELECT w.id, w.withdraw_no, m.mobile, w.money, w.fee, w.real_money, w.account_name, w.account, w.status, w.remark, w.created_at, w.handled_at,
            COALESCE(a.owed, 0) AS owed
       FROM withdrawals w JOIN members m ON m.id = w.member_id LEFT JOIN member_accounts a ON a.member_id = w.member_id
      WHERE (? = 0 OR w.status = ?) AND w.id < ? ORDER BY w.id DESC LIMIT ?`,
  )
  let after = Number.MAX_SAFE_INTEGER
  return csvStream(
    WITHDRAWAL_HEADER,
    (rows) => {
      let text = ''
      for (const row of statement.iterate(status, status, after, rows) as IterableIterator<WithdrawalExportRow>) {
        text += csvLine([
          row.withdraw_no,
          typedText(row.mobile),
          yuan(row.money),
          yuan(row.fee),
          yuan(row.real_money),
          typedText(row.account_name),
          typedText(row.account),
          WITHDRAW_STATUS_TEXT[row.status] ?? '',
          typedText(row.remark),
          time(row.created_at),
          time(row.handled_at),
          yuan(row.owed),
        ])
        after = row.id
      }
      return text === '' ? null : text
    },
    batchRows,
  )
}

type Route = (method: 'GET' | 'POST', url: string, schema: Record<string, unknown>, handle: Handler) => void
type Did = (request: FastifyRequest, action: string, target: string, detail: Record<string, unknown>, answer: Envelope, before: AuditRecord) => Envelope

function download(reply: FastifyReply, name: string, shop: Shop, body: ReturnType<typeof csvStream>): FastifyReply {
  const file = `${name}-${shopDay(shop.now())}.csv`
  return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${file}"`).send(body)
}

/** The overview's routes, on the console's own route helper (session checks, CSRF on writes) and audit. */
export function registerOverview(route: Route, did: Did): void {
  route('GET', '/overview', {}, ({ shop }) => ok(overview(shop)))
  route('GET', '/overview/queues', {}, ({ shop }) => ok(queueCounts(shop)))

  route('GET', '/exports/orders', { querystring: { type: 'object', properties: { ...ORDER_FILTER_PROPERTIES } } }, ({ request, reply, shop }) => {
    advanceOrders(shop)
    const filter = request.query as OrderFilter
    if (namesNoDay(filter)) return refuse(NO_SUCH_DAY)
    did(request, 'orders_export', '', { ...filter }, ok(null), null)
    return download(reply, 'orders', shop, ordersCsv(shop, filter))
  })

  route(
    'GET',
    '/exports/withdrawals',
    { querystring: { type: 'object', properties: { status: { type: 'integer', enum: [0, 1, 2, 3], default: 1 } } } },
    ({ request, reply, shop }) => {
      const { status } = request.query as { status: number }
      did(request, 'withdrawals_export', '', { status }, ok(null), null)
      return download(reply, 'withdrawals', shop, withdrawalsCsv(shop, status))
    },
  )
}
