/**
 * Helpers for tests that drive the console's JSON API next to the app's
 * operations: an operator signed in with session cookie and CSRF token,
 * paid orders of a member, the shop balance a member pays from.
 */
import type { LightMyRequestResponse } from 'fastify'
import { SEED } from '../db/seed.ts'
import type { Envelope } from '../envelope.ts'
import { buyNow, PAY, type Buyer } from './buyers.ts'
import { testShop, type TestShop } from './test-shop.ts'
import { createOperator } from '../admin/operators.ts'
import { all, one, run } from '../db/query.ts'

export const OPERATOR_PASSWORD = 'correct horse battery'

export interface Console {
  cookie: string
  csrf: string
  get<T = unknown>(path: string): Promise<Envelope<T>>
  post<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>
}

/** One console request with the headers given, answered as it came. */
export async function consoleRequest(t: TestShop, method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: unknown): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url: `/admin/api${path}`,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  })
}

export async function signIn(t: TestShop, username: string, password = OPERATOR_PASSWORD): Promise<Console> {
  const response = await consoleRequest(t, 'POST', '/login', {}, { username, password })
  const answer = response.json<Envelope<{ csrf: string }>>()
  if (answer.STATUS !== 2000 || !answer.DATA) throw new Error(`login refused: ${answer.DEC}`)
  const cookie = String(response.headers['set-cookie']).split(';')[0] ?? ''
  const csrf = answer.DATA.csrf
  return {
    cookie,
    csrf,
    get: async (path) => (await consoleRequest(t, 'GET', path, { cookie })).json(),
    post: async (path, body = {}) => (await consoleRequest(t, 'POST', path, { cookie, 'x-csrf-token': csrf }, body)).json(),
  }
}

/** A shop with one operator, "ops", signed in. */
export async function consoleShop(): Promise<{ t: TestShop; op: Console }> {
  const t = testShop()
  await t.app.ready()
  await createOperator(t.app.shop, 'ops', OPERATOR_PASSWORD)
  return { t, op: await signIn(t, 'ops') }
}

/** The dearest SKU of goods without a daily limit, with its stock set. */
export async function dearSku(t: TestShop, stock: number): Promise<{ goodsId: number; skuId: number; price: number }> {
  const q = t.app.shop.q
  const row = await one<{ goodsId: number; skuId: number; price: number }>(
    q,
    'SELECT g.id AS "goodsId", k.id AS "skuId", k.price FROM goods g JOIN goods_skus k ON k.goods_id = g.id WHERE g.status = 1 AND g.buy_limit_num = 0 ORDER BY k.price DESC, k.id LIMIT 1',
  )
  if (!row) throw new Error('no goods without a daily limit')
  await run(q, 'UPDATE goods_skus SET stock = ? WHERE id = ?', stock, row.skuId)
  return row
}

/** Gives the member a shop account holding `cents`, so that they can pay with the balance. */
export async function giveStoreBalance(t: TestShop, memberId: number, cents: number): Promise<number> {
  const q = t.app.shop.q
  const store =
    (await one<{ id: number }>(q, 'SELECT id FROM stores WHERE member_id = ?', memberId)) ??
    (await one<{ id: number }>(q, "INSERT INTO stores (member_id, store_name, created_at) VALUES (?, '测试小店', ?) RETURNING id", memberId, t.now()))
  if (!store) throw new Error('no shop account made')
  await run(q, 'INSERT INTO store_accounts (store_id, balance) VALUES (?, ?) ON CONFLICT (store_id) DO UPDATE SET balance = excluded.balance', store.id, cents)
  return store.id
}

export async function storeBalanceOf(t: TestShop, memberId: number): Promise<number> {
  const row = await one<{ balance: number }>(t.app.shop.q, 'SELECT a.balance FROM store_accounts a JOIN stores s ON s.id = a.store_id WHERE s.member_id = ?', memberId)
  if (!row) throw new Error(`member ${memberId} has no shop account`)
  return row.balance
}

/** Places and pays (from the shop balance unless told otherwise) an order of one piece; answers its id. */
export async function paidOrder(t: TestShop, buyer: Buyer, item: { goodsId: number; skuId: number }, payType: number = PAY.balance): Promise<number> {
  const answer = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(buyer, item, { pay_type: payType }), buyer.headers)
  if (answer.STATUS !== 2000) throw new Error(`order refused: ${answer.DEC}`)
  const order = await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT 1', buyer.id)
  if (!order) throw new Error('the order was not stored')
  const orderId = order.id
  if (payType === PAY.qr) {
    await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${answer.DATA?.pay_no}&result=pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  }
  t.advance(11_000)
  return orderId
}

/** Ships the order and has its buyer confirm receipt, which settles the inviter's commission. */
export async function receivedOrder(t: TestShop, op: Console, buyer: Buyer, orderId: number): Promise<void> {
  const shipped = await op.post(`/orders/${orderId}/ship`, { parcels: [{ company: '顺丰速运', no: `SF${String(orderId).padStart(10, '0')}` }] })
  if (shipped.STATUS !== 2000) throw new Error(`ship refused: ${shipped.DEC}`)
  const received = await t.post('order/receipt', { order_id: orderId }, buyer.headers)
  if (received.STATUS !== 2000) throw new Error(`receipt refused: ${received.DEC}`)
}

export async function memberIdOf(t: TestShop, mobile: string): Promise<number> {
  const row = await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM members WHERE mobile = ?', mobile)
  if (!row) throw new Error(`no member ${mobile}`)
  return row.id
}

export const inviterId = (t: TestShop): Promise<number> => memberIdOf(t, SEED.inviterMobile)

/** Applies for a withdrawal in the app, with a fresh SMS code; answers the envelope. */
export async function applyWithdrawal(t: TestShop, member: Buyer, mobile: string, amount: string): Promise<Envelope<{ id: number }>> {
  await run(t.app.shop.q, "UPDATE members SET withdraw_account_name = '王五', withdraw_account = 'wang@example.com' WHERE id = ? AND withdraw_account = ''", member.id)
  t.advance(61_000)
  const sent = await t.post('sms/send', { scene: 'withdraw' }, member.headers)
  if (sent.STATUS !== 2000) throw new Error(`sms/send refused: ${sent.DEC}`)
  return t.post<{ id: number }>('memberwithdraw/apply', { amount, code: t.lastCode(mobile, 'withdraw') }, member.headers)
}

/** The audit lines of one action on one target, oldest first. */
export function auditLines(t: TestShop, action: string, target: string): Promise<{ username: string; operator_id: number | null; detail: string }[]> {
  return all(t.app.shop.q, 'SELECT username, operator_id, detail FROM operator_audit WHERE action = ? AND target = ? ORDER BY id', action, target)
}
