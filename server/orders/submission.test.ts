/*
 * Checks when a second checkout counts as a repetition of the first and gets its answer back, and
 * when it is a purchase of its own. The tests tell the two apart by `pay_no` and by the number of
 * placed orders. The later groups check that an unusable payment method is refused before anything
 * changes, both at checkout and when paying an existing order, and that the shop's balance is sent
 * only to a member who has a shop. Carts matter to the order of calls: a successful checkout
 * removes its lines, so a repeated request names lines that are gone.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop } from '../testing/test-shop.ts'
import { buyer, buyNow, cartAdd, count, fromCart, PAY, pickSku, placedOrders, signCard, stockOf } from '../testing/buyers.ts'
import { one, run } from '../db/query.ts'

describe('a repeated submission', () => {
  it('places a second cart purchase made within seconds of the first', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    const a = await pickSku(t, 10)
    const other = await pickSku(t, 10, 1)
    // The balance is charged within the checkout itself, so the answer already says `success` and
    // no cashier step is needed.
    const first = await t.post<{ state: string; pay_no: string }>('checkout/createOrder', fromCart(b, [await cartAdd(t, b, a)], { pay_type: PAY.balance }), b.headers)
    expect(first.DATA?.state).toBe('success')

    const line = await cartAdd(t, b, other)
    const second = await t.post<{ state: string; pay_no: string }>('checkout/createOrder', fromCart(b, [line], { pay_type: PAY.balance }), b.headers)
    expect(second.DATA?.state).toBe('success')
    expect(second.DATA?.pay_no).not.toBe(first.DATA?.pay_no)
    expect(await placedOrders(t, b.id)).toBe(2)
    // One unit of 10 was sold. A second submission mistaken for a repetition would have left the
    // stock at 10 and its line in the cart.
    expect(await stockOf(t, other.skuId)).toBe(9)
    expect(await count(t, 'SELECT COUNT(*) AS n FROM cart_items WHERE member_id = ?', b.id)).toBe(0)
    expect(await count(t, "SELECT COUNT(*) AS n FROM payments WHERE member_id = ? AND state = 'success'", b.id)).toBe(2)
    await t.app.close()
  })

  // Each change makes another purchase; only the very same one gets the first answer back.
  it.each([
    ['the same purchase', {}, false],
    ['another quantity', { goods_num: 2 }, true],
    ['another SKU', { sku: 'second' }, true],
    ['another address', { address: 'second' }, true],
    ['another payment method', { pay_type: PAY.wap }, true],
    ['a coupon', { coupon: true }, true],
  ] as const)('in buy-now mode with %s', async (_, change, placesAnother) => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const q = t.app.shop.q
    // The goods need at least two SKUs, so that `MIN` and `MAX` give different ones, and a
    // `buy_limit_num` of 0, so that the case with a larger quantity is not turned away for another
    // reason.
    const two = (await one<{ goodsId: number; storeId: number; skuId: number; otherSkuId: number }>(
      q,
      `SELECT g.id AS "goodsId", g.store_id AS "storeId", MIN(k.id) AS "skuId", MAX(k.id) AS "otherSkuId" FROM goods g JOIN goods_skus k ON k.goods_id = g.id
        WHERE g.status = 1 AND g.buy_limit_num = 0 GROUP BY g.id HAVING COUNT(*) > 1 ORDER BY g.id LIMIT 1`,
    )) as { goodsId: number; storeId: number; skuId: number; otherSkuId: number }
    const sku = { goodsId: two.goodsId, skuId: two.skuId }
    await run(q, 'UPDATE goods_skus SET stock = 10 WHERE goods_id = ?', two.goodsId)
    // Copies the member's own address and changes only the detail, so the second address is just
    // as valid for this buyer and differs by its id.
    const secondAddress = (
      (await one<{ id: number }>(
        q,
        `INSERT INTO addresses (member_id, real_name, mobile, province_id, city_id, district_id, detail_address, created_at, updated_at)
         SELECT member_id, real_name, mobile, province_id, city_id, district_id, '科技园2号', created_at, updated_at FROM addresses WHERE id = ? RETURNING id`,
        b.addressId,
      )) as { id: number }
    ).id
    // No minimum price and five to give out, so the coupon can be applied to the purchase. It
    // exists in all the cases, but only the coupon case sends it.
    const coupon = ((await one<{ id: number }>(q, "INSERT INTO coupons (store_id, name, min_price, reduce_price, total_num, created_at) VALUES (?, '券', 0, 1, 5, 0) RETURNING id", two.storeId)) as { id: number }).id
    const first = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(b, sku), b.headers)
    expect(first.STATUS).toBe(2000)

    // Each spread adds its field only if the case names it. For the same purchase all of them are
    // empty, and the body equals that of the first request.
    const fields = buyNow(b, sku, {
      ...('goods_num' in change ? { goods_num: change.goods_num } : {}),
      ...('pay_type' in change ? { pay_type: change.pay_type } : {}),
      ...('sku' in change ? { goods_sku_id: two.otherSkuId } : {}),
      ...('address' in change ? { address_id: secondAddress } : {}),
      ...('coupon' in change ? { coupon_id: coupon } : {}),
    })
    const again = await t.post<{ pay_no: string }>('checkout/createOrder', fields, b.headers)
    expect(again.STATUS, again.DEC).toBe(2000)
    // Both sides are booleans: a different `pay_no` is demanded exactly when the case places
    // another order, and the same one otherwise.
    expect(again.DATA?.pay_no !== first.DATA?.pay_no).toBe(placesAnother)
    expect(await placedOrders(t, b.id)).toBe(placesAnother ? 2 : 1)
    await t.app.close()
  })

  it.each([
    ['other goods', 'goods'],
    ['another quantity of the same goods', 'quantity'],
  ] as const)('in cart mode, when the named cart line now stands for %s', async (_, change) => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 10)
    const other = await pickSku(t, 10, 1)
    const line = await cartAdd(t, b, sku)
    const first = await t.post<{ pay_no: string }>('checkout/createOrder', fromCart(b, [line]), b.headers)
    expect(first.STATUS).toBe(2000)
    // A line under the very same id, as a store that reuses ids would give out.
    const now = t.now()
    const [goods, num] = change === 'goods' ? [other, 1] : [sku, 3]
    // The first checkout removed the line, so its id is free to be inserted again. The request
    // that follows is identical to the first in every field, and only what the line stands for has
    // changed.
    await run(t.app.shop.q, 'INSERT INTO cart_items (id, member_id, goods_id, goods_sku_id, goods_num, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', line, b.id, goods.goodsId, goods.skuId, num, now, now)

    const again = await t.post<{ pay_no: string }>('checkout/createOrder', fromCart(b, [line]), b.headers)
    expect(again.STATUS).toBe(2000)
    // Recognising a repetition by the line ids alone would return the first answer here and leave
    // the new line unbought.
    expect(again.DATA?.pay_no).not.toBe(first.DATA?.pay_no)
    expect(await placedOrders(t, b.id)).toBe(2)
    expect(await count(t, 'SELECT COUNT(*) AS n FROM cart_items WHERE member_id = ?', b.id)).toBe(0)
    await t.app.close()
  })

  it('in cart mode gets the first answer back after its lines went into the order, and refuses lines of which only some did', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const one = await cartAdd(t, b, await pickSku(t, 10))
    const two = await cartAdd(t, b, await pickSku(t, 10, 1))
    const first = await t.post('checkout/createOrder', fromCart(b, [one]), b.headers)
    // Compares the whole answer, not just `pay_no`, so the repetition cannot be told from the
    // original.
    expect(await t.post('checkout/createOrder', fromCart(b, [one]), b.headers)).toEqual(first)
    // Line `one` is already bought while `two` is still in the cart. The mixed request is neither
    // a repetition nor a complete purchase, so it is refused whole instead of ordering `two`
    // alone.
    expect(await t.post('checkout/createOrder', fromCart(b, [one, two]), b.headers)).toMatchObject({ STATUS: 4000, DEC: '购物车中没有该商品，请刷新后重试' })
    // the same lines with another method are another purchase, which has nothing left to buy
    expect(await t.post('checkout/createOrder', fromCart(b, [one], { pay_type: PAY.wap }), b.headers)).toMatchObject({ STATUS: 4000, DEC: '购物车中没有该商品，请刷新后重试' })
    expect(await placedOrders(t, b.id)).toBe(1)
    await t.app.close()
  })
})

describe('payment inputs', () => {
  // Every case is refused before anything is written: no order, no stock or coupon taken, the cart line kept, no code sent.
  it.each([
    ['another member’s card', { pay_type: PAY.card, bank: 'foreign' }, '请选择已签约的银行卡'],
    ['a card that does not exist', { pay_type: PAY.card, bank_id: 987654 }, '请选择已签约的银行卡'],
    ['the member’s cancelled card', { pay_type: PAY.card, bank: 'cancelled' }, '请选择已签约的银行卡'],
    ['a card method without a card', { pay_type: PAY.card, bank_id: 0 }, '请选择/签约银行卡'],
    ['the balance without a shop account', { pay_type: PAY.balance }, '您还没有店铺余额，请选择其他支付方式'],
    ['a wallet in the browser', { pay_type: 1 }, '请选择支付方式'],
    ['a method the shop does not offer', { pay_type: 9 }, '请选择支付方式'],
  ] as const)('refuses %s', async (_, input, dec) => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const owner = await buyer(t, SEED.inviterMobile)
    const foreign = await signCard(t, owner, '6222020200112233445', '13912345678')
    const cancelled = await signCard(t, b, '6227000000112233446', '13912345679')
    // The card has to be signed and then cancelled, so that it is a real card of this member and
    // is refused for its state, not for being unknown.
    expect((await t.post('yespay/cancelProtocol', { bank_id: cancelled }, b.headers)).STATUS).toBe(2000)
    // Ids of signed cards are known only at run time, so those cases carry a name that is resolved
    // here. A case with a literal `bank_id` passes it on, and one with neither sends 0, meaning no
    // card.
    const bankId = 'bank' in input ? (input.bank === 'foreign' ? foreign : cancelled) : 'bank_id' in input ? input.bank_id : 0
    const sku = await pickSku(t, 5)
    const q = t.app.shop.q
    const coupon = ((await one<{ id: number }>(q, "INSERT INTO coupons (store_id, name, min_price, reduce_price, total_num, created_at) VALUES (?, '券', 0, 1, 3, 0) RETURNING id", sku.storeId)) as { id: number }).id
    const line = await cartAdd(t, b, sku, 2)
    // Taken after the two cards were signed, so codes sent for signing are not counted against the
    // checkout.
    const sms = t.sms.length

    const fields = fromCart(b, [line], { pay_type: input.pay_type, bank_id: bankId, coupon_id: coupon })
    expect(await t.post('checkout/createOrder', fields, b.headers)).toMatchObject({ STATUS: 4000, DEC: dec })
    expect(await placedOrders(t, b.id)).toBe(0)
    // The line asks for 2 of 5 and the coupon had 3 to give. Unchanged numbers here and below show
    // that the payment method is judged before stock, coupon and cart are touched.
    expect(await stockOf(t, sku.skuId)).toBe(5)
    expect(await count(t, 'SELECT total_num AS n FROM coupons WHERE id = ?', coupon)).toBe(3)
    expect(await count(t, 'SELECT goods_num AS n FROM cart_items WHERE id = ?', line)).toBe(2)
    expect(t.sms.length).toBe(sms)

    // paying an unpaid order again: refused the same way, and no payment is started
    const placed = await t.post('checkout/createOrder', fromCart(b, [line]), b.headers)
    expect(placed.STATUS).toBe(2000)
    const orderId = await count(t, 'SELECT id AS n FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)
    // The count is taken before paying and compared afterwards, rather than expected to be 0,
    // because placing the order may have started a payment already.
    const payments = await count(t, 'SELECT COUNT(*) AS n FROM payments WHERE member_id = ?', b.id)
    expect(await t.post('order/pay', { order_id: orderId, pay_type: input.pay_type, bank_id: bankId }, b.headers)).toMatchObject({ STATUS: 4000, DEC: dec })
    expect(await count(t, 'SELECT COUNT(*) AS n FROM payments WHERE member_id = ?', b.id)).toBe(payments)
    expect(t.sms.length).toBe(sms)
    await t.app.close()
  })
})

describe('the shop account beside the balance method', () => {
  it.each([
    ['a member with a shop', SEED.inviterMobile, true],
    ['a member without one', SEED.memberMobile, false],
  ])('is sent by the order preview and the order detail to %s only', async (_, mobile, hasShop) => {
    const t = testShop()
    const b = await buyer(t, mobile)
    const sku = await pickSku(t, 5)
    const balance = await one<{ balance: number }>(t.app.shop.q, 'SELECT a.balance FROM store_accounts a JOIN stores s ON s.id = a.store_id WHERE s.member_id = ?', b.id)
    // Confirms that the seed members are what the table says: one owns a shop with an account, the
    // other has no row at all.
    expect(balance !== undefined).toBe(hasShop)
    // The balance is stored in hundredths and sent as text with two decimals: 12345 becomes
    // `123.45`. The condition tests the row, not the amount, so an account holding 0 is still
    // expected, as `0.00`.
    const expected = balance ? { balance: (balance.balance / 100).toFixed(2) } : undefined

    const preview = await t.post<{ store_account?: unknown }>('checkout/getOrderData', { buy_mode: 'buy_now', goods_id: sku.goodsId, goods_sku_id: sku.skuId, goods_num: 1 }, b.headers)
    expect(preview.DATA?.store_account).toEqual(expected)
    // `toEqual(undefined)` cannot tell a missing key from one that is present but undefined, so
    // the key itself is checked. If `DATA` were missing, the result would be undefined and fail as
    // well.
    expect(preview.DATA && 'store_account' in preview.DATA).toBe(hasShop)

    expect((await t.post('checkout/createOrder', buyNow(b, sku), b.headers)).STATUS).toBe(2000)
    // The buyer has placed just this one order, so the query without an order or limit finds it.
    // The detail is read while it is still unpaid, when a payment method remains to be chosen.
    const orderId = await count(t, 'SELECT id AS n FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)
    const detail = await t.post<{ store_account?: unknown }>('order/detail', { order_id: orderId }, b.headers)
    expect(detail.DATA?.store_account).toEqual(expected)
    expect(detail.DATA && 'store_account' in detail.DATA).toBe(hasShop)
    await t.app.close()
  })
})
