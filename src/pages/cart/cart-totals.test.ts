/*
 * Pins the cart's tick and total rules and the checks before the checkout, on plain objects
 * without a page or server. Each test builds shops from lines, lets `markCart` set the starting
 * ticks, then changes ticks in place and reads the outcome. The cart object is the shared state:
 * the toggles only write ticks, and a shop's tick follows a single entry only once `computeTotals`
 * has run again.
 */
import { describe, expect, it } from 'vitest'
import type { CartGroup, CartLine } from '@/api/goods'
import { checkoutWalk, computeTotals, idsToDelete, markCart, toggleAll, toggleEntry, toggleShop } from './cart-totals'

/**
 * The goods id equals the cart id unless `extra` says otherwise, so lines are different goods by
 * default. `extra` is spread last and therefore wins, as with `status: 2` for an off-shelf line.
 */
function line(cart_id: number, goods_price: string | number, goods_num: number, extra: Partial<CartLine> = {}): CartLine {
  return { cart_id, goods_id: cart_id, category_id: 9, goods_name: `商品${cart_id}`, goods_image: '', goods_props: [], goods_price, goods_num, status: 1, ...extra }
}

function cartOf(...shops: CartLine[][]): CartGroup[] {
  return shops.map((goods, i) => ({ store: { store_name: `店${i}` }, goods }))
}

describe('cart totals', () => {
  // First row: 2 × 19.90 + 1 × 5 = 44.8 for 3 pieces. Totals may be numbers or strings, so the
  // test converts them before comparing; trailing zeros are not kept, hence '19.9'.
  it.each([
    ['two at 19.90 and one at 5', [[line(1, '19.90', 2), line(2, 5, 1)]], 3, '44.8'],
    ['one piece at 19.90', [[line(1, '19.90', 1)]], 1, '19.9'],
    ['0.1 and 0.2 without float noise', [[line(1, '0.1', 1)], [line(2, '0.2', 1)]], 2, '0.3'],
  ])('%s', (_name, shops, num, price) => {
    const { cart } = markCart(cartOf(...shops))
    const totals = computeTotals(cart)
    expect(Number(totals.totalNum)).toBe(num)
    expect(String(totals.totalPrice)).toBe(price)
    expect(totals.isAll).toBe('1')
  })

  it('starts with the off-shelf entry unticked, its shop and 全部 too; nothing ticked totals 0', () => {
    const { cart, buyLimitParam } = markCart(cartOf([line(1, 10, 1)], [line(2, 10, 1), line(3, 10, 1, { status: 2 })]))
    let totals = computeTotals(cart)
    expect(cart.map((shop) => shop.select_status)).toEqual(['1', ''])
    expect(totals).toMatchObject({ isAll: '', totalNum: '2' })
    // The off-shelf line is among the three keys as well: `markCart` collects them regardless of
    // status.
    expect(buyLimitParam).toHaveLength(3)

    // `isAll` is '' here, so this ticks everything, the off-shelf entry included, and the count
    // goes from 2 to 3. The second call gets '1' and clears all.
    toggleAll(cart, totals.isAll)
    totals = computeTotals(cart)
    expect(totals).toMatchObject({ isAll: '1', totalNum: '3' })
    toggleAll(cart, totals.isAll)
    totals = computeTotals(cart)
    expect(totals).toEqual({ totalNum: 0, totalPrice: 0, isAll: '' })

    toggleShop(cart[1]!)
    totals = computeTotals(cart)
    expect(cart[1]!.select_status).toBe('1')
    // Unticks one of the shop's two entries. The shop's own tick is still '1' until the
    // `computeTotals` on the next line derives it again, so these two expectations depend on their
    // order.
    toggleEntry(cart[1]!.goods[0]!)
    expect(computeTotals(cart)).toMatchObject({ totalNum: '1' })
    expect(cart[1]!.select_status).toBe('')
  })
})

describe('the walk to the checkout', () => {
  // Keyed by goods id, which is 1 for the first line. What may still be bought is the limit less
  // the count already bought: 5 − 3 = 2, so 3 pieces are refused and 2 pass.
  const limits = (buy_limit_num: number, buy_num: number) => ({ '1': { goods_id: 1, buy_limit_num, buy_num } })

  it.each([
    ['collects the ticked ids in order', [[line(1, 1, 1)], [line(2, 1, 1)]], null, { ok: true, cart_ids: '1,2' }],
    ['stops at an off-shelf entry', [[line(1, 1, 1, { status: 2 })]], null, { ok: false, toast: '选择商品已下架' }],
    ['refuses beyond the remaining count', [[line(1, 1, 3)]], limits(5, 3), { ok: false, toast: '商品1您今日还可以购买2件' }],
    ['refuses anything once the limit is used up', [[line(1, 1, 1)]], limits(5, 5), { ok: false, toast: '商品1您今日还可以购买0件' }],
    ['lets the remaining count through', [[line(1, 1, 2)]], limits(5, 3), { ok: true, cart_ids: '1' }],
    ['treats a limit of 0 as none', [[line(1, 1, 99)]], limits(0, 50), { ok: true, cart_ids: '1' }],
  ])('%s', (_name, shops, info, expected) => {
    const { cart } = markCart(cartOf(...shops))
    // off-shelf entries start unticked; tick them by hand as the member could
    for (const shop of cart) for (const entry of shop.goods) entry.select_status = '1'
    expect(checkoutWalk(cart, info)).toEqual(expected)
  })

  it('compares two options of one goods each on its own, and asks for goods when nothing is ticked', () => {
    // Both lines are goods 1 with 2 pieces each, and 5 − 2 = 3 are left. Each passes alone
    // although together they make 4.
    const { cart } = markCart(cartOf([line(1, 1, 2), { ...line(2, 1, 2), goods_id: 1 }]))
    expect(checkoutWalk(cart, limits(5, 2))).toEqual({ ok: true, cart_ids: '1,2' })
    // Passing '1' means "all is ticked now", so this clears every tick. Deleting 'all' still
    // yields both ids, as it ignores ticks.
    toggleAll(cart, '1')
    expect(checkoutWalk(cart, null)).toEqual({ ok: false, toast: '请选择商品' })
    expect(idsToDelete(cart, 'ticked')).toBe('')
    expect(idsToDelete(cart, 'all')).toBe('1,2')
  })
})
