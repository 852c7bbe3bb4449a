/**
 * The order engine: previews, order creation, the payment deadline, shipping
 * and receipt. Every change to an order runs in one transaction; the order
 * events (paid, received, cancelled) are emitted inside it, so that the
 * referral ledger changes with the order or not at all.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { boughtToday } from '../buy-limit.ts'
import { byBestFirst, liveCoupons, reaches, type CouponRow } from '../coupons.ts'
import type { DB } from '../db/index.ts'
import { transaction, type Queryable } from '../db/query.ts'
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
export function usableCoupons(db: DB, groups: StoreGroup[]): CouponRow[] {
  const result: CouponRow[] = []
  for (const group of groups) result.push(...liveCoupons(db, group.storeId).filter((coupon) => reaches(coupon, group.total)))
  return result.sort(byBestFirst)
}

/** What a coupon takes off a shop's total: never more than the total. */
export function couponMoney(coupon: Pick<CouponRow, 'reduce_price'>, total: number): number {
  return Math.min(coupon.reduce_price, total)
}

/** The member's shop account balance in cents (members without a shop have none). */
export function storeBalance(db: DB, memberId: number): { storeId: number; balance: number } | undefined {
  return db
    .prepare(
      `SELECT s.id AS storeId, COALESCE(a.balance, 0) AS balance FROM stores s
         LEFT JOIN store_accounts a ON a.store_id = s.id WHERE s.member_id = ? AND s.status = 1`,
    )
    .get(memberId) as { storeId: number; balance: number } | undefined
}

/**
 * The stock of a SKU that is free to buy. Unpaid orders past their deadline
 * that hold some of it are cancelled first, so an expired hold never blocks
 * a purchase, whether or not anything else has moved the orders on.
 */
export async function freeStock(shop: Shop, skuId: number, q: Queryable = shop.q): Promise<number> {
  const expired = shop.db
    .prepare(
      `SELECT o.id FROM orders o WHERE o.order_status = 1 AND o.pay_status = 2 AND o.pay_deadline_at <= ?
          AND EXISTS (SELECT 1 FROM order_goods og WHERE og.order_id = o.id AND og.goods_sku_id = ?)`,
    )
    .all(shop.now(), skuId) as { id: number }[]
  for (const { id } of expired) await cancelUnpaid(shop, id, q)
  const row = shop.db.prepare('SELECT stock FROM goods_skus WHERE id = ?').get(skuId) as { stock: number } | undefined
  return row?.stock ?? 0
}

/** The first line that asks for more pieces than its SKU has free, if any. */
export async function shortLine<L extends { skuId: number; num: number }>(shop: Shop, lines: L[]): Promise<L | undefined> {
  const wanted = new Map<number, number>()
  for (const line of lines) wanted.set(line.skuId, (wanted.get(line.skuId) ?? 0) + line.num)
  for (const line of lines) if ((wanted.get(line.skuId) ?? 0) > (await freeStock(shop, line.skuId))) return line
  return undefined
}

/** The free stock of each SKU of the lines, expired holds let go first (see freeStock), for holdProblem's `freeOf`. */
export async function freeStocks(shop: Shop, lines: readonly { skuId: number }[], q: Queryable = shop.q): Promise<(skuId: number) => number> {
  const free = new Map<number, number>()
  for (const { skuId } of lines) if (!free.has(skuId)) free.set(skuId, await freeStock(shop, skuId, q))
  return (skuId) => free.get(skuId) ?? 0
}

