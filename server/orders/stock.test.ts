/*
 * Checks that stock is enforced wherever a quantity is named, in the cart, the preview and the
 * order, and that unpaid orders hold stock only until their deadline and only up to a limit per
 * member. The cases are tables of `Step` functions, so one test body can put the same question to
 * different endpoints. A test sets the stock with `pickSku`, runs the step, then reads answers and
 * rows. Time passes only through `t.advance`, which is how the deadlines are reached to the
 * second.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import type { Envelope } from '../envelope.ts'
import { buyer, buyNow, cartAdd, count, PAY, pickSku, placedOrders, stockOf, type Buyer, type Sku } from '../testing/buyers.ts'
import { MAX_UNPAID_ORDERS, PAY_WINDOW_MS } from './engine.ts'
import { one as row, run } from '../db/query.ts'

/**
 * A step may make several requests, but only the answer it returns is judged; earlier ones merely
 * prepare the ground.
 */
type Step = (t: TestShop, b: Buyer, sku: Sku) => Promise<Envelope>

/**
 * Takes the quantity first and returns the step, so that a table row can say `add(65)` before any
 * shop, buyer or SKU exists.
 */
const add = (num: number): Step => (t, b, sku) =>
  t.post('cart/add', { goods_id: sku.goodsId, goods_sku_id: sku.skuId, store_goods_id: sku.goodsId, goods_num: num }, b.headers)
/**
 * Writes the stock directly, to let it fall beneath a cart line that was valid when it was made.
 */
const setStock = (t: TestShop, sku: Sku, stock: number) => run(t.app.shop.q, 'UPDATE goods_skus SET stock = ? WHERE id = ?', stock, sku.skuId)
/** These cases are about the stock alone: one member may hold all of it. */
const WHOLE_STOCK = { unpaidHold: { sharePercent: 100, floor: 10 } }
const preview = (num: number): Step => (t, b, sku) =>
  t.post('checkout/getOrderData', { buy_mode: 'buy_now', goods_id: sku.goodsId, goods_sku_id: sku.skuId, store_goods_id: sku.goodsId, goods_num: num }, b.headers)

describe('stock', () => {
  it.each<[string, number, Step]>([
    ['adding more than the stock', 64, add(65)],
    ['adding to a line beyond the stock', 64, async (t, b, sku) => {
      // Neither addition exceeds 64 by itself, but 60 + 5 = 65 does. The check has to count what
      // the line already holds, not just the quantity being added.
      await cartAdd(t, b, sku, 60)
      return add(5)(t, b, sku)
    }],
    ['adding a sold-out SKU', 0, add(1)],
    ['raising a line beyond the stock', 64, async (t, b, sku) => t.post('cart/update', { cart_id: await cartAdd(t, b, sku, 10), goods_num: 65 }, b.headers)],
    ['previewing a sold-out SKU bought at once', 0, preview(1)],
    ['previewing a cart line beyond what is left', 3, async (t, b, sku) => {
      // The line of 3 fits the stock of 3 when it is made. Only the drop to 2 makes it too large,
      // so the preview must compare with the current stock.
      const line = await cartAdd(t, b, sku, 3)
      await setStock(t, sku, 2)
      return t.post('checkout/getOrderData', { buy_mode: 'cart', cart_ids: String(line) }, b.headers)
    }],
    ['ordering a sold-out SKU', 0, (t, b, sku) => t.post('checkout/createOrder', buyNow(b, sku), b.headers)],
  ])('refuses %s, naming the goods', async (_, stock, step) => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, stock)
    const answer = await step(t, b, sku)
    expect(answer).toMatchObject({ STATUS: 4000, DEC: `${sku.goodsName}库存不足` })
    // no line was made or raised beyond the stock it had
    expect(await count(t, 'SELECT COALESCE(MAX(goods_num), 0) AS n FROM cart_items WHERE member_id = ?', b.id)).toBeLessThanOrEqual(stock)
    expect(await placedOrders(t, b.id)).toBe(0)
    await t.app.close()
  })

  it('accepts a cart line and a preview of exactly the stock', async () => {
    const t = testShop(WHOLE_STOCK)
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 64)
    const line = await cartAdd(t, b, sku, 60)
    // Adding is relative, so 60 + 4 reaches exactly 64, while the update on the next line sets the
    // absolute quantity 64. Both must accept the boundary itself.
    expect((await add(4)(t, b, sku)).STATUS).toBe(2000)
    expect((await t.post('cart/update', { cart_id: line, goods_num: 64 }, b.headers)).STATUS).toBe(2000)
    expect((await preview(64)(t, b, sku)).STATUS).toBe(2000)
    expect((await t.post('checkout/getOrderData', { buy_mode: 'cart', cart_ids: String(line) }, b.headers)).STATUS).toBe(2000)
    await t.app.close()
  })

  // Nothing runs the order lists in between: the check itself lets the expired hold go.
  it.each<[string, Step]>([
    ['a cart line', add(3)],
    ['a larger quantity of a cart line', async (t, b, sku) => {
      // The step runs twice in the test. The first time the line holds 1, which fits, and raising
      // it to 3 is refused; the second time it is added to again before being set to 3, which then
      // fits the freed stock of 4.
      const line = await cartAdd(t, b, sku, 1)
      return t.post('cart/update', { cart_id: line, goods_num: 3 }, b.headers)
    }],
    ['a preview', preview(3)],
    ['an order', (t, b, sku) => t.post('checkout/createOrder', buyNow(b, sku, { goods_num: 3 }), b.headers)],
  ])('frees the stock held by another member’s expired unpaid order for %s', async (_, step) => {
    const t = testShop()
    const holder = await buyer(t, SEED.inviterMobile)
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 4)
    expect((await t.post('checkout/createOrder', buyNow(holder, sku, { goods_num: 3 }), holder.headers)).STATUS).toBe(2000)
    // 4 - 3 = 1, so each step's request for 3 must fail while the hold lasts.
    expect(await stockOf(t, sku.skuId)).toBe(1)
    // One second before the deadline the hold still counts. The further 1000 ms land exactly on
    // the deadline, which already counts as expired.
    t.advance(PAY_WINDOW_MS - 1000)
    expect((await step(t, b, sku)).STATUS).toBe(4000)
    t.advance(1000)
    const answer = await step(t, b, sku)
    expect(answer.STATUS, answer.DEC).toBe(2000)
    // `order_status` 2 is the cancelled state. The holder's order is really closed, even when the
    // step was only a preview.
    expect(await count(t, 'SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND batch_no IS NOT NULL AND order_status = 2', holder.id)).toBe(1)
    await t.app.close()
  })
})

