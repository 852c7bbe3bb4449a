/**
 * The order engine: previews, order creation, the payment deadline, shipping
 * and receipt. Every change to an order runs in one transaction; the order
 * events (paid, received, cancelled) are emitted inside it, so that the
 * referral ledger changes with the order or not at all.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { boughtToday } from '../buy-limit.ts'
import { byBestFirst, liveCoupons, reaches, type CouponRow } from '../coupons.ts'
import { all, one, run, transaction, type Queryable } from '../db/query.ts'
import { nextOrderNo } from '../numbers.ts'
import type { Shop } from '../shop.ts'
import { memberAddress } from './address.ts'
import { holdProblem } from './holds.ts'
import { groupByStore, type OrderLine, type StoreGroup } from './lines.ts'

/** How long an order waits for its payment before it is cancelled. */
export const PAY_WINDOW_MS = 15 * 60 * 1000
/** With the demo's auto-ship setting on, a paid order ships by itself this long after payment. */
export const SHIP_DELAY_MS = 60 * 1000
/** The same purchase submitted again within this time gets the orders of the first one. */
export const RESUBMIT_WINDOW_MS = 10 * 1000

/**
 * Most open unpaid orders a member may keep, counting those a submission
 * would open: each holds stock until it is paid or its deadline passes.
 */
export const MAX_UNPAID_ORDERS = 10

/** A refusal thrown inside a transaction, so that everything done so far is rolled back. */
export class Refusal extends Error {
  constructor(readonly dec: string) {
    super(dec)
  }
}

export type { CouponRow }

/** The shop coupons this order can use: live, some left, threshold reached by the shop's own goods total. Best first. */
export async function usableCoupons(q: Queryable, groups: StoreGroup[]): Promise<CouponRow[]> {
  const result: CouponRow[] = []
  for (const group of groups) result.push(...(await liveCoupons(q, group.storeId)).filter((coupon) => reaches(coupon, group.total)))
  return result.sort(byBestFirst)
}

/** What a coupon takes off a shop's total: never more than the total. */
export function couponMoney(coupon: Pick<CouponRow, 'reduce_price'>, total: number): number {
  return Math.min(coupon.reduce_price, total)
}

/** The member's shop account balance in cents (members without a shop have none). */
export function storeBalance(q: Queryable, memberId: number): Promise<{ storeId: number; balance: number } | undefined> {
  return one<{ storeId: number; balance: number }>(
    q,
    `SELECT s.id AS "storeId", COALESCE(a.balance, 0) AS balance FROM stores s
         LEFT JOIN store_accounts a ON a.store_id = s.id WHERE s.member_id = ? AND s.status = 1`,
    memberId,
  )
}

/**
 * The stock of a SKU that is free to buy. Unpaid orders past their deadline
 * that hold some of it are cancelled first, so an expired hold never blocks
 * a purchase, whether or not anything else has moved the orders on.
 */
export async function freeStock(shop: Shop, q: Queryable, skuId: number): Promise<number> {
  const expired = await all<{ id: number }>(
    q,
    `SELECT o.id FROM orders o WHERE o.order_status = 1 AND o.pay_status = 2 AND o.pay_deadline_at <= ?
          AND EXISTS (SELECT 1 FROM order_goods og WHERE og.order_id = o.id AND og.goods_sku_id = ?)`,
    shop.now(),
    skuId,
  )
  for (const { id } of expired) await cancelUnpaid(shop, q, id)
  const row = await one<{ stock: number }>(q, 'SELECT stock FROM goods_skus WHERE id = ?', skuId)
  return row?.stock ?? 0
}

/** The first line that asks for more pieces than its SKU has free, if any. */
export async function shortLine<L extends { skuId: number; num: number }>(shop: Shop, q: Queryable, lines: L[]): Promise<L | undefined> {
  const wanted = new Map<number, number>()
  for (const line of lines) wanted.set(line.skuId, (wanted.get(line.skuId) ?? 0) + line.num)
  for (const line of lines) {
    if ((wanted.get(line.skuId) ?? 0) > (await freeStock(shop, q, line.skuId))) return line
  }
  return undefined
}

