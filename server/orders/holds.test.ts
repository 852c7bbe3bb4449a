/*
 * Places orders through the shop's routes and checks the bounds on what a member may leave unpaid,
 * both in number of orders and in pieces of a SKU. Most cases set a known stock, submit purchases
 * one after another and compare the answer, its exact message and the remaining stock. The clock
 * of the test shop is moved by hand: 11 seconds keep two purchases from counting as a
 * resubmission, and the whole pay window lets holds expire. The expected figures follow from
 * holdCap and holdProblem, so a change to the rule or its wording shows up here.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { buyer, buyNow, cartAdd, count, fromCart, PAY, pickSku, pickSkus, placedOrders, stockOf, type Buyer, type Sku } from '../testing/buyers.ts'
import { MAX_UNPAID_ORDERS, PAY_WINDOW_MS } from './engine.ts'
import { DEFAULT_HOLD_RULE, holdRuleFrom, type HoldRule } from './holds.ts'
import { one, run } from '../db/query.ts'

const TOO_MANY = '待付款订单过多，请先支付或取消'

/** Buys at once, each time a different quantity, so that no submission repeats another. */
const order = (t: TestShop, b: Buyer, sku: Sku, num: number) => t.post('checkout/createOrder', buyNow(b, sku, { goods_num: num }), b.headers)
/**
 * Asks for the same purchase as the order helper without placing it, so both answers can be
 * compared. It takes no stock.
 */
const preview = (t: TestShop, b: Buyer, sku: Sku, num: number) =>
  t.post('checkout/getOrderData', { buy_mode: 'buy_now', goods_id: sku.goodsId, goods_sku_id: sku.skuId, store_goods_id: sku.goodsId, goods_num: num }, b.headers)

/** Puts each SKU's goods in a shop of its own, so that a cart of them opens one order per SKU. */
async function ownShops(t: TestShop, skus: Sku[]): Promise<void> {
  const q = t.app.shop.q
  // The SKUs must belong to different goods. The store is set on the goods, so two options of one
  // goods would both end up in the shop created last.
  for (const [at, sku] of skus.entries()) {
    const store = ((await one<{ id: number }>(q, 'INSERT INTO stores (store_name, created_at) VALUES (?, 0) RETURNING id', `测试小店${at}`)) as { id: number }).id
    await run(q, 'UPDATE goods SET store_id = ? WHERE id = ?', store, sku.goodsId)
  }
}

/** Opens this many unpaid orders of one SKU, one piece each, a minute apart. */
async function openOrders(t: TestShop, b: Buyer, n: number): Promise<void> {
  // Under the default rule a stock of 100 lets one member hold 20 pieces, which leaves room for
  // this many single-piece orders without the piece bound getting in the way.
  const sku = await pickSku(t, 100, 50)
  for (let i = 0; i < n; i += 1) {
    expect((await order(t, b, sku, 1)).STATUS).toBe(2000)
    t.advance(11_000) // past the resubmission window
  }
}

describe('the open unpaid orders a submission would make', () => {
  // Label, orders already open, shops in the cart, and the expected refusal or null. One below the
  // limit plus 2 shops would make one order too many; plus 1 shop it lands exactly on the limit
  // and passes.
  it.each<[string, number, number, string | null]>([
    ['one order more than the limit leaves', MAX_UNPAID_ORDERS - 1, 2, TOO_MANY],
    ['a cart across more shops than the limit', 0, MAX_UNPAID_ORDERS + 1, `一次提交的店铺过多：最多${MAX_UNPAID_ORDERS}家，请分次下单`],
    ['exactly what the limit leaves', MAX_UNPAID_ORDERS - 1, 1, null],
    ['a cart across as many shops as the limit', 0, MAX_UNPAID_ORDERS, null],
  ])('counts %s', async (_, open, shops, dec) => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    await openOrders(t, b, open)
    // Each SKU starts with 5 pieces, the figure the refused cases compare with afterwards.
    const skus = await pickSkus(t, shops, 5)
    await ownShops(t, skus)
    const lines: number[] = []
    for (const sku of skus) lines.push(await cartAdd(t, b, sku))

    const answer = await t.post('checkout/createOrder', fromCart(b, lines), b.headers)
    if (dec === null) {
      expect(answer.STATUS, answer.DEC).toBe(2000)
      // The cart opens one order per shop, on top of those already there.
      expect(await placedOrders(t, b.id)).toBe(open + shops)
    } else {
      expect(answer).toMatchObject({ STATUS: 4000, DEC: dec })
      expect(await placedOrders(t, b.id)).toBe(open)
      // A refusal must leave nothing half done: no stock taken from any of the shops, and all cart
      // lines still in place.
      expect(await Promise.all(skus.map((sku) => stockOf(t, sku.skuId)))).toEqual(skus.map(() => 5))
      expect(await count(t, 'SELECT COUNT(*) AS n FROM cart_items WHERE member_id = ?', b.id)).toBe(shops)
    }
    await t.app.close()
  })
})