describe('unpaid orders', () => {
  it(`lets a member keep at most ${MAX_UNPAID_ORDERS} open, counting none that is paid or past its deadline`, async () => {
    const t = testShop(WHOLE_STOCK)
    const b = await buyer(t, SEED.inviterMobile)
    const sku = await pickSku(t, 100)
    // quantities differ, so that no submission is a repetition of another
    for (let n = 1; n <= MAX_UNPAID_ORDERS; n += 1) {
      expect((await t.post('checkout/createOrder', buyNow(b, sku, { goods_num: n }), b.headers)).STATUS).toBe(2000)
    }
    const stock = await stockOf(t, sku.skuId)
    const over = buyNow(b, sku, { goods_num: MAX_UNPAID_ORDERS + 1 })
    expect(await t.post('checkout/createOrder', over, b.headers)).toMatchObject({ STATUS: 4000, DEC: '待付款订单过多，请先支付或取消' })
    // Paying by the balance would not leave an order open, yet a member at the limit is refused
    // with that method too.
    expect(await t.post('checkout/createOrder', { ...over, pay_type: PAY.balance }, b.headers)).toMatchObject({ STATUS: 4000, DEC: '待付款订单过多，请先支付或取消' })
    // The refused submissions must not have taken any stock, not even temporarily held back.
    expect(await stockOf(t, sku.skuId)).toBe(stock)
    expect(await placedOrders(t, b.id)).toBe(MAX_UNPAID_ORDERS)

    // The lowest id is the first order placed, for a single unit. Paying it frees one place,
    // `over` fills that place, and the next submission is refused again.
    const first = await count(t, 'SELECT MIN(id) AS n FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)
    expect((await t.post('order/pay', { order_id: first, pay_type: PAY.balance, bank_id: 0 }, b.headers)).STATUS).toBe(2000)
    expect((await t.post('checkout/createOrder', over, b.headers)).STATUS).toBe(2000)
    expect((await t.post('checkout/createOrder', buyNow(b, sku, { goods_num: 12 }), b.headers)).DEC).toBe('待付款订单过多，请先支付或取消')

    // A full window after the latest order, all the open ones are past their deadline and no
    // longer count.
    t.advance(PAY_WINDOW_MS)
    expect((await t.post('checkout/createOrder', buyNow(b, sku, { goods_num: 12 }), b.headers)).STATUS).toBe(2000)
    await t.app.close()
  })

  it('holds one submission that places an order per shop to the limit, counting every order it would open', async () => {
    const t = testShop(WHOLE_STOCK)
    const b = await buyer(t, SEED.memberMobile)
    const one = await pickSku(t, 100)
    // Stops one short of the limit, so a single further order fits but two do not.
    for (let n = 1; n < MAX_UNPAID_ORDERS; n += 1) {
      expect((await t.post('checkout/createOrder', buyNow(b, one, { goods_num: n }), b.headers)).STATUS).toBe(2000)
    }
    const q = t.app.shop.q
    // Goods of another shop are needed because the cart is split into an order per shop. The
    // quoted aliases keep their capitals on PostgreSQL, which would otherwise fold them to lower
    // case.
    const other = (await row<{ goodsId: number; skuId: number }>(
      q,
      'SELECT g.id AS "goodsId", MIN(k.id) AS "skuId" FROM goods g JOIN goods_skus k ON k.goods_id = g.id WHERE g.status = 1 AND g.store_id != ? GROUP BY g.id ORDER BY g.id LIMIT 1',
      one.storeId,
    )) as { goodsId: number; skuId: number }
    await run(q, 'UPDATE goods_skus SET stock = 10 WHERE id = ?', other.skuId)
    const lines = [await cartAdd(t, b, one), await cartAdd(t, b, other)]
    const cart = { buy_mode: 'cart', cart_ids: lines.join(','), address_id: b.addressId, coupon_id: 0, pay_type: PAY.qr, bank_id: 0 }
    // The two lines would open two orders: MAX - 1 + 2 is one over the limit. The submission is
    // refused as a whole, not filled up to the last free place.
    expect(await t.post('checkout/createOrder', cart, b.headers)).toMatchObject({ STATUS: 4000, DEC: '待付款订单过多，请先支付或取消' })
    expect(await placedOrders(t, b.id)).toBe(MAX_UNPAID_ORDERS - 1)
    // The refusal left the cart lines in place, so the first can be ordered alone and takes the
    // last place.
    expect((await t.post('checkout/createOrder', { ...cart, cart_ids: String(lines[0]) }, b.headers)).STATUS).toBe(2000)
    expect(await placedOrders(t, b.id)).toBe(MAX_UNPAID_ORDERS)
    await t.app.close()
  })
})