/** The member's open unpaid orders whose deadline has not passed. */
export async function openUnpaidOrders(shop: Shop, q: Queryable, memberId: number): Promise<number> {
  const row = await one<{ n: number }>(
    q,
    'SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND order_status = 1 AND pay_status = 2 AND pay_deadline_at > ?',
    memberId,
    shop.now(),
  )
  return row?.n ?? 0
}

export interface CreateInput {
  memberId: number
  lines: OrderLine[]
  addressId: number
  couponId: number
  payType: number
  bankId: number
  /** Fingerprint of the purchase (see purchaseKey). */
  clientKey: string
}

/** What a submission buys, line by line, as the resubmission check compares it. */
export interface PurchaseLine {
  cartId: number | null
  goodsId: number
  skuId: number
  num: number
}

export interface PurchaseTerms {
  addressId: number
  couponId: number
  payType: number
  bankId: number
}

/**
 * The fingerprint of a purchase: the goods, SKUs, quantities (and the cart
 * lines they come from), address, coupon, payment method and card. Only a
 * submission with the same fingerprint counts as a repetition of an earlier
 * one; anything else is a purchase of its own.
 */
export function purchaseKey(memberId: number, lines: PurchaseLine[], terms: PurchaseTerms): string {
  const goods = lines
    .map((line) => [line.cartId ?? 0, line.goodsId, line.skuId, line.num])
    .sort((a, b) => (a[2] as number) - (b[2] as number) || (a[0] as number) - (b[0] as number))
  const parts = [memberId, goods, terms.addressId, terms.couponId, terms.payType, terms.bankId]
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex')
}

/**
 * The lines that cart lines of the member became in orders placed within the
 * resubmission window, or null unless every one of the ids is among them: a
 * repeated cart submission finds its cart lines gone into its orders.
 */
export async function recentlyOrderedCartLines(shop: Shop, memberId: number, cartIds: number[]): Promise<PurchaseLine[] | null> {
  const since = shop.now() - RESUBMIT_WINDOW_MS
  const lines: PurchaseLine[] = []
  for (const id of cartIds) {
    const line = await one<PurchaseLine>(
      shop.q,
      `SELECT og.cart_id AS "cartId", og.goods_id AS "goodsId", og.goods_sku_id AS "skuId", og.total_num AS num
       FROM order_goods og JOIN orders o ON o.id = og.order_id
      WHERE og.cart_id = ? AND o.member_id = ? AND o.created_at > ?`,
      id,
      memberId,
      since,
    )
    if (!line) return null
    lines.push(line)
  }
  return lines
}

export interface CreatedBatch {
  batchNo: string
  orderIds: number[]
  /** True when a repeated submission found the orders of the first one. */
  repeated: boolean
}

/** The orders of a recent identical submission, if there is one. */
async function recentBatch(q: Queryable, memberId: number, clientKey: string, now: number): Promise<CreatedBatch | undefined> {
  const rows = await all<{ id: number; batch_no: string }>(
    q,
    `SELECT id, batch_no FROM orders WHERE member_id = ? AND client_key = ? AND created_at > ?
        ORDER BY id`,
    memberId,
    clientKey,
    now - RESUBMIT_WINDOW_MS,
  )
  const first = rows[0]
  if (!first) return undefined
  const batch = rows.filter((row) => row.batch_no === first.batch_no)
  return { batchNo: first.batch_no, orderIds: batch.map((row) => row.id), repeated: true }
}

/**
 * Places the orders of one submission, one per shop, in one transaction:
 * shelf status, stock, the open unpaid orders and what they hold, the daily
 * limit, the coupon (its shop, its threshold, what is left of it) and the
 * address are checked, stock and coupon taken, the cart lines removed.
 * Throws a Refusal when anything fails.
 */
