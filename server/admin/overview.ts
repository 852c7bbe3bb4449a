/**
 * The console's overview and its downloads: what the shop did today and
 * yesterday, the queues that wait for an operator, paid orders per day, and
 * the order and withdrawal lists as CSV files.
 */
import type { FastifyReply } from 'fastify'
import { all } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { LOW_STOCK_THRESHOLD, lowStockGoodsCount } from '../goods-queries.ts'
import { WITHDRAW_STATUS_TEXT, waitingWithdrawalCount, withdrawalExportBatches } from '../ledger.ts'
import { formatTime, formatTimeOrEmpty, membersJoinedBetween } from '../members.ts'
import { yuan } from '../money.ts'
import { advanceOrders } from '../orders/engine.ts'
import { addressPlace, orderExportBatches, paidBetween, refundsBetween, stateText, waitingAfterSaleCount, waitingDeliveryCount, type OrderExportRow } from '../orders/views.ts'
import type { Shop } from '../shop.ts'
import { csvLine, csvStream, typedText } from './csv.ts'
import { DAY_MS, namesNoDay, NO_SUCH_DAY, ORDER_FILTER_PROPERTIES, orderSelection, shopDay, shopDayStart, SHOP_ZONE_OFFSET_MS, type OrderFilter } from './order-filter.ts'
import { consoleRoute, defineConsoleArea, STATUS_QUERY } from './console.ts'

/** The stock at or below which the overview counts a SKU as running low. */
export { LOW_STOCK_THRESHOLD }

/** Days of the overview's chart (the shorter view is the tail of this one). */
export const CHART_DAYS = 30


export interface Queues {
  wait_delivery: number
  after_sales: number
  withdrawals: number
  low_stock: number
}

/** The counts of what waits for an operator, each as its filtered list counts it. */
export async function queueCounts(shop: Shop): Promise<Queues> {
  await advanceOrders(shop)
  return {
    wait_delivery: await waitingDeliveryCount(shop.q),
    after_sales: await waitingAfterSaleCount(shop.q),
    withdrawals: await waitingWithdrawalCount(shop.q),
    low_stock: await lowStockGoodsCount(shop.q),
  }
}

/** One shop day's figures: orders paid in it (refunded later or not), refunds made in it, members who joined in it. */
async function dayFigures(shop: Shop, start: number) {
  const end = start + DAY_MS
  const paid = await paidBetween(shop.q, start, end)
  const refunds = await refundsBetween(shop.q, start, end)
  const joined = await membersJoinedBetween(shop.q, start, end)
  return {
    day: shopDay(start),
    paid_orders: paid.n,
    paid_amount: yuan(paid.cents),
    refunds: refunds.n,
    refund_amount: yuan(refunds.cents),
    new_members: joined,
  }
}

/** Paid orders and their amount for each of the last `days` shop days, oldest first, today last; days without orders answer zeros. */
async function dailyPaid(shop: Shop, now: number, days: number) {
  const first = shopDayStart(now) - (days - 1) * DAY_MS
  const rows = await all<{ d: number; n: number; cents: number }>(
    shop.q,
    `SELECT (paid_at + ${SHOP_ZONE_OFFSET_MS}) / ${DAY_MS} AS d, COUNT(*) AS n, SUM(pay_price) AS cents
         FROM orders WHERE paid_at >= ? AND paid_at < ? GROUP BY d`,
    first,
    first + days * DAY_MS,
  )
  const byDay = new Map(rows.map((row) => [row.d, row]))
  return Array.from({ length: days }, (_, i) => {
    const start = first + i * DAY_MS
    const row = byDay.get((start + SHOP_ZONE_OFFSET_MS) / DAY_MS)
    return { day: shopDay(start), paid_orders: row?.n ?? 0, paid_amount: yuan(row?.cents ?? 0) }
  })
}

