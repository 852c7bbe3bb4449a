/**
 * Payments of orders. A payment covers the orders of one submission (or one
 * order paid again) and is settled once: the orders become paid, the
 * balance is debited and the paid event goes out in one transaction, and a
 * payment (or an order) that is already paid is never paid again.
 *
 * Methods by kind: balance (settled at once from the member's shop
 * account), yespay (bank-card quick pay, confirmed with an SMS code),
 * unionpay_qr (a QR code of the cashier page), wap (a web form posting to
 * the cashier page), alipay and wxpay (wallet apps, native platforms only).
 */
import { randomBytes } from 'node:crypto'
import { boughtToday } from '../buy-limit.ts'
import { all, one, run, transaction, type Queryable, type TransactionHandle } from '../db/query.ts'
import { nextPayNo } from '../numbers.ts'
import type { OrderEvents } from '../order-events.ts'
import type { Shop } from '../shop.ts'
import { advanceOrders, Refusal, SHIP_DELAY_MS, storeBalance } from '../orders/engine.ts'
import { yuan } from '../money.ts'
import { memberCard } from './cards.ts'
import {
  codeMatches,
  hashServiceCode,
  maskMobile,
  newServiceCode,
  sendServiceCode,
  SERVICE_CODE_ATTEMPTS,
  SERVICE_CODE_LIFETIME_MS,
} from './codes.ts'

export interface MethodRow {
  pay_type: number
  payment: string
  name: string
  bind_card: number
  native_only: number
}

export async function paymentMethod(shop: Pick<Shop, 'q'>, payType: number, wallets: boolean): Promise<MethodRow | undefined> {
  const row = await one<MethodRow>(shop.q, 'SELECT pay_type, payment, name, bind_card, native_only FROM payment_methods WHERE pay_type = ? AND status = 1', payType)
  if (!row || (row.native_only === 1 && !wallets)) return undefined
  return row
}

/** The kinds of payment this server can take. */
const KINDS = new Set(['balance', 'yespay', 'unionpay_qr', 'wap', 'alipay', 'wxpay'])

/**
 * What is wrong with the payment inputs of a member, or null: a method this
 * server can take, for a card method one of the member's own signed cards,
 * for the balance method a shop account to pay from. Checked before anything
 * is written, so that a payment that cannot start leaves no order behind.
 */
export async function paymentProblem(shop: Shop, memberId: number, method: MethodRow, bankId: number): Promise<string | null> {
  if (!KINDS.has(method.payment)) return '暂不支持该支付方式'
  if (method.bind_card === 1) {
    if (bankId === 0) return '请选择/签约银行卡'
    if (!(await memberCard(shop.q, memberId, bankId))) return '请选择已签约的银行卡'
  }
  if (method.payment === 'balance' && !(await storeBalance(shop.q, memberId))) return '您还没有店铺余额，请选择其他支付方式'
  return null
}

export type PayResult = { ok: true; answer: Record<string, unknown> } | { ok: false; dec: string }

interface PaymentRow {
  id: number
  pay_no: string
  member_id: number
  pay_type: number
  bank_id: number | null
  amount: number
  state: string
  code_hash: string | null
  attempts: number
  answer_json: string | null
  created_at: number
}

/** order_status of an order the member has received: complete, nothing left to pay. */
const ORDER_RECEIVED = 3
const ORDER_COMPLETED = '订单已完成，无需支付'

const PAYMENT_COLUMNS = 'id, pay_no, member_id, pay_type, bank_id, amount, state, code_hash, attempts, answer_json, created_at'

const PAYMENT_BY_NO = `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE pay_no = ?`
const PAYMENT_BY_ID = `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE id = ?`

export function paymentByNo(q: Queryable, payNo: string): Promise<PaymentRow | undefined> {
  return one<PaymentRow>(q, PAYMENT_BY_NO, payNo)
}

async function paymentOrderIds(q: Queryable, paymentId: number): Promise<number[]> {
  return (await all<{ order_id: number }>(q, 'SELECT order_id FROM payment_orders WHERE payment_id = ? ORDER BY order_id', paymentId)).map((row) => row.order_id)
}

/** Where the cashier page is, as seen by the member's browser. */
export interface Origin {
  base: string
}