export function createOrders(shop: Shop, input: CreateInput): Promise<CreatedBatch> {
  return transaction(shop.q, async (trx): Promise<CreatedBatch> => {
    const now = shop.now()
    const again = await recentBatch(trx, input.memberId, input.clientKey, now)
    if (again) return again

    if (input.lines.length === 0) throw new Refusal('请选择商品')
    // The limit counts the orders this submission would open: one per shop.
    const opening = new Set(input.lines.map((line) => line.storeId)).size
    if (opening > MAX_UNPAID_ORDERS) throw new Refusal(`一次提交的店铺过多：最多${MAX_UNPAID_ORDERS}家，请分次下单`)
    if ((await openUnpaidOrders(shop, trx, input.memberId)) + opening > MAX_UNPAID_ORDERS) throw new Refusal('待付款订单过多，请先支付或取消')
    for (const line of input.lines) {
      if (line.status !== 1) throw new Refusal(`${line.goodsName}已下架`)
      if (line.num < 1 || line.num > 100) throw new Refusal('购买数量须在1到100件之间')
    }

    // The daily limit counts pieces per goods, whatever their option.
    const perGoods = new Map<number, { line: OrderLine; num: number }>()
    for (const line of input.lines) {
      const entry = perGoods.get(line.goodsId) ?? { line, num: 0 }
      entry.num += line.num
      perGoods.set(line.goodsId, entry)
    }
    for (const { line, num } of perGoods.values()) {
      if (line.buyLimit <= 0) continue
      const bought = await boughtToday(trx, input.memberId, line.goodsId, now)
      if (bought + num > line.buyLimit) {
        throw new Refusal(`${line.goodsName}每人每日限购${line.buyLimit}件，您今日还可以购买${Math.max(0, line.buyLimit - bought)}件`)
      }
    }

    const held = await holdProblem(shop, trx, input.memberId, input.lines, (skuId) => freeStock(shop, trx, skuId))
    if (held !== null) throw new Refusal(held)

    const address = await memberAddress(trx, input.memberId, input.addressId)
    if (!address) throw new Refusal('收货地址不存在，请重新选择')

    for (const line of input.lines) {
      await freeStock(shop, trx, line.skuId)
      if ((await run(trx, 'UPDATE goods_skus SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ?', line.num, line.num, line.skuId, line.num)) !== 1) {
        throw new Refusal(`${line.goodsName}库存不足`)
      }
    }

    const groups = groupByStore(input.lines)
    let coupon: CouponRow | undefined
    if (input.couponId > 0) {
      coupon = await one<CouponRow>(trx, 'SELECT id, store_id, name, min_price, reduce_price, total_num FROM coupons WHERE id = ? AND status = 1', input.couponId)
      const group = coupon ? groups.find((g) => g.storeId === coupon?.store_id) : undefined
      if (!coupon || !group) throw new Refusal('该优惠券不能用于本订单')
      if (group.total < coupon.min_price) throw new Refusal('订单金额未达到优惠券的使用门槛')
      if ((await run(trx, 'UPDATE coupons SET total_num = total_num - 1 WHERE id = ? AND total_num > 0', coupon.id)) !== 1) {
        throw new Refusal('优惠券已领完')
      }
    }

    const batchNo = randomBytes(12).toString('hex')
    const orderIds: number[] = []
    for (const group of groups) {
      const own = coupon && coupon.store_id === group.storeId ? coupon : undefined
      const money = own ? couponMoney(own, group.total) : 0
      const inserted = await one<{ id: number }>(
        trx,
        `INSERT INTO orders (order_no, member_id, store_id, total_price, express_price, coupon_id, coupon_money, pay_price,
         pay_type, bank_id, address_json, created_at, pay_deadline_at, batch_no, client_key)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        await nextOrderNo(shop, trx),
        input.memberId,
        group.storeId,
        group.total,
        own ? own.id : null,
        money,
        group.total - money,
        input.payType,
        input.bankId > 0 ? input.bankId : null,
        JSON.stringify(address),
        now,
        now + PAY_WINDOW_MS,
        batchNo,
        input.clientKey,
      )
      const orderId = Number(inserted?.id)
      for (const line of group.lines) {
        await run(
          trx,
          `INSERT INTO order_goods (order_id, goods_id, goods_sku_id, goods_name, goods_image, goods_props, goods_price, total_num, cart_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          orderId,
          line.goodsId,
          line.skuId,
          line.goodsName,
          line.goodsImage,
          JSON.stringify(line.props),
          line.price,
          line.num,
          line.cartId,
        )
      }
      orderIds.push(orderId)
    }

    const cartIds = input.lines.map((line) => line.cartId).filter((id): id is number => id !== null)
    for (const id of cartIds) await run(trx, 'DELETE FROM cart_items WHERE id = ? AND member_id = ?', id, input.memberId)

    return { batchNo, orderIds, repeated: false }
  })
}

