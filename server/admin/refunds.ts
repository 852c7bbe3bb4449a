/**
 * What an operator does to orders that moves goods or money: shipping with
 * the carrier's tracking numbers, and refunds. A refund runs in one
 * transaction: the order's refunded amount (guarded, so two requests can
 * never both refund the same money), the stock of a full refund, the money
 * back where it came from (money back to the shop balance first pays what
 * the member owes of commission taken back), the inviter's commission taken
 * back — from the waiting amount, or after settlement from the inviter's
 * balance with what the balance no longer holds recorded as owed — and the
 * order's waiting after-sales application closed by the refund.
 */
import { all, one, run, transaction, type TransactionHandle } from '../db/query.ts'
import { commissionOn, payOwed } from '../ledger.ts'
import { yuan } from '../money.ts'
import { Refusal } from '../orders/engine.ts'
import type { Shop } from '../shop.ts'
import { REFUND_CHANNEL_TEXT, type RefundChannel } from '../orders/refund-texts.ts'

export { AFTER_SALE_STATUS_TEXT, REFUND_CHANNEL_TEXT, type RefundChannel } from '../orders/refund-texts.ts'

export interface Parcel {
  company: string
  no: string
}

/** Parcels one shipment may have. */
export const MAX_PARCELS = 5
/**
 * Anchored at both ends and tested on the untrimmed text, so a number with a space before or after
 * it is refused.
 */
export const EXPRESS_NO_PATTERN = /^[A-Za-z0-9-]{6,30}$/

/**
 * What the operator actions hand back: a value, or the refusal text to show. Actions with nothing
 * to report use the default and answer null as their value.
 */
export type Outcome<T = null> = { ok: true; value: T } | { ok: false; dec: string }

async function inTransaction<T>(shop: Shop, work: (trx: TransactionHandle) => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await transaction(shop.q, work) }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, dec: error.dec }
    throw error
  }
}

/**
 * The order columns the checks here rely on. order_status 2 is closed (cancelled or fully
 * refunded) and 3 is completed; pay_status 1 is paid; delivery_status 1 is shipped and 2 waits for
 * shipment. refund_price is the running total of all refunds so far, in cents like the other
 * prices.
 */
interface OrderState {
  id: number
  member_id: number
  order_status: number
  pay_status: number
  delivery_status: number
  pay_price: number
  express_price: number
  refund_price: number
  pay_type: number | null
}

async function orderState(trx: TransactionHandle, orderId: number): Promise<OrderState> {
  const row = await one<OrderState>(
    trx,
    'SELECT id, member_id, order_status, pay_status, delivery_status, pay_price, express_price, refund_price, pay_type FROM orders WHERE id = ?',
    orderId,
  )
  if (!row) throw new Refusal('订单不存在')
  return row
}

/** What is left to refund of an order, in cents: nothing unless it is paid and not closed. */
export function refundableCents(order: Pick<OrderState, 'order_status' | 'pay_status' | 'pay_price' | 'refund_price'>): number {
  return order.pay_status === 1 && order.order_status !== 2 ? order.pay_price - order.refund_price : 0
}

/**
 * Only meaningful for order_status 2, which cancelled and fully refunded orders share; the
 * refunded amount tells them apart.
 */
function closedDec(row: OrderState): string {
  return row.refund_price > 0 ? '订单已退款' : '订单已取消'
}

