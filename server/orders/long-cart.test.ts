/*
 * Fills a member's cart to the size set by MAX_CART_LINES and sends it whole through the endpoints
 * that take cart lines: the limit check, the preview, the order and the clearing. The ids are read
 * back from the cart screen's answer and passed on to the later requests, so those steps depend on
 * the order in which they run. The last cases send as many ids of ten digits that match nothing,
 * and tell from the wording of the refusal how far the request got.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { useTestShop } from '../testing/test-shop.ts'
import { buyer, cartAdd, count, fromCart, pickSkus, placedOrders, type Buyer } from '../testing/buyers.ts'
import { MAX_CART_LINES } from './lines.ts'

const t = useTestShop()

interface CartGroup {
  goods: { cart_id: number; goods_id: number; category_id: number }[]
}

/** A member whose cart is full, and the cart as the cart screen reads it. */
async function fullCart(mobile: string): Promise<{ b: Buyer; lines: CartGroup['goods'] }> {
  const b = await buyer(t, mobile)
  for (const sku of await pickSkus(t, MAX_CART_LINES, 5)) await cartAdd(t, b, sku)
  const cart = await t.post<CartGroup[]>('cart/list', {}, b.headers)
  // The answer groups the lines by shop, and flatMap joins them into one list without changing
  // their order. An answer without DATA gives an empty list, which the length check of the first
  // test then reports.
  return { b, lines: (cart.DATA ?? []).flatMap((group) => group.goods) }
}

/** goods_data as the cart screen builds it: one entry per line, in display order. */
const goodsData = (lines: { goods_id: number; category_id: number }[]) => JSON.stringify(lines.map((line) => ({ goods_id: line.goods_id, category_id: line.category_id })))

describe(`a cart of ${MAX_CART_LINES} lines`, () => {
  it('is shown, checked against the daily limits, previewed, refuses one line more and is ordered whole', async () => {
    const { b, lines } = await fullCart(SEED.memberMobile)
    expect(lines).toHaveLength(MAX_CART_LINES)
    const ids = lines.map((line) => line.cart_id)

    const limits = await t.post<Record<string, unknown>>('checkout/checkBuyLimit', { goods_data: goodsData(lines) }, b.headers)
    expect(limits.STATUS, limits.DEC).toBe(2000)
    // The answer has one key per goods, not per line: two SKUs of the same goods are two cart
    // lines but share a key, hence the Set.
    expect(Object.keys(limits.DATA ?? {})).toHaveLength(new Set(lines.map((line) => line.goods_id)).size)

    const preview = await t.post<{ order_total_num: number }>('checkout/getOrderData', { buy_mode: 'cart', cart_ids: ids.join(',') }, b.headers)
    expect(preview.STATUS, preview.DEC).toBe(2000)
    // order_total_num adds up pieces, not lines. The two numbers agree here because each line
    // holds a single piece.
    expect(preview.DATA?.order_total_num).toBe(MAX_CART_LINES)

    const more = (await pickSkus(t, 1, 5, MAX_CART_LINES))[0]
    if (!more) throw new Error('no goods left')
    const refused = await t.post('cart/add', { goods_id: more.goodsId, goods_sku_id: more.skuId, store_goods_id: more.goodsId, goods_num: 1 }, b.headers)
    expect(refused).toMatchObject({ STATUS: 4000, DEC: `购物车最多放${MAX_CART_LINES}种商品，请先结算或删除部分商品` })

    const placed = await t.post('checkout/createOrder', fromCart(b, ids), b.headers)
    expect(placed.STATUS, placed.DEC).toBe(2000)
    expect(await count(t, 'SELECT COUNT(*) AS n FROM cart_items WHERE member_id = ?', b.id)).toBe(0)
    // Lines are counted over all the orders of the submission, since the cart is split by shop.
    // Seeded orders have no batch_no, so the condition leaves them out.
    expect(await count(t, 'SELECT COUNT(*) AS n FROM order_goods og JOIN orders o ON o.id = og.order_id WHERE o.member_id = ? AND o.batch_no IS NOT NULL', b.id)).toBe(MAX_CART_LINES)
    expect(await placedOrders(t, b.id)).toBeGreaterThan(0)
  })

  it('is emptied at once by 一键删除', async () => {
    const { b, lines } = await fullCart(SEED.earnerMobile)
    const cleared = await t.post('cart/clear', { cart_ids: lines.map((line) => line.cart_id).join(',') }, b.headers)
    expect(cleared.STATUS, cleared.DEC).toBe(2000)
    expect(await count(t, 'SELECT COUNT(*) AS n FROM cart_items WHERE member_id = ?', b.id)).toBe(0)
  })

  // Ids of ten digits, as many as a cart holds: the field takes them all and the ids, not their form, are refused.
  let inviter: Buyer | undefined
  // The last id is 2147483547 + 99 = 2147483646, one below the largest signed 32-bit integer, so
  // the ids fit such a column. Joined by commas they take 100 × 10 + 99 = 1099 characters, within
  // the 1200 that cartIdsField allows.
  const bigIds = Array.from({ length: MAX_CART_LINES }, (_, i) => 2_147_483_547 + i)
  it.each([
    ['cart/clear', { cart_ids: bigIds.join(',') }, '购物车中没有该商品，请刷新后重试'],
    ['checkout/getOrderData', { buy_mode: 'cart', cart_ids: bigIds.join(',') }, '购物车中没有该商品，请刷新后重试'],
    ['checkout/createOrder', { buy_mode: 'cart', cart_ids: bigIds.join(','), address_id: 1, coupon_id: 0, pay_type: 5, bank_id: 0 }, '购物车中没有该商品，请刷新后重试'],
    ['checkout/checkBuyLimit', { goods_data: goodsData(bigIds.map((id) => ({ goods_id: id, category_id: id }))) }, '商品不存在或已删除'],
  ])('%s takes a whole cart of the longest ids', async (path, fields, dec) => {
    // The first case signs the member in and the following ones reuse the session. This works
    // because a refused request leaves nothing behind that the next case could trip over.
    inviter ??= await buyer(t, SEED.inviterMobile)
    const b = inviter
    expect(await t.post(path, fields, b.headers)).toMatchObject({ STATUS: 4000, DEC: dec })
  })
})
