import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop } from '../testing/test-shop.ts'
import { buyer, pickSku } from '../testing/buyers.ts'
import { run } from '../db/query.ts'

interface Coupon {
  id: number
  min_price: string
  reduce_price: string
}

/** [threshold, reduction, the shop's own sort]: amounts in cents; 'price' is the goods' price, 'above' a cent more. */
type Plan = [number | 'price' | 'above', number, number][]

describe('the first coupon', () => {
  it.each<[string, Plan]>([
    ['a larger reduction that the shop sorts last', [[0, 1000, 100], [0, 5000, 1]]],
    ['equal reductions with different thresholds', [['price', 2000, 100], [0, 2000, 1]]],
    ['a best coupon whose threshold one piece does not reach', [['above', 9000, 1], [0, 1000, 100], [0, 3000, 50]]],
  ])('is the same on the goods page and at checkout with %s', async (_, plan) => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const q = t.app.shop.q
    const sku = { ...(await pickSku(t, 10)), price: 20000 }
    await run(q, 'UPDATE goods_skus SET price = ?, line_price = CASE WHEN line_price > ? THEN line_price ELSE ? END WHERE goods_id = ?', sku.price, sku.price, sku.price, sku.goodsId)
    await run(q, 'UPDATE coupons SET status = 2 WHERE store_id = ?', sku.storeId)
    for (const [min, reduce, sort] of plan) {
      await run(q, "INSERT INTO coupons (store_id, name, min_price, reduce_price, total_num, sort, created_at) VALUES (?, '券', ?, ?, 5, ?, 0)", sku.storeId, min === 'price' ? sku.price : min === 'above' ? sku.price + 1 : min, reduce, sort)
    }
    const page = await t.post<Coupon[]>('goods/coupon', { goods_id: sku.goodsId, store_id: sku.storeId })
    const preview = await t.post<{ coupon_list: Coupon[]; order_pay_price: string }>(
      'checkout/getOrderData',
      { buy_mode: 'buy_now', goods_id: sku.goodsId, goods_sku_id: sku.skuId, store_goods_id: sku.goodsId, goods_num: 1 },
      b.headers,
    )
    const shown = page.DATA ?? []
    const usable = preview.DATA?.coupon_list ?? []
    // the checkout's coupons are the goods page's, in the same order, less those out of reach
    expect(usable.map((c) => c.id)).toEqual(shown.filter((c) => Number(c.min_price) * 100 <= sku.price).map((c) => c.id))

    // the goods page's promise (its first coupon, when one piece reaches it) is what the checkout asks
    const first = shown[0] as Coupon
    const base = sku.price / 100
    if (Number(first.min_price) <= base) {
      expect(preview.DATA?.order_pay_price).toBe((base - Number(first.reduce_price)).toFixed(2))
      expect(usable[0]?.id).toBe(first.id)
    } else {
      expect(usable[0]?.id).not.toBe(first.id)
    }
    await t.app.close()
  })
})