/** One purchase and what it must meet: accepted (null) or refused with this DEC. */
type Step = [num: number, dec: string | null]

describe('what one member holds unpaid of a SKU', () => {
  const name = (sku: Sku) => sku.goodsName
  // The steps are built from the SKU because the messages name its goods, which is known only once
  // it is picked. The wording depends on what is held: with 200 in stock and nothing held, 41
  // exceeds the cap of 40 and gets the message for a single purchase, while a member who already
  // holds pieces is told how many.
  it.each<[string, { stock: number; limit?: number; rule?: HoldRule }, (sku: Sku) => Step[]]>([
    // 20 % of 995 is 199, counting the member's own holds back into the stock
    ['a fifth of a large stock, in orders of 100, 99, 98', { stock: 995 }, (sku) => [[100, null], [99, null], [98, `${name(sku)}待付款数量过多：每人最多199件，您已有199件待付款，请先支付或取消`], [1, `${name(sku)}待付款数量过多：每人最多199件，您已有199件待付款，请先支付或取消`]]],
    ['a fifth of the stock in one order', { stock: 200 }, (sku) => [[41, `${name(sku)}购买数量过多：一次最多购买40件`], [40, null]]],
    ['the floor of a small stock', { stock: 12 }, (sku) => [[11, `${name(sku)}购买数量过多：一次最多购买10件`], [10, null], [1, `${name(sku)}待付款数量过多：每人最多10件，您已有10件待付款，请先支付或取消`]]],
    ['a stock below the floor, which one member may take whole', { stock: 3 }, () => [[3, null]]],
    ['the daily limit of a goods that has one', { stock: 1000, limit: 5 }, (sku) => [[5, null], [1, `${name(sku)}待付款数量过多：每人最多5件，您已有5件待付款，请先支付或取消`]]],
    ['a share set higher', { stock: 200, rule: { sharePercent: 50, floor: 10 } }, (sku) => [[100, null], [1, `${name(sku)}待付款数量过多：每人最多100件，您已有100件待付款，请先支付或取消`]]],
    ['a floor set higher', { stock: 100, rule: { sharePercent: 20, floor: 30 } }, (sku) => [[30, null], [1, `${name(sku)}待付款数量过多：每人最多30件，您已有30件待付款，请先支付或取消`]]],
  ])('is bounded by %s, in the preview and the order alike', async (_, setup, steps) => {
    // Without a rule in the row the shop is created with no override, so the default share and
    // floor apply.
    const t = testShop(setup.rule ? { unpaidHold: setup.rule } : {})
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, setup.stock)
    if (setup.limit) await run(t.app.shop.q, 'UPDATE goods SET buy_limit_num = ? WHERE id = ?', setup.limit, sku.goodsId)
    for (const [num, dec] of steps(sku)) {
      // Read anew for every step, since an accepted order lowers it for the next one.
      const stock = await stockOf(t, sku.skuId)
      // The preview has to come before the order. After an accepted order of 40 from 200 it would
      // count those 40 as held, find 40 + 40 above the cap and refuse.
      const seen = await preview(t, b, sku, num)
      const placed = await order(t, b, sku, num)
      if (dec === null) {
        expect(seen.STATUS, seen.DEC).toBe(2000)
        expect(placed.STATUS, placed.DEC).toBe(2000)
        expect(await stockOf(t, sku.skuId)).toBe(stock - num)
      } else {
        expect(seen).toMatchObject({ STATUS: 4000, DEC: dec })
        expect(placed).toMatchObject({ STATUS: 4000, DEC: dec })
        expect(await stockOf(t, sku.skuId)).toBe(stock)
      }
      t.advance(11_000)
    }
    await t.app.close()
  })

  it.each<[string, (t: TestShop, b: Buyer) => Promise<void>]>([
    ['paid', async (t, b) => {
      // The newest order is the one of 20 pieces, as the order tried after it was refused and left
      // no row.
      const held = await count(t, 'SELECT MAX(id) AS n FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)
      // Raises the balance far enough that the payment cannot fail for lack of money.
      await run(t.app.shop.q, 'UPDATE store_accounts SET balance = 100000000 WHERE store_id = (SELECT id FROM stores WHERE member_id = ?)', b.id)
      const paid = await t.post('order/pay', { order_id: held, pay_type: PAY.balance, bank_id: 0 }, b.headers)
      expect(paid.STATUS, paid.DEC).toBe(2000)
    }],
    ['past its deadline', async (t) => t.advance(PAY_WINDOW_MS)],
  ])('frees the hold of an order once it is %s', async (_, settle) => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    const sku = await pickSku(t, 100)
    expect((await order(t, b, sku, 20)).STATUS).toBe(2000)
    t.advance(11_000)
    // The member's own 20 are added back to the 80 free, so the cap stays 20 and one more piece
    // makes 21.
    expect((await order(t, b, sku, 1)).DEC).toBe(`${sku.goodsName}待付款数量过多：每人最多20件，您已有20件待付款，请先支付或取消`)
    await settle(t, b)
    // 16 fits both ways of freeing the hold. Once paid, 80 are left and the cap is a fifth of
    // that, 16; once expired, the 20 return to stock and the cap is 20 again.
    const again = await order(t, b, sku, 16)
    expect(again.STATUS, again.DEC).toBe(2000)
    await t.app.close()
  })

  it('leaves other members their own share', async () => {
    const t = testShop()
    const first = await buyer(t, SEED.memberMobile)
    const second = await buyer(t, SEED.inviterMobile)
    const sku = await pickSku(t, 100)
    expect((await order(t, first, sku, 20)).STATUS).toBe(2000)
    // 80 left: a fifth of it is 16
    expect((await order(t, second, sku, 17)).DEC).toBe(`${sku.goodsName}购买数量过多：一次最多购买16件`)
    // The first member's pieces lower the free stock but are not counted as this member's holds,
    // and the refused 17 held nothing, so the full 16 are still open.
    expect((await order(t, second, sku, 16)).STATUS).toBe(2000)
    await t.app.close()
  })
})