function cashierUrl(origin: Origin, payNo: string): string {
  return `${origin.base}/h5/cashier?pay_no=${encodeURIComponent(payNo)}`
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The web payment form: the shape a payment gateway hands out, posting to the cashier page. */
function webForm(origin: Origin, payNo: string): string {
  return [
    `<form id="alipaysubmit" name="alipaysubmit" action="${escapeAttribute(`${origin.base}/h5/cashier`)}" method="POST">`,
    `<input type="hidden" name="pay_no" value="${escapeAttribute(payNo)}"/>`,
    '<input type="submit" value="ok" style="display:none;"/>',
    '</form>',
    "<script>document.forms['alipaysubmit'].submit();</script>",
  ].join('')
}

/**
 * Settles a payment: every order open and unpaid, the daily limits still
 * kept, the balance debited for the balance method. Throws a Refusal (the
 * caller's transaction rolls back); answers false when it was settled before.
 */
async function settle(shop: Shop, trx: TransactionHandle, payment: PaymentRow, payment_kind: string): Promise<boolean> {
  const now = shop.now()
  const fresh = (await one<{ state: string }>(trx, 'SELECT state FROM payments WHERE id = ?', payment.id)) as { state: string }
  if (fresh.state === 'success') return false
  if (fresh.state === 'failed') throw new Refusal('支付已失效，请重新支付')
  const orderIds = await paymentOrderIds(trx, payment.id)
  const orders: ({ id: number; order_status: number; pay_status: number; pay_price: number; express_price: number } | undefined)[] = []
  for (const id of orderIds) {
    orders.push(
      await one<{ id: number; order_status: number; pay_status: number; pay_price: number; express_price: number }>(
        trx,
        'SELECT id, order_status, pay_status, pay_price, express_price FROM orders WHERE id = ? AND member_id = ?',
        id,
        payment.member_id,
      ),
    )
  }
  for (const order of orders) {
    if (order?.order_status === ORDER_RECEIVED) throw new Refusal(ORDER_COMPLETED)
    if (!order || order.order_status !== 1) throw new Refusal('订单已超时取消，请重新下单')
    if (order.pay_status !== 2) throw new Refusal('订单已支付，请勿重复支付')
  }
  for (const id of orderIds) {
    const goods = await all<{ goods_id: number; goods_name: string; buy_limit_num: number; num: number }>(
      trx,
      `SELECT og.goods_id, MIN(og.goods_name) AS goods_name, MIN(g.buy_limit_num) AS buy_limit_num, SUM(og.total_num) AS num FROM order_goods og JOIN goods g ON g.id = og.goods_id
          WHERE og.order_id = ? GROUP BY og.goods_id`,
      id,
    )
    for (const line of goods) {
      if (line.buy_limit_num > 0 && (await boughtToday(trx, payment.member_id, line.goods_id, now)) + line.num > line.buy_limit_num) {
        throw new Refusal(`${line.goods_name}已达到今日限购数量`)
      }
    }
  }
  if (payment_kind === 'balance') {
    const account = await storeBalance(trx, payment.member_id)
    if (!account || account.balance < payment.amount) throw new Refusal('余额不足，请选择其他支付方式')
    // Checked again by the write itself: another payment may have spent the balance since it was read
    const taken = await run(trx, 'UPDATE store_accounts SET balance = balance - ? WHERE store_id = ? AND balance >= ?', payment.amount, account.storeId, payment.amount)
    if (taken !== 1) throw new Refusal('余额不足，请选择其他支付方式')
  }
  for (const order of orders) {
    if (!order) continue
    const marked = await run(
      trx,
      'UPDATE orders SET pay_status = 1, paid_at = ?, pay_type = ?, bank_id = ?, ship_after_at = ? WHERE id = ? AND order_status = 1 AND pay_status = 2',
      now,
      payment.pay_type,
      payment.bank_id,
      now + SHIP_DELAY_MS,
      order.id,
    )
    if (marked !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    await shop.orderEvents.emit('paid', { trx, orderId: order.id, memberId: payment.member_id, payAmount: order.pay_price - order.express_price, at: now })
  }
  await run(trx, "UPDATE payments SET state = 'success', settled_at = ? WHERE id = ?", now, payment.id)
  return true
}

async function kindOf(q: Queryable, payType: number): Promise<string> {
  return (await one<{ payment: string }>(q, 'SELECT payment FROM payment_methods WHERE pay_type = ?', payType))?.payment ?? ''
}

/** Settles a payment in its own transaction. */
export async function settlePayment(shop: Shop, payment: PaymentRow): Promise<PayResult> {
  try {
    await transaction(shop.q, async (trx) => settle(shop, trx, payment, await kindOf(trx, payment.pay_type)))
    return { ok: true, answer: { state: 'success', pay_no: payment.pay_no } }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, dec: error.dec }
    throw error
  }
}

export interface PayRequest {
  memberId: number
  orderIds: number[]
  method: MethodRow
  bankId: number
  origin: Origin
}

/**
 * Starts the payment of the member's open unpaid orders with a method and
 * answers what the app needs to go on (the payment answer).
 */
export async function startPayment(shop: Shop, input: PayRequest): Promise<PayResult> {
  const { q } = shop
  await advanceOrders(shop)
  const now = shop.now()
  let amount = 0
  for (const id of input.orderIds) {
    const order = await one<{ order_status: number; pay_status: number; pay_price: number }>(
      q,
      'SELECT order_status, pay_status, pay_price FROM orders WHERE id = ? AND member_id = ?',
      id,
      input.memberId,
    )
    if (!order) return { ok: false, dec: '订单不存在' }
    if (order.order_status === ORDER_RECEIVED) return { ok: false, dec: ORDER_COMPLETED }
    if (order.order_status !== 1) return { ok: false, dec: '订单已取消，请重新下单' }
    if (order.pay_status !== 2) return { ok: false, dec: '订单已支付，请勿重复支付' }
    amount += order.pay_price
  }
  // What the orders are comes first: a paid or closed order says so whatever
  // method was chosen. Nothing has been written yet either way.
  const problem = await paymentProblem(shop, input.memberId, input.method, input.bankId)
  if (problem !== null) return { ok: false, dec: problem }
  const card = input.method.bind_card === 1 ? await memberCard(q, input.memberId, input.bankId) : undefined
  if (input.method.bind_card === 1 && !card) return { ok: false, dec: '请选择已签约的银行卡' }

  const payNo = await nextPayNo(shop, q)
  const inserted = await one<{ id: number }>(
    q,
    'INSERT INTO payments (pay_no, member_id, pay_type, bank_id, amount, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    payNo,
    input.memberId,
    input.method.pay_type,
    card ? card.id : null,
    amount,
    now,
  )
  const paymentId = Number(inserted?.id)
  for (const id of input.orderIds) await run(q, 'INSERT INTO payment_orders (payment_id, order_id) VALUES (?, ?)', paymentId, id)
  const payment = (await one<PaymentRow>(q, PAYMENT_BY_ID, paymentId)) as PaymentRow

  let result: PayResult
  switch (input.method.payment) {
    case 'balance':
      result = await settlePayment(shop, payment)
      if (!result.ok) await run(q, "UPDATE payments SET state = 'failed', settled_at = ? WHERE id = ?", now, paymentId)
      break
    case 'yespay': {
      if (!card) return { ok: false, dec: '请选择已签约的银行卡' }
      const code = newServiceCode()
      await run(q, "UPDATE payments SET state = 'wait_confirm', code_hash = ? WHERE id = ?", hashServiceCode(shop, payNo, code), paymentId)
      sendServiceCode(shop, card.mobile, 'yespay_pay', code)
      result = { ok: true, answer: { state: 'wait_confirm', pay_no: payNo, amount: yuan(amount), mobile: maskMobile(card.mobile) } }
      break
    }
    case 'unionpay_qr':
      result = { ok: true, answer: { pay_no: payNo, amount: yuan(amount), qrCode: cashierUrl(input.origin, payNo) } }
      break
    case 'wap':
      result = { ok: true, answer: { type: 'wap', pay_no: payNo, str: webForm(input.origin, payNo) } }
      break
    case 'alipay':
      result = { ok: true, answer: { pay_no: payNo, str: `app_id=demo&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: payNo, total_amount: yuan(amount) }))}` } }
      break
    case 'wxpay':
      result = {
        ok: true,
        answer: {
          pay_no: payNo,
          appid: 'demo',
          noncestr: randomBytes(8).toString('hex'),
          package: 'Sign=WXPay',
          partnerid: 'demo',
          prepayid: payNo,
          timestamp: Math.floor(now / 1000),
          sign: randomBytes(16).toString('hex'),
        },
      }
      break
    default:
      return { ok: false, dec: '暂不支持该支付方式' }
  }
  if (result.ok) await run(q, 'UPDATE payments SET answer_json = ? WHERE id = ?', JSON.stringify(result.answer), paymentId)
  return result
}

/** The answer given for a payment before (a repeated submission gets it again). */
export async function earlierAnswer(shop: Pick<Shop, 'q'>, orderIds: number[]): Promise<Record<string, unknown> | undefined> {
  const first = orderIds[0]
  if (first === undefined) return undefined
  const row = await one<{ answer_json: string }>(
    shop.q,
    `SELECT p.answer_json FROM payments p JOIN payment_orders po ON po.payment_id = p.id
        WHERE po.order_id = ? AND p.answer_json IS NOT NULL ORDER BY p.id DESC LIMIT 1`,
    first,
  )
  return row ? (JSON.parse(row.answer_json) as Record<string, unknown>) : undefined
}

/** Confirms a quick payment with the SMS code the card service sent. */
export async function confirmQuickPayment(shop: Shop, memberId: number, payNo: string, smsCode: string): Promise<PayResult> {
  const payment = await paymentByNo(shop.q, payNo)
  if (!payment || payment.member_id !== memberId) return { ok: false, dec: '支付信息不存在' }
  if (payment.state === 'success') return { ok: true, answer: { state: 'success', pay_no: payNo } }
  if (payment.state !== 'wait_confirm' || payment.code_hash === null) return { ok: false, dec: '支付已失效，请重新支付' }
  if (payment.created_at + SERVICE_CODE_LIFETIME_MS <= shop.now()) return { ok: false, dec: '验证码已过期，请重新支付' }
  if (payment.attempts >= SERVICE_CODE_ATTEMPTS) return { ok: false, dec: '验证码错误次数过多，请重新支付' }
  if (!codeMatches(shop, payNo, payment.code_hash, smsCode)) {
    await run(shop.q, 'UPDATE payments SET attempts = attempts + 1 WHERE id = ?', payment.id)
    return { ok: false, dec: '验证码错误' }
  }
  await advanceOrders(shop)
  return settlePayment(shop, payment)
}

/** The cashier page's outcome for a QR or web-form payment. */
export async function cashierOutcome(shop: Shop, payNo: string, pay: boolean): Promise<PayResult> {
  const payment = await paymentByNo(shop.q, payNo)
  const kind = payment ? await kindOf(shop.q, payment.pay_type) : ''
  if (!payment || (kind !== 'unionpay_qr' && kind !== 'wap')) return { ok: false, dec: '支付信息不存在' }
  if (payment.state === 'success') return { ok: true, answer: { state: 'success' } }
  if (payment.state !== 'pending') return { ok: false, dec: '支付已失效，请重新支付' }
  if (!pay) {
    if ((await run(shop.q, "UPDATE payments SET state = 'failed', settled_at = ? WHERE id = ? AND state = 'pending'", shop.now(), payment.id)) === 1) return { ok: false, dec: '支付失败' }
    // another request settled or ended it since it was read: that outcome stands
    const current = await paymentByNo(shop.q, payNo)
    return current?.state === 'success' ? { ok: true, answer: { state: 'success' } } : { ok: false, dec: '支付已失效，请重新支付' }
  }
  await advanceOrders(shop)
  return settlePayment(shop, payment)
}

export async function cashierSummary(shop: Pick<Shop, 'q'>, payNo: string): Promise<{ amount: string; state: string; orders: string[] } | undefined> {
  const payment = await paymentByNo(shop.q, payNo)
  if (!payment) return undefined
  const kind = await kindOf(shop.q, payment.pay_type)
  if (kind !== 'unionpay_qr' && kind !== 'wap') return undefined
  const orders = (
    await all<{ order_no: string }>(shop.q, 'SELECT o.order_no FROM orders o JOIN payment_orders po ON po.order_id = o.id WHERE po.payment_id = ? ORDER BY o.id', payment.id)
  ).map((row) => row.order_no)
  return { amount: yuan(payment.amount), state: payment.state, orders }
}

/**
 * Subscribes payment to the order engine's cancellations: a payment still
 * waiting for an order that was cancelled fails with it, in the same
 * transaction, so it can never be settled afterwards. The engine knows
 * nothing of payments; payment follows the engine.
 */
export function followCancels(events: OrderEvents): void {
  events.on('cancelled', async ({ trx, orderId, at }) => {
    await run(
      trx,
      "UPDATE payments SET state = 'failed', settled_at = ? WHERE state IN ('pending', 'wait_confirm') AND id IN (SELECT payment_id FROM payment_orders WHERE order_id = ?)",
      at,
      orderId,
    )
  })
}
