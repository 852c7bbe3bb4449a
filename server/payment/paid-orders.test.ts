/*
 * Puts a received order into a state that cannot be paid by writing the columns directly, then
 * tries to pay it with each method that setting/payment lists, expecting the same refusal
 * whichever method is used.
 */
import { describe, expect, it } from 'vitest'
import { testShop } from '../testing/test-shop.ts'
import { one, run } from '../db/query.ts'

describe('paying an order that is not open', () => {
  it.each([
    ['a received order says it is complete', { order_status: 3, pay_status: 1 }, '订单已完成，无需支付'],
    ['a cancelled order says so', { order_status: 2, pay_status: 2 }, '订单已取消，请重新下单'],
    ['a paid order in delivery says it is paid', { order_status: 1, pay_status: 1 }, '订单已支付，请勿重复支付'],
  ])('%s', async (_name, state, dec) => {
    const shop = testShop()
    await shop.app.ready()
    const q = shop.app.shop.q
    const order = (await one<{ id: number; mobile: string }>(
      q,
      'SELECT o.id, m.mobile FROM orders o JOIN members m ON m.id = o.member_id WHERE o.order_status = 3 ORDER BY o.id LIMIT 1',
    )) as { id: number; mobile: string }
    await run(q, 'UPDATE orders SET order_status = ?, pay_status = ? WHERE id = ?', state.order_status, state.pay_status, order.id)
    // The order's own member logs in, because startPayment finds orders by id and member together.
    const headers = { 'x-api-token': await shop.login(order.mobile) }
    const methods = await shop.post<{ pay_type: number }[]>('setting/payment', {}, headers)
    for (const method of methods.DATA ?? []) {
      // With bank_id 0 a card method would be refused for its missing card if the method were
      // checked before the order.
      const answer = await shop.post('order/pay', { order_id: order.id, pay_type: method.pay_type, bank_id: 0 }, headers)
      expect(answer).toEqual({ STATUS: 4000, DEC: dec })
    }
    // An empty list would skip the loop and pass without checking anything.
    expect(methods.DATA?.length).toBeGreaterThan(0)
  })
})