describe('the daily limit the app is told', () => {
  it('counts the pieces the member holds unpaid, so the app offers no more than the order and the payment take', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 100)
    await run(t.app.shop.q, 'UPDATE goods SET buy_limit_num = 5 WHERE id = ?', sku.goodsId)
    // The answer is keyed by goods id as text, and the goods list is sent as a JSON string inside
    // the request.
    const bought = async () => {
      const answer = await t.post<Record<string, { buy_num: number; buy_limit_num: number }>>('checkout/checkBuyLimit', { goods_data: JSON.stringify([{ goods_id: sku.goodsId, category_id: 1 }]) }, b.headers)
      return answer.DATA?.[String(sku.goodsId)]?.buy_num
    }
    expect(await bought()).toBe(0)
    expect((await order(t, b, sku, 3)).STATUS).toBe(2000)
    expect(await bought()).toBe(3)
    t.advance(11_000)
    // what the app now offers, 2, the order takes; one more it refuses
    expect((await order(t, b, sku, 3)).STATUS).toBe(4000)
    // 3 held and 2 more make exactly the limit of 5, whereas another 3 would have made 6.
    expect((await order(t, b, sku, 2)).STATUS).toBe(2000)
    expect(await bought()).toBe(5)
    // Nothing was paid, so after the pay window neither order holds pieces any longer and the
    // count drops back to 0.
    t.advance(PAY_WINDOW_MS)
    expect(await bought()).toBe(0)
    await t.app.close()
  })
})

describe('the hold settings', () => {
  it('default to a fifth of the stock and a floor of 10', () => {
    expect(holdRuleFrom(undefined, '')).toEqual(DEFAULT_HOLD_RULE)
    expect(DEFAULT_HOLD_RULE).toEqual({ sharePercent: 20, floor: 10 })
    // Blanks around a number are accepted, and each setting is read independently of the other.
    expect(holdRuleFrom(' 35 ', '4')).toEqual({ sharePercent: 35, floor: 4 })
  })

  it.each([
    ['0', undefined],
    ['101', undefined],
    ['12.5', undefined],
    ['20%', undefined],
    [undefined, '0'],
    [undefined, '-3'],
    [undefined, 'ten'],
  ])('refuse a share of %s or a floor of %s', (share, floor) => {
    // Each row spoils one setting and leaves the other undefined, which falls back to its default,
    // so the error can come only from the spoiled one. The share must lie from 1 to 100, hence the
    // rows with 0 and 101.
    expect(() => holdRuleFrom(share, floor)).toThrow(/LUMAVO_HOLD_(SHARE|FLOOR) is not a whole number/)
  })
})
