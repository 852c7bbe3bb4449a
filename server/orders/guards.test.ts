/**
 * The guards of payment and receipt, each with a case that only that guard
 * refuses: paying an order twice, the daily limit at payment, the quick-pay
 * SMS code and receiving another member's order.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import type { OrderEventName } from '../order-events.ts'
import { SERVICE_CODE_ATTEMPTS, SERVICE_CODE_LIFETIME_MS } from '../payment/codes.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { buyer, buyNow, count, PAY, pickSku, signCard, type Buyer } from '../testing/buyers.ts'
import { setAutoShip, SHIP_DELAY_MS } from './engine.ts'
import { one, run } from '../db/query.ts'

/**
 * The card is signed with this number and the payment code is looked up under it, so setUp,
 * byQuickPay and the quick-pay tests must all use the same value.
 */
const CARD_MOBILE = '13912345678'

/**
 * The returned array is live: the listeners push into it after the function has returned. Call it
 * before the first order, since an event fired earlier would be missing from the list.
 */
function events(t: TestShop): OrderEventName[] {
  const seen: OrderEventName[] = []
  for (const name of ['paid', 'received', 'cancelled'] as const) {
    t.app.shop.orderEvents.on(name, () => {
      seen.push(name)
    })
  }
  return seen
}

/**
 * The highest id stands for the latest order, so read it right after placing the order it should
 * name. Orders without a batch_no are passed over.
 */
const newestOrder = (t: TestShop, b: Buyer) => count(t, 'SELECT MAX(id) AS n FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)
/**
 * In the checks below 2 means still unpaid, the same value the hold query in holds.ts asks for.
 */
const payStatus = (t: TestShop, orderId: number) => count(t, 'SELECT pay_status AS n FROM orders WHERE id = ?', orderId)
/**
 * The account hangs on a store and not on the member, so the buyer must own one.
 */
const balance = (t: TestShop, b: Buyer) => count(t, 'SELECT a.balance AS n FROM store_accounts a JOIN stores s ON s.id = a.store_id WHERE s.member_id = ?', b.id)

/** Ways to settle a payment that was started and kept waiting: each answers the refusal it met, or null when it paid. */
type Settle = (t: TestShop, b: Buyer, answer: { pay_no: string }) => Promise<string | null>

/**
 * The result is posted as a form and answered with a page. A refusal is therefore the whole page
 * body, which is why the tests look for the message with toContain instead of comparing it
 * exactly.
 */
const onCashier: Settle = async (t, _b, answer) => {
  const page = await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${answer.pay_no}&result=pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return page.body.includes('支付成功') ? null : page.body
}
/**
 * Sends back all the fields the payment was started with, plus the last code texted to the card's
 * mobile. It relies on no newer code having gone to that number.
 */
const byQuickPay: Settle = async (t, b, answer) => {
  const confirmed = await t.post('yespay/paymentConfirm', { ...answer, smsCode: t.lastCode(CARD_MOBILE, 'yespay_pay') }, b.headers)
  return confirmed.STATUS === 2000 ? null : confirmed.DEC
}
/**
 * Label, pay type and way to settle. Both tables that spread or use these rows depend on the
 * payment staying open after it was started, so that something else can happen to the order first.
 */
const waiting: [string, number, Settle][] = [
  ['the cashier page', PAY.qr, onCashier],
  ['a quick payment', PAY.card, byQuickPay],
]

async function setUp(t: TestShop, stock = 10) {
  const b = await buyer(t, SEED.inviterMobile)
  const card = await signCard(t, b, '6222020200112233445', CARD_MOBILE)
  const sku = await pickSku(t, stock)
  return { b, card, sku }
}

describe('an order is paid once', () => {
  it.each(waiting)('refuses %s started before the order was paid another way', async (_, payType, settle) => {
    const t = testShop()
    const seen = events(t)
    const { b, card, sku } = await setUp(t)
    // A card payment needs the signed card's id; the cashier payment sends 0.
    const started = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(b, sku, { pay_type: payType, bank_id: payType === PAY.card ? card : 0 }), b.headers)
    const orderId = await newestOrder(t, b)
    // The order is paid from the balance while the first payment is still waiting, which is what
    // makes that one late.
    expect((await t.post('order/pay', { order_id: orderId, pay_type: PAY.balance, bank_id: 0 }, b.headers)).STATUS).toBe(2000)
    // Read after the balance payment, so the comparison below shows whether the late settlement
    // moved any money in this account.
    const left = await balance(t, b)

    expect(await settle(t, b, started.DATA as { pay_no: string })).toContain('订单已支付，请勿重复支付')
    expect(await balance(t, b)).toBe(left)
    // A single 'paid' shows that the refused settlement did not announce the order a second time.
    expect(seen).toEqual(['paid'])
    await t.app.close()
  })

  it('starts no payment for an order that is paid', async () => {
    const t = testShop()
    const { b, sku } = await setUp(t)
    await t.post('checkout/createOrder', buyNow(b, sku, { pay_type: PAY.balance }), b.headers)
    const orderId = await newestOrder(t, b)
    // Counted after the first payment, so its own row is part of the baseline and an extra row can
    // come only from the refused attempts.
    const payments = await count(t, 'SELECT COUNT(*) AS n FROM payments WHERE member_id = ?', b.id)
    for (const payType of [PAY.qr, PAY.wap, PAY.balance]) {
      expect(await t.post('order/pay', { order_id: orderId, pay_type: payType, bank_id: 0 }, b.headers)).toMatchObject({ STATUS: 4000, DEC: '订单已支付，请勿重复支付' })
    }
    expect(await count(t, 'SELECT COUNT(*) AS n FROM payments WHERE member_id = ?', b.id)).toBe(payments)
    await t.app.close()
  })
})