/** Ships a paid order that waits for shipment, in the parcels the operator names. */
export function shipWithParcels(shop: Shop, orderId: number, parcels: Parcel[]): Promise<Outcome> {
  return inTransaction(shop, async (trx) => {
    if (parcels.length < 1 || parcels.length > MAX_PARCELS) throw new Refusal(`包裹数量须在1到${MAX_PARCELS}个之间`)
    for (const parcel of parcels) {
      if (parcel.company.trim() === '' || parcel.company.length > 20) throw new Refusal('请填写快递公司')
      if (!EXPRESS_NO_PATTERN.test(parcel.no)) throw new Refusal('运单号须为6到30位字母、数字或连字符')
    }
    const row = await orderState(trx, orderId)
    if (row.order_status === 2) throw new Refusal(closedDec(row))
    if (row.order_status === 3) throw new Refusal('订单已完成')
    if (row.pay_status !== 1) throw new Refusal('订单未支付，不能发货')
    if (row.delivery_status === 1) throw new Refusal('订单已发货')
    const now = shop.now()
    const changed = await run(
      trx,
      'UPDATE orders SET delivery_status = 1, delivered_at = ? WHERE id = ? AND order_status = 1 AND pay_status = 1 AND delivery_status = 2',
      now,
      orderId,
    )
    if (changed !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    for (const [index, parcel] of parcels.entries()) {
      await run(
        trx,
        'INSERT INTO order_parcels (order_id, position, express_company, express_no, shipped_at) VALUES (?, ?, ?, ?, ?)',
        orderId,
        index + 1,
        parcel.company.trim(),
        parcel.no,
        now,
      )
    }
    return null
  })
}

export interface RefundRequest {
  orderId: number
  /** Cents to refund; undefined refunds everything not yet refunded. */
  amount?: number
  /**
   * Only stored with the refund record, as null when absent. The application's own row is updated
   * by approveAfterSale.
   */
  afterSaleId?: number
  operatorId: number | null
}

export interface RefundDone {
  refundId: number
  amount: number
  full: boolean
  channel: RefundChannel
  /** Of a refund to the shop balance, what went to pay the member's own debt of commission taken back. */
  owedPaid: number
  /** What was taken back of the inviter's commission, and of that what is owed. */
  commissionBack: number
  owed: number
  /** The waiting application of the order that a direct refund closed. */
  closedAfterSale: number | null
}

/**
 * status 1 is commission still waiting, 2 is settled into the member's balance, 3 is voided.
 */
interface CommissionRow {
  id: number
  member_id: number
  base_price: number
  rate_bp: number
  commission_price: number
  status: number
}

/** Where the money of a refund goes: the member's shop account for a balance payment, else the way it was paid. */
async function refundRoute(trx: TransactionHandle, row: OrderState): Promise<{ channel: 'original' } | { channel: 'balance'; storeId: number }> {
  const kind = (await one<{ payment: string }>(trx, 'SELECT payment FROM payment_methods WHERE pay_type = ?', row.pay_type))?.payment
  if (kind !== 'balance') return { channel: 'original' }
  const store = await one<{ id: number }>(trx, 'SELECT id FROM stores WHERE member_id = ?', row.member_id)
  // a balance payment came out of the member's shop account; without one the shop cannot have taken it
  if (!store) throw new Refusal('找不到付款的余额账户，无法原路退回')
  return { channel: 'balance', storeId: store.id }
}

/** Credits a refund to the member's shop account, less what it pays of the member's debt; answers that part. */
async function creditStoreAccount(shop: Shop, trx: TransactionHandle, storeId: number, memberId: number, amount: number, refundId: number): Promise<number> {
  const owedPaid = await payOwed(trx, memberId, amount, { refundId }, shop.now())
  await run(trx, 'INSERT INTO store_accounts (store_id) VALUES (?) ON CONFLICT (store_id) DO NOTHING', storeId)
  await run(trx, 'UPDATE store_accounts SET balance = balance + ? WHERE store_id = ?', amount - owedPaid, storeId)
  return owedPaid
}

/** The note a direct refund leaves on the application it closes. */
export function closedByRefundNote(done: { full: boolean; amount: number; channel: RefundChannel }): string {
  return `商家已直接为订单办理${done.full ? '全额' : '部分'}退款${yuan(done.amount)}元（${REFUND_CHANNEL_TEXT[done.channel]}），本售后申请已关闭。`
}

/** The note of an approved application when the operator wrote none. */
function approvedNote(done: { full: boolean; amount: number; channel: RefundChannel }): string {
  return `已为您办理${done.full ? '全额' : '部分'}退款${yuan(done.amount)}元，${done.channel === 'balance' ? '款项已退回您的余额' : '款项将原路退回'}。`
}

/** Takes back what the refund removes of the order's commission. */
async function takeBackCommission(
  shop: Shop,
  trx: TransactionHandle,
  orderId: number,
  refundedAfter: number,
  full: boolean,
  refundId: number,
): Promise<{ back: number; owed: number }> {
  const commission = await one<CommissionRow>(
    trx,
    'SELECT id, member_id, base_price, rate_bp, commission_price, status FROM commissions WHERE order_id = ? AND status IN (1, 2)',
    orderId,
  )
  if (!commission) return { back: 0, owed: 0 }
  const left = full ? 0 : commissionOn(Math.max(0, commission.base_price - refundedAfter), commission.rate_bp)
  const back = commission.commission_price - left
  if (back <= 0) return { back: 0, owed: 0 }
  const now = shop.now()
  const settled = commission.status === 2
  await run(
    trx,
    `UPDATE commissions SET commission_price = ?, status = CASE WHEN ? = 0 THEN 3 ELSE status END,
       voided_at = CASE WHEN ? = 0 THEN ? ELSE voided_at END WHERE id = ?`,
    left,
    left,
    left,
    now,
    commission.id,
  )
  await run(trx, 'INSERT INTO member_accounts (member_id) VALUES (?) ON CONFLICT (member_id) DO NOTHING', commission.member_id)
  let taken = back
  let owed = 0
  if (settled) {
    const account = (await one<{ balance: number }>(trx, 'SELECT balance FROM member_accounts WHERE member_id = ?', commission.member_id)) as { balance: number }
    taken = Math.min(account.balance, back)
    owed = back - taken
    await run(
      trx,
      'UPDATE member_accounts SET total_amount = total_amount - ?, balance = balance - ?, owed = owed + ? WHERE member_id = ?',
      back,
      taken,
      owed,
      commission.member_id,
    )
  } else {
    await run(trx, 'UPDATE member_accounts SET wait_settled = wait_settled - ? WHERE member_id = ?', back, commission.member_id)
  }
  await run(
    trx,
    'INSERT INTO commission_reversals (commission_id, refund_id, amount, settled, taken, owed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    commission.id,
    refundId,
    back,
    settled ? 1 : 0,
    taken,
    owed,
    now,
  )
  return { back, owed }
}

/** Why an order can take no refund at all, or null when it can. */
function unrefundable(row: OrderState): string | null {
  if (row.pay_status !== 1) return row.order_status === 2 ? '订单已取消' : '订单未支付，无需退款'
  if (row.order_status === 2) return closedDec(row)
  if (row.pay_price - row.refund_price <= 0) return '订单已全额退款'
  return null
}

/**
 * Refunds a paid order, in full or in part. A refund of everything still
 * refundable is a full one: the order closes and its stock comes back.
 * Runs inside the caller's transaction when there is one.
 */
export async function refundInTransaction(shop: Shop, trx: TransactionHandle, request: RefundRequest): Promise<RefundDone> {
  const row = await orderState(trx, request.orderId)
  const refused = unrefundable(row)
  if (refused !== null) throw new Refusal(refused)
  const remaining = row.pay_price - row.refund_price
  const amount = request.amount ?? remaining
  if (!Number.isInteger(amount) || amount <= 0) throw new Refusal('请填写正确的退款金额')
  if (amount > remaining) throw new Refusal(`退款金额不能超过可退金额${yuan(remaining)}元`)
  const full = amount === remaining
  const now = shop.now()
  const fullFlag = full ? 1 : 0
  const changed = await run(
    trx,
    `UPDATE orders SET refund_price = refund_price + ?,
         order_status = CASE WHEN ? = 1 THEN 2 ELSE order_status END,
         refunded_at = CASE WHEN ? = 1 THEN ? ELSE refunded_at END,
         cancelled_at = CASE WHEN ? = 1 THEN ? ELSE cancelled_at END
       WHERE id = ? AND refund_price = ? AND pay_status = 1 AND order_status <> 2`,
    amount,
    fullFlag,
    fullFlag,
    now,
    fullFlag,
    now,
    row.id,
    row.refund_price,
  )
  if (changed !== 1) {
    // another refund came first: say what it left, as if it had come before this one
    throw new Refusal(unrefundable(await orderState(trx, request.orderId)) ?? '订单状态已变化，请刷新后重试')
  }

  if (full) {
    const lines = await all<{ goods_sku_id: number; total_num: number }>(trx, 'SELECT goods_sku_id, total_num FROM order_goods WHERE order_id = ?', row.id)
    for (const line of lines) {
      await run(trx, 'UPDATE goods_skus SET stock = stock + ?, sales = CASE WHEN sales > ? THEN sales - ? ELSE 0 END WHERE id = ?', line.total_num, line.total_num, line.total_num, line.goods_sku_id)
    }
  }
  const route = await refundRoute(trx, row)
  const channel = route.channel
  // a refund made from the order itself settles the order's waiting application too
  const waiting =
    request.afterSaleId === undefined
      ? ((await one<{ id: number }>(trx, 'SELECT id FROM after_sales WHERE order_id = ? AND status = 1 ORDER BY id LIMIT 1', row.id))?.id ?? null)
      : null
  const inserted = await one<{ id: number }>(
    trx,
    'INSERT INTO order_refunds (order_id, amount, "full", channel, pay_type, after_sale_id, operator_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
    row.id,
    amount,
    fullFlag,
    channel,
    row.pay_type,
    request.afterSaleId ?? waiting,
    request.operatorId,
    now,
  )
  const refundId = Number(inserted?.id)
  const owedPaid = route.channel === 'balance' ? await creditStoreAccount(shop, trx, route.storeId, row.member_id, amount, refundId) : 0
  const goodsRefunded = Math.min(row.refund_price + amount, row.pay_price - row.express_price)
  const { back, owed } = await takeBackCommission(shop, trx, row.id, goodsRefunded, full, refundId)
  if (waiting !== null) {
    await run(
      trx,
      'UPDATE after_sales SET status = 2, refund_price = ?, note = ?, handled_at = ?, operator_id = ? WHERE id = ? AND status = 1',
      amount,
      closedByRefundNote({ full, amount, channel }),
      now,
      request.operatorId,
      waiting,
    )
  }
  return { refundId, amount, full, channel, owedPaid, commissionBack: back, owed, closedAfterSale: waiting }
}

export function refundOrder(shop: Shop, request: RefundRequest): Promise<Outcome<RefundDone>> {
  return inTransaction(shop, (trx) => refundInTransaction(shop, trx, request))
}

/** A withdrawal under review is paid out. */
export function approveWithdrawal(shop: Shop, id: number, remark: string): Promise<Outcome> {
  return inTransaction(shop, async (trx) => {
    const row = await one<{ status: number }>(trx, 'SELECT status FROM withdrawals WHERE id = ?', id)
    if (!row) throw new Refusal('提现记录不存在')
    if (row.status !== 1) throw new Refusal(row.status === 2 ? '该提现已打款' : '该提现已驳回')
    const changed = await run(trx, 'UPDATE withdrawals SET status = 2, remark = ?, handled_at = ? WHERE id = ? AND status = 1', remark, shop.now(), id)
    if (changed !== 1) throw new Refusal('提现状态已变化，请刷新后重试')
    return null
  })
}

/**
 * A withdrawal under review is rejected with its reason; the amount goes back
 * to the balance, paying first what the member owes. Answers what it paid.
 */
export function rejectWithdrawal(shop: Shop, id: number, reason: string): Promise<Outcome<{ owedPaid: number }>> {
  return inTransaction(shop, async (trx) => {
    if (reason.trim() === '') throw new Refusal('请填写驳回原因')
    const row = await one<{ status: number; member_id: number; money: number }>(trx, 'SELECT status, member_id, money FROM withdrawals WHERE id = ?', id)
    if (!row) throw new Refusal('提现记录不存在')
    if (row.status !== 1) throw new Refusal(row.status === 2 ? '该提现已打款' : '该提现已驳回')
    const changed = await run(trx, 'UPDATE withdrawals SET status = 3, remark = ?, handled_at = ? WHERE id = ? AND status = 1', reason.trim(), shop.now(), id)
    if (changed !== 1) throw new Refusal('提现状态已变化，请刷新后重试')
    await run(trx, 'INSERT INTO member_accounts (member_id) VALUES (?) ON CONFLICT (member_id) DO NOTHING', row.member_id)
    const owedPaid = await payOwed(trx, row.member_id, row.money, { withdrawalId: id }, shop.now())
    await run(trx, 'UPDATE member_accounts SET balance = balance + ? WHERE member_id = ?', row.money - owedPaid, row.member_id)
    return { owedPaid }
  })
}

/** An after-sales application is refunded (in full, or the amount given) with the operator's note. */
export function approveAfterSale(shop: Shop, id: number, amount: number | undefined, note: string, operatorId: number): Promise<Outcome<RefundDone>> {
  return inTransaction(shop, async (trx) => {
    const row = await one<{ order_id: number; status: number }>(trx, 'SELECT order_id, status FROM after_sales WHERE id = ?', id)
    if (!row) throw new Refusal('售后申请不存在')
    if (row.status !== 1) throw new Refusal('该售后申请已处理')
    const done = await refundInTransaction(shop, trx, { orderId: row.order_id, amount, afterSaleId: id, operatorId })
    const text = note.trim() !== '' ? note.trim() : approvedNote(done)
    const changed = await run(
      trx,
      'UPDATE after_sales SET status = 2, refund_price = ?, note = ?, handled_at = ?, operator_id = ? WHERE id = ? AND status = 1',
      done.amount,
      text,
      shop.now(),
      operatorId,
      id,
    )
    if (changed !== 1) throw new Refusal('该售后申请已处理')
    return done
  })
}

export function rejectAfterSale(shop: Shop, id: number, note: string, operatorId: number): Promise<Outcome> {
  return inTransaction(shop, async (trx) => {
    if (note.trim() === '') throw new Refusal('请填写处理意见')
    const row = await one<{ status: number }>(trx, 'SELECT status FROM after_sales WHERE id = ?', id)
    if (!row) throw new Refusal('售后申请不存在')
    if (row.status !== 1) throw new Refusal('该售后申请已处理')
    const changed = await run(trx, 'UPDATE after_sales SET status = 3, note = ?, handled_at = ?, operator_id = ? WHERE id = ? AND status = 1', note.trim(), shop.now(), operatorId, id)
    if (changed !== 1) throw new Refusal('该售后申请已处理')
    return null
  })
}