/** The member's open unpaid orders whose deadline has not passed. */
export function openUnpaidOrders(shop: Shop, memberId: number): number {
  const row = shop.db
    .prepare('SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND order_status = 1 AND pay_status = 2 AND pay_deadline_at > ?')
    .get(memberId, shop.now()) as { n: number }
  return row.n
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
export function recentlyOrderedCartLines(shop: Shop, memberId: number, cartIds: number[]): PurchaseLine[] | null {
  const query = shop.db.prepare(
    `SELECT og.cart_id AS cartId, og.goods_id AS goodsId, og.goods_sku_id AS skuId, og.total_num AS num
       FROM order_goods og JOIN orders o ON o.id = og.order_id
      WHERE og.cart_id = ? AND o.member_id = ? AND o.created_at > ?`,
  )
  const since = shop.now() - RESUBMIT_WINDOW_MS
  const lines: PurchaseLine[] = []
  for (const id of cartIds) {
    const line = query.get(id, memberId, since) as PurchaseLine | undefined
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
function recentBatch(db: DB, memberId: number, clientKey: string, now: number): CreatedBatch | undefined {
  const rows = db
    .prepare(
      `SELECT id, batch_no FROM orders WHERE member_id = ? AND client_key = ? AND created_at > ?
        ORDER BY id`,
    )
    .all(memberId, clientKey, now - RESUBMIT_WINDOW_MS) as { id: number; batch_no: string }[]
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
export async function createOrders(shop: Shop, input: CreateInput): Promise<CreatedBatch> {
  const { db } = shop
  return transaction(shop.q, async (trx): Promise<CreatedBatch> => {
    const now = shop.now()
    const again = recentBatch(db, input.memberId, input.clientKey, now)
    if (again) return again

    if (input.lines.length === 0) throw new Refusal('请选择商品')
    // The limit counts the orders this submission would open: one per shop.
    const opening = new Set(input.lines.map((line) => line.storeId)).size
    if (opening > MAX_UNPAID_ORDERS) throw new Refusal(`一次提交的店铺过多：最多${MAX_UNPAID_ORDERS}家，请分次下单`)
    if (openUnpaidOrders(shop, input.memberId) + opening > MAX_UNPAID_ORDERS) throw new Refusal('待付款订单过多，请先支付或取消')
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
      const bought = boughtToday(db, input.memberId, line.goodsId, now)
      if (bought + num > line.buyLimit) {
        throw new Refusal(`${line.goodsName}每人每日限购${line.buyLimit}件，您今日还可以购买${Math.max(0, line.buyLimit - bought)}件`)
      }
    }

    const held = holdProblem(shop, input.memberId, input.lines, await freeStocks(shop, input.lines, trx))
    if (held !== null) throw new Refusal(held)

    const address = memberAddress(db, input.memberId, input.addressId)
    if (!address) throw new Refusal('收货地址不存在，请重新选择')

    const takeStock = db.prepare('UPDATE goods_skus SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ?')
    for (const line of input.lines) {
      await freeStock(shop, line.skuId, trx)
      if (takeStock.run(line.num, line.num, line.skuId, line.num).changes !== 1) {
        throw new Refusal(`${line.goodsName}库存不足`)
      }
    }

    const groups = groupByStore(input.lines)
    let coupon: CouponRow | undefined
    if (input.couponId > 0) {
      coupon = db
        .prepare('SELECT id, store_id, name, min_price, reduce_price, total_num FROM coupons WHERE id = ? AND status = 1')
        .get(input.couponId) as CouponRow | undefined
      const group = coupon ? groups.find((g) => g.storeId === coupon?.store_id) : undefined
      if (!coupon || !group) throw new Refusal('该优惠券不能用于本订单')
      if (group.total < coupon.min_price) throw new Refusal('订单金额未达到优惠券的使用门槛')
      if (db.prepare('UPDATE coupons SET total_num = total_num - 1 WHERE id = ? AND total_num > 0').run(coupon.id).changes !== 1) {
        throw new Refusal('优惠券已领完')
      }
    }

    const batchNo = randomBytes(12).toString('hex')
    const insertOrder = db.prepare(
      `INSERT INTO orders (order_no, member_id, store_id, total_price, express_price, coupon_id, coupon_money, pay_price,
         pay_type, bank_id, address_json, created_at, pay_deadline_at, batch_no, client_key)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insertGoods = db.prepare(
      `INSERT INTO order_goods (order_id, goods_id, goods_sku_id, goods_name, goods_image, goods_props, goods_price, total_num, cart_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const orderIds: number[] = []
    for (const group of groups) {
      const own = coupon && coupon.store_id === group.storeId ? coupon : undefined
      const money = own ? couponMoney(own, group.total) : 0
      const orderId = Number(
        insertOrder.run(
          nextOrderNo(shop),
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
        ).lastInsertRowid,
      )
      for (const line of group.lines) {
        insertGoods.run(orderId, line.goodsId, line.skuId, line.goodsName, line.goodsImage, JSON.stringify(line.props), line.price, line.num, line.cartId)
      }
      orderIds.push(orderId)
    }

    const cartIds = input.lines.map((line) => line.cartId).filter((id): id is number => id !== null)
    const removeLine = db.prepare('DELETE FROM cart_items WHERE id = ? AND member_id = ?')
    for (const id of cartIds) removeLine.run(id, input.memberId)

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
export async function cancelUnpaid(shop: Shop, orderId: number, q: Queryable = shop.q): Promise<boolean> {
  const { db } = shop
  return transaction(q, async (trx) => {
    const now = shop.now()
    const row = db
      .prepare('SELECT id, member_id, coupon_id, pay_price, express_price FROM orders WHERE id = ? AND order_status = 1 AND pay_status = 2')
      .get(orderId) as OrderMoneyRow | undefined
    if (!row) return false
    db.prepare('UPDATE orders SET order_status = 2, cancelled_at = ? WHERE id = ?').run(now, orderId)
    const goods = db.prepare('SELECT goods_sku_id, total_num FROM order_goods WHERE order_id = ?').all(orderId) as {
      goods_sku_id: number
      total_num: number
    }[]
    const giveBack = db.prepare('UPDATE goods_skus SET stock = stock + ?, sales = MAX(sales - ?, 0) WHERE id = ?')
    for (const line of goods) giveBack.run(line.total_num, line.total_num, line.goods_sku_id)
    if (row.coupon_id !== null) db.prepare('UPDATE coupons SET total_num = total_num + 1 WHERE id = ?').run(row.coupon_id)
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
export function shipOrder(shop: Shop, orderId: number): boolean {
  const { db } = shop
  return db.transaction(() => {
    const now = shop.now()
    const changed = db
      .prepare('UPDATE orders SET delivery_status = 1, delivered_at = ? WHERE id = ? AND order_status = 1 AND pay_status = 1 AND delivery_status = 2')
      .run(now, orderId).changes
    if (changed !== 1) return false
    const lines = (db.prepare('SELECT COUNT(*) AS n FROM order_goods WHERE order_id = ?').get(orderId) as { n: number }).n
    const parcels = lines > 1 ? 2 : 1
    const insert = db.prepare('INSERT INTO order_parcels (order_id, position, express_company, express_no, shipped_at) VALUES (?, ?, ?, ?, ?)')
    for (let position = 1; position <= parcels; position += 1) {
      const [company, prefix] = EXPRESS_COMPANIES[(orderId + position) % EXPRESS_COMPANIES.length] as [string, string]
      insert.run(orderId, position, company, `${prefix}${String(randomInt(0, 1e9)).padStart(9, '0')}${position}`, now)
    }
    return true
  })()
}

export type ReceiptResult = { ok: true } | { ok: false; dec: string }

/** The member confirms receipt of a shipped order of theirs. */
export async function receiveOrder(shop: Shop, memberId: number, orderId: number): Promise<ReceiptResult> {
  const { db } = shop
  return transaction(shop.q, async (trx): Promise<ReceiptResult> => {
    const now = shop.now()
    const row = db
      .prepare('SELECT order_status, pay_status, delivery_status, pay_price, express_price, refund_price FROM orders WHERE id = ? AND member_id = ?')
      .get(orderId, memberId) as
      | { order_status: number; pay_status: number; delivery_status: number; pay_price: number; express_price: number; refund_price: number }
      | undefined
    if (!row) return { ok: false, dec: '订单不存在' }
    if (row.order_status === 3) return { ok: false, dec: '订单已确认收货' }
    // a closed order was either refunded in full or cancelled before shipping
    if (row.order_status !== 1) return { ok: false, dec: row.refund_price > 0 ? '订单已退款' : '订单已取消' }
    if (row.delivery_status !== 1) return { ok: false, dec: '订单尚未发货，暂不能确认收货' }
    db.prepare('UPDATE orders SET order_status = 3, received_at = ? WHERE id = ? AND order_status = 1').run(now, orderId)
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
  const overdue = shop.db
    .prepare('SELECT id FROM orders WHERE order_status = 1 AND pay_status = 2 AND pay_deadline_at <= ?')
    .all(now) as { id: number }[]
  for (const { id } of overdue) await cancelUnpaid(shop, id)
  if (!autoShipOn(shop.db)) return
  const due = shop.db
    .prepare('SELECT id FROM orders WHERE order_status = 1 AND pay_status = 1 AND delivery_status = 2 AND ship_after_at IS NOT NULL AND ship_after_at <= ?')
    .all(now) as { id: number }[]
  for (const { id } of due) shipOrder(shop, id)
}

/** The demo setting "demo_auto_ship" ({ enabled }): paid orders ship by themselves; off unless an operator turns it on. */
export function autoShipOn(db: DB): boolean {
  const row = db.prepare("SELECT value FROM config_entries WHERE name = 'demo_auto_ship'").get() as { value: string } | undefined
  if (!row) return false
  try {
    return (JSON.parse(row.value) as { enabled?: unknown }).enabled === true
  } catch {
    return false
  }
}

export function setAutoShip(db: DB, enabled: boolean): void {
  db.prepare(
    "INSERT INTO config_entries (name, value, is_public) VALUES ('demo_auto_ship', ?, 0) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
  ).run(JSON.stringify({ enabled }))
}