describe('the daily limit at payment', () => {
  // Unpaid orders do not count towards the daily limit, and what they hold is bounded per SKU, so
  // two orders of two options of one goods can each fit; only the payment can tell.
  it.each<[string, number, Settle | null]>([
    ['the balance', PAY.balance, null],
    ...waiting,
  ])('refuses paying by %s past the limit that another order paid meanwhile', async (_, payType, settle) => {
    const t = testShop()
    const { b, card } = await setUp(t)
    const q = t.app.shop.q
    // Takes the first goods on sale with several options, and its highest SKU id. The HAVING
    // clause guarantees that the lowest id, used for the other order, is a different SKU.
    const option = (await one<{ goodsId: number; skuId: number }>(
      q,
      'SELECT g.id AS "goodsId", MAX(k.id) AS "skuId" FROM goods g JOIN goods_skus k ON k.goods_id = g.id WHERE g.status = 1 GROUP BY g.id HAVING COUNT(*) > 1 ORDER BY g.id LIMIT 1',
    )) as { goodsId: number; skuId: number }
    const other = { ...option, skuId: ((await one<{ id: number }>(q, 'SELECT MIN(id) AS id FROM goods_skus WHERE goods_id = ?', option.goodsId)) as { id: number }).id }
    await run(q, 'UPDATE goods_skus SET stock = 10, status = 1 WHERE goods_id = ?', option.goodsId)
    // With a limit of 3, each order of 2 pieces fits by itself, because the hold check adds up per
    // SKU: 0 + 2 is within 3 both times. Paid together they would be 4, which is over.
    await run(q, 'UPDATE goods SET buy_limit_num = 3 WHERE id = ?', option.goodsId)
    const goodsName = ((await one<{ name: string }>(q, 'SELECT goods_name AS name FROM goods WHERE id = ?', option.goodsId)) as { name: string }).name
    expect((await t.post('checkout/createOrder', buyNow(b, option, { goods_num: 2 }), b.headers)).STATUS).toBe(2000)
    // Must be read before the second order is placed, because newestOrder would then answer that
    // one.
    const first = await newestOrder(t, b)
    expect((await t.post('checkout/createOrder', buyNow(b, other, { goods_num: 2 }), b.headers)).STATUS).toBe(2000)
    const second = await newestOrder(t, b)
    // Paying the second order uses 2 of the 3 pieces, so the 2 of the first no longer fit.
    expect((await t.post('order/pay', { order_id: second, pay_type: PAY.balance, bank_id: 0 }, b.headers)).STATUS).toBe(2000)

    const pay = await t.post<{ pay_no: string }>('order/pay', { order_id: first, pay_type: payType, bank_id: payType === PAY.card ? card : 0 }, b.headers)
    // A balance payment is refused by order/pay itself. The other two start normally and meet the
    // limit when they are settled, so their refusal comes from the settle function.
    const refusal = settle ? await settle(t, b, pay.DATA as { pay_no: string }) : pay.DEC
    expect(refusal).toContain(`${goodsName}已达到今日限购数量`)
    expect(await payStatus(t, first)).toBe(2)
    await t.app.close()
  })
})