interface OrderMoneyRow {
  id: number
  member_id: number
  coupon_id: number | null
  pay_price: number
  express_price: number
}

/**
 * Cancels an unpaid open order: stock and coupon go back, and the cancelled
 * event lets the ledger and payment follow (a waiting payment fails). False
 * when it was not open and unpaid.
 */
export function cancelUnpaid(shop: Shop, q: Queryable, orderId: number): Promise<boolean> {
  return transaction(q, async (trx) => {
    const now = shop.now()
    const row = await one<OrderMoneyRow>(
      trx,
      'SELECT id, member_id, coupon_id, pay_price, express_price FROM orders WHERE id = ? AND order_status = 1 AND pay_status = 2',
      orderId,
    )
    if (!row) return false
    // Conditional, so that a payment landing between the read and this write keeps its order
    if ((await run(trx, 'UPDATE orders SET order_status = 2, cancelled_at = ? WHERE id = ? AND order_status = 1 AND pay_status = 2', now, orderId)) !== 1) return false
    const goods = await all<{ goods_sku_id: number; total_num: number }>(trx, 'SELECT goods_sku_id, total_num FROM order_goods WHERE order_id = ?', orderId)
    for (const line of goods) {
      await run(trx, 'UPDATE goods_skus SET stock = stock + ?, sales = CASE WHEN sales > ? THEN sales - ? ELSE 0 END WHERE id = ?', line.total_num, line.total_num, line.total_num, line.goods_sku_id)
    }
    if (row.coupon_id !== null) await run(trx, 'UPDATE coupons SET total_num = total_num + 1 WHERE id = ?', row.coupon_id)
    await shop.orderEvents.emit('cancelled', { trx, orderId, memberId: row.member_id, payAmount: row.pay_price - row.express_price, at: now })
    return true
  })
}

const EXPRESS_COMPANIES: [string, string][] = [
  ['顺丰速运', 'SF'],
  ['中通快递', '7821'],
  ['圆通速递', 'YT'],
  ['韵达快递', '4312'],
]

/** Ships a paid order: one parcel, or two when it holds more than one goods. False when it is not waiting for shipment. */
export function shipOrder(shop: Shop, orderId: number): Promise<boolean> {
  return transaction(shop.q, async (trx) => {
    const now = shop.now()
    const changed = await run(
      trx,
      'UPDATE orders SET delivery_status = 1, delivered_at = ? WHERE id = ? AND order_status = 1 AND pay_status = 1 AND delivery_status = 2',
      now,
      orderId,
    )
    if (changed !== 1) return false
    const lines = (await one<{ n: number }>(trx, 'SELECT COUNT(*) AS n FROM order_goods WHERE order_id = ?', orderId))?.n ?? 0
    const parcels = lines > 1 ? 2 : 1
    for (let position = 1; position <= parcels; position += 1) {
      const [company, prefix] = EXPRESS_COMPANIES[(orderId + position) % EXPRESS_COMPANIES.length] as [string, string]
      await run(
        trx,
        'INSERT INTO order_parcels (order_id, position, express_company, express_no, shipped_at) VALUES (?, ?, ?, ?, ?)',
        orderId,
        position,
        company,
        `${prefix}${String(randomInt(0, 1e9)).padStart(9, '0')}${position}`,
        now,
      )
    }
    return true
  })
}

