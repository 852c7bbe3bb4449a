/*
 * Checks that the coupon order, the price the goods page predicts and the price the checkout
 * charges agree. The first suite feeds fixed rows to forPrice. The second walks the seeded
 * catalogue: it asks the goods and coupon endpoints as a member, computes the prediction with the
 * page's own functions and compares it with a checkout of one piece. Mismatches and two counters
 * gather in the loop and are asserted after it.
 */
import { describe, expect, it } from 'vitest'
import type { GoodsCoupon, GoodsRecord, Sku } from '@/api/goods'
import { predictedPrice, showsPredicted } from '@/pages/goods/sku'
import { forPrice, type CouponRow } from './coupons.ts'
import { SEED } from './db/seed.ts'
import { buyer, buyNow } from './testing/buyers.ts'
import { testShop } from './testing/test-shop.ts'
import { all, one, run } from './db/query.ts'

/**
 * Amounts are in cents: coupon(1, 19900, 3000) takes 30.00 off from 199.00 up.
 */
const coupon = (id: number, min: number, reduce: number): CouponRow => ({ id, store_id: 1, name: `满${min}减${reduce}`, min_price: min, reduce_price: reduce, total_num: 5 })

describe('the coupons in the order the checkout chooses in', () => {
  const coupons = [coupon(1, 19900, 3000), coupon(2, 9900, 1000), coupon(3, 0, 300), coupon(4, 9900, 1500)]
  // A threshold equal to the price counts as reached. At 17090 coupons 4, 2 and 3 are reached and
  // run by reduction (1500, 1000, 300); coupon 1 needs 19900 and goes last despite its 3000.
  it.each<[string, number, number[]]>([
    ['a price below every threshold but one', 500, [3, 1, 4, 2]],
    ['a price that reaches the middle thresholds', 17090, [4, 2, 3, 1]],
    ['a price that reaches every threshold', 19900, [1, 4, 2, 3]],
  ])('puts first what %s reaches, best first', (_name, price, ids) => {
    expect(forPrice(coupons, price).map((c) => c.id)).toEqual(ids)
  })
})

describe("the goods page's predicted price over the seeded catalogue", () => {
  it('is what the checkout charges for one piece at the goods price, for every goods on sale', async () => {
    const t = testShop()
    await t.app.ready()
    const q = t.app.shop.q
    const m = await buyer(t, SEED.memberMobile)
    // Goods without a stored lowest price have no SKU on sale; leaving them out keeps the SKU
    // lookup below from coming back empty.
    const goodsIds = (await all<{ id: number }>(q, 'SELECT id FROM goods WHERE status = 1 AND price_min IS NOT NULL ORDER BY id')).map((r) => r.id)
    expect(goodsIds.length).toBeGreaterThan(100)
    let predicted = 0
    let bestNotReached = 0
    const wrong: unknown[] = []
    for (const goodsId of goodsIds) {
      const goods = (await t.post<GoodsRecord>('goods/detail', { goods_id: goodsId, store_id: 0 }, m.headers)).DATA as GoodsRecord
      const coupons = (await t.post<GoodsCoupon[]>('goods/coupon', { goods_id: goodsId, store_id: goods.store_id }, m.headers)).DATA ?? []
      // the page as it stands after loading: a lone SKU is selected, otherwise the goods' lowest price is the base
      const skus = goods.sku_list as Sku[]
      const selected = skus.length === 1 ? (skus[0] ?? null) : null
      const prediction = predictedPrice(coupons, selected, goods.goods_price_min, 0)
      // one piece of the cheapest SKU on sale, at checkout
      const cheapest = (await one<{ id: number }>(q, 'SELECT id FROM goods_skus WHERE goods_id = ? AND status = 1 ORDER BY price, id LIMIT 1', goodsId)) as { id: number }
      // Lifts a sold-out SKU to one piece, so that stock cannot be why the checkout declines.
      await run(q, 'UPDATE goods_skus SET stock = 1 WHERE id = ? AND stock < 1', cheapest.id)
      const checkout = await t.post<{ order_price: string; order_pay_price: string }>('checkout/getOrderData', buyNow(m, { goodsId, skuId: cheapest.id }), m.headers)
      expect(checkout.STATUS, checkout.DEC).toBe(2000)
      const charged = checkout.DATA?.order_pay_price
      const expected = showsPredicted(coupons, prediction) ? prediction : checkout.DATA?.order_price
      if (showsPredicted(coupons, prediction)) predicted += 1
      // Sorts a copy, because sort works in place and coupons[0] must still be the first coupon
      // served when a mismatch is recorded.
      const best = [...coupons].sort((a, b) => Number(b.reduce_price) - Number(a.reduce_price))[0]
      if (best && Number(best.min_price) > Number(goods.goods_price_min)) bestNotReached += 1
      if (charged !== expected) wrong.push({ goodsId, price: goods.goods_price_min, first: coupons[0], prediction, charged })
    }
    expect(wrong).toEqual([])
    // the catalogue holds both kinds: goods whose price some coupon reaches, and goods the largest reduction is out of reach for
    expect(predicted).toBeGreaterThan(0)
    expect(bestNotReached).toBeGreaterThan(0)
    await t.app.close()
  }, 60_000)
})