describe('the quick-pay code', () => {
  // The function in each row runs between placing the order and the final confirmation, and brings
  // about the state in which that confirmation must fail.
  it.each<[string, (t: TestShop, b: Buyer, answer: Record<string, string>, code: string) => Promise<unknown>, string]>([
    ['a wrong code', async () => undefined, '验证码错误'],
    ['the right code after too many wrong ones', async (t, b, answer, code) => {
      // Uses up the permitted tries with wrong codes, so that even the right code is refused
      // afterwards.
      for (let i = 0; i < SERVICE_CODE_ATTEMPTS; i += 1) await t.post('yespay/paymentConfirm', { ...answer, smsCode: wrong(code) }, b.headers)
    }, '验证码错误次数过多，请重新支付'],
    ['the right code after it expired', async (t) => t.advance(SERVICE_CODE_LIFETIME_MS), '验证码已过期，请重新支付'],
  ])('pays nothing for %s', async (what, before, dec) => {
    const t = testShop()
    const seen = events(t)
    const { b, card, sku } = await setUp(t)
    const answer = await t.post<Record<string, string>>('checkout/createOrder', buyNow(b, sku, { pay_type: PAY.card, bank_id: card }), b.headers)
    expect(answer.DATA?.state).toBe('wait_confirm')
    // Taken before the row's function runs, because that function may need the code to build a
    // wrong one.
    const code = t.lastCode(CARD_MOBILE, 'yespay_pay')
    await before(t, b, answer.DATA ?? {}, code)
    // The row's label decides which code is typed, so rewording that label in the table means
    // changing it here too.
    const typed = what === 'a wrong code' ? wrong(code) : code
    expect(await t.post('yespay/paymentConfirm', { ...answer.DATA, smsCode: typed }, b.headers)).toMatchObject({ STATUS: 4000, DEC: dec })
    expect(await payStatus(t, await newestOrder(t, b))).toBe(2)
    expect(seen).toEqual([])
    await t.app.close()
  })
})

/**
 * Gives a code sure to differ from the real one: '482913' yields '000000', and a real '000000'
 * yields '111111'.
 */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000'
}

describe('receipt', () => {
  it('is refused for another member’s shipped order, which stays the owner’s to confirm', async () => {
    const t = testShop()
    const seen = events(t)
    const { b: owner, sku } = await setUp(t)
    // the demo ships paid orders by itself only when asked to
    await setAutoShip(t.app.shop.q, true)
    const other = await buyer(t, SEED.memberMobile)
    await t.post('checkout/createOrder', buyNow(owner, sku, { pay_type: PAY.balance }), owner.headers)
    const orderId = await newestOrder(t, owner)
    t.advance(SHIP_DELAY_MS)
    // Makes sure the order has reached the state in which receipt is possible. Otherwise the
    // refusal below could be due to the order's state and not to the member asking.
    expect((await t.post<{ state_text: string }>('order/detail', { order_id: orderId }, owner.headers)).DATA?.state_text).toBe('待收货')

    expect(await t.post('order/receipt', { order_id: orderId }, other.headers)).toMatchObject({ STATUS: 4000, DEC: '订单不存在' })
    expect(await count(t, 'SELECT order_status AS n FROM orders WHERE id = ?', orderId)).toBe(1)
    expect(seen).toEqual(['paid'])
    // The owner's success proves that the earlier refusal depended on who asked and left the order
    // confirmable.
    expect((await t.post('order/receipt', { order_id: orderId }, owner.headers)).STATUS).toBe(2000)
    expect(seen).toEqual(['paid', 'received'])
    await t.app.close()
  })
})