export type ReceiptResult = { ok: true } | { ok: false; dec: string }

/** The member confirms receipt of a shipped order of theirs. */
export function receiveOrder(shop: Shop, memberId: number, orderId: number): Promise<ReceiptResult> {
  return transaction(shop.q, async (trx): Promise<ReceiptResult> => {
    const now = shop.now()
    const row = await one<{ order_status: number; pay_status: number; delivery_status: number; pay_price: number; express_price: number; refund_price: number }>(
      trx,
      'SELECT order_status, pay_status, delivery_status, pay_price, express_price, refund_price FROM orders WHERE id = ? AND member_id = ?',
      orderId,
      memberId,
    )
    if (!row) return { ok: false, dec: '订单不存在' }
    if (row.order_status === 3) return { ok: false, dec: '订单已确认收货' }
    // a closed order was either refunded in full or cancelled before shipping
    if (row.order_status !== 1) return { ok: false, dec: row.refund_price > 0 ? '订单已退款' : '订单已取消' }
    if (row.delivery_status !== 1) return { ok: false, dec: '订单尚未发货，暂不能确认收货' }
    if ((await run(trx, 'UPDATE orders SET order_status = 3, received_at = ? WHERE id = ? AND order_status = 1', now, orderId)) !== 1) {
      // another request received, refunded or closed it since it was read
      const current = await one<{ order_status: number; refund_price: number }>(trx, 'SELECT order_status, refund_price FROM orders WHERE id = ?', orderId)
      if (current?.order_status === 3) return { ok: false, dec: '订单已确认收货' }
      return { ok: false, dec: (current?.refund_price ?? 0) > 0 ? '订单已退款' : '订单已取消' }
    }
    await shop.orderEvents.emit('received', { trx, orderId, memberId, payAmount: row.pay_price - row.express_price, at: now })
    return { ok: true }
  })
}

/**
 * Moves time on for every order: unpaid orders past their deadline are
 * cancelled, paid orders due for shipment are shipped. Runs before orders
 * are read or paid, so that nobody sees or pays an order in a state it has
 * outlived.
 */
export async function advanceOrders(shop: Shop): Promise<void> {
  const now = shop.now()
  const overdue = await all<{ id: number }>(shop.q, 'SELECT id FROM orders WHERE order_status = 1 AND pay_status = 2 AND pay_deadline_at <= ?', now)
  for (const { id } of overdue) await cancelUnpaid(shop, shop.q, id)
  if (!(await autoShipOn(shop.q))) return
  const due = await all<{ id: number }>(
    shop.q,
    'SELECT id FROM orders WHERE order_status = 1 AND pay_status = 1 AND delivery_status = 2 AND ship_after_at IS NOT NULL AND ship_after_at <= ?',
    now,
  )
  for (const { id } of due) await shipOrder(shop, id)
}

/** The demo setting "demo_auto_ship" ({ enabled }): paid orders ship by themselves; off unless an operator turns it on. */
export async function autoShipOn(q: Queryable): Promise<boolean> {
  const row = await one<{ value: string }>(q, "SELECT value FROM config_entries WHERE name = 'demo_auto_ship'")
  if (!row) return false
  try {
    return (JSON.parse(row.value) as { enabled?: unknown }).enabled === true
  } catch {
    return false
  }
}

export async function setAutoShip(q: Queryable, enabled: boolean): Promise<void> {
  await run(
    q,
    "INSERT INTO config_entries (name, value, is_public) VALUES ('demo_auto_ship', ?, 0) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    JSON.stringify({ enabled }),
  )
}