export async function overview(shop: Shop) {
  const queues = await queueCounts(shop)
  const now = shop.now()
  const today = shopDayStart(now)
  return {
    today: await dayFigures(shop, today),
    yesterday: await dayFigures(shop, today - DAY_MS),
    queues,
    low_stock_threshold: LOW_STOCK_THRESHOLD,
    daily: await dailyPaid(shop, now, CHART_DAYS),
    updated_time: formatTime(now),
  }
}

const ORDER_HEADER = ['订单号', '下单时间', '付款时间', '会员手机号', '店铺', '商品', '订单状态', '商品金额', '运费', '优惠', '实付金额', '已退款', '收货人', '收货电话', '收货地址']

function orderLine(row: OrderExportRow): string {
  const address = JSON.parse(row.address_json) as Record<string, string | undefined>
  return csvLine([
    row.order_no,
    formatTime(row.created_at),
    formatTimeOrEmpty(row.paid_at),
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
    typedText(addressPlace(address)),
  ])
}

/**
 * The orders a filter selects as CSV, newest first as the list shows them.
 * Each batch is read by its own statement from where the last one stopped
 * (by creation time, then id), so no statement stays open while the client
 * downloads and the shop's writes go on meanwhile.
 */
export function ordersCsv(shop: Shop, filter: OrderFilter, batchRows?: number) {
  const batch = orderExportBatches(shop.q, orderSelection(filter))
  let after: [number, number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]
  return csvStream(
    ORDER_HEADER,
    async (rows) => {
      let text = ''
      for (const row of await batch(after, rows)) {
        text += orderLine(row)
        after = [row.created_at, row.id]
      }
      return text === '' ? null : text
    },
    batchRows,
  )
}

// what the member owes now of commission taken back: an operator paying out from a sheet needs it as much as on screen
const WITHDRAWAL_HEADER = ['提现单号', '会员手机号', '申请金额', '手续费', '应打款金额', '收款人', '收款账户', '状态', '备注', '申请时间', '处理时间', '会员欠佣金']

/** The withdrawals of one status (0: all) as CSV, newest first, read a batch at a time by id. */
export function withdrawalsCsv(shop: Shop, status: number, batchRows?: number) {
  const batch = withdrawalExportBatches(shop.q, status)
  let after = Number.MAX_SAFE_INTEGER
  return csvStream(
    WITHDRAWAL_HEADER,
    async (rows) => {
      let text = ''
      for (const row of await batch(after, rows)) {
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
          formatTime(row.created_at),
          formatTimeOrEmpty(row.handled_at),
          yuan(row.owed),
        ])
        after = row.id
      }
      return text === '' ? null : text
    },
    batchRows,
  )
}

function download(reply: FastifyReply, name: string, shop: Shop, body: ReturnType<typeof csvStream>): FastifyReply {
  const file = `${name}-${shopDay(shop.now())}.csv`
  return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${file}"`).send(body)
}

export default defineConsoleArea('overview', [
  consoleRoute({ method: 'GET', url: '/overview', handle: async ({ shop }) => ok(await overview(shop)) }),
  consoleRoute({ method: 'GET', url: '/overview/queues', handle: async ({ shop }) => ok(await queueCounts(shop)) }),

  consoleRoute({
    method: 'GET',
    url: '/exports/orders',
    schema: { querystring: { type: 'object', properties: { ...ORDER_FILTER_PROPERTIES } } },
    handle: async ({ request, reply, shop, audit }) => {
      await advanceOrders(shop)
      const filter = request.query as OrderFilter
      if (namesNoDay(filter)) return refuse(NO_SUCH_DAY)
      await audit('orders_export', '', { ...filter }, ok(null), null)
      return download(reply, 'orders', shop, ordersCsv(shop, filter))
    },
  }),

  consoleRoute({
    method: 'GET',
    url: '/exports/withdrawals',
    schema: { querystring: { type: 'object', properties: { ...STATUS_QUERY } } },
    handle: async ({ request, reply, shop, audit }) => {
      const { status } = request.query as { status: number }
      await audit('withdrawals_export', '', { status }, ok(null), null)
      return download(reply, 'withdrawals', shop, withdrawalsCsv(shop, status))
    },
  }),
])
