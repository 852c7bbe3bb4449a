/*
 * Drives console edits of SKUs through a whole test shop: orders, payments, refunds and edits go
 * in as requests, and the outcome is read back from answers and by SQL. The setup helper gives
 * most tests a signed-in operator, a buyer and a SKU with a known stock, and the order helper
 * moves that stock as a customer would. The order of steps carries the meaning: what the operator
 * saw is read at one moment, the shop moves on, and only then is the edit sent. Each test builds
 * its own shop and closes it at the end, so no stock or audit line leaks into another.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { yuan } from '../money.ts'
import { buyer, buyNow, pickSku, PAY, stockOf, type Buyer, type Sku } from '../testing/buyers.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { OPERATOR_PASSWORD, signIn, type Console } from '../testing/console.ts'
import { STOCK_CHANGED } from './goods-edit.ts'
import { createOperator } from './operators.ts'
import { all, one } from '../db/query.ts'




/**
 * The operator has to exist before the sign-in, which logs in under the same name and password.
 */
async function signedIn(t: TestShop): Promise<Console> {
  await createOperator(t.app.shop, 'ops', OPERATOR_PASSWORD)
  return signIn(t, 'ops')
}

/**
 * The SKU as the console answers it. Prices here are strings in yuan, while the table holds whole
 * cents: '1.50' here is 150 in goods_skus.
 */
interface SkuView {
  id: number
  price: string
  line_price: string
  stock: number
  on_sale: boolean
}

async function setup(stock = 50) {
  const t = testShop()
  await t.app.ready()
  const op = await signedIn(t)
  const item = await pickSku(t, stock)
  const m = await buyer(t, SEED.memberMobile)
  // Each call asks the console again, as opening the dialog does, so a result kept from an earlier
  // call goes stale once the shop sells or refunds. The cast hides a SKU that is not found: seen
  // then answers undefined and the test fails at the first field it reads.
  const seen = async () => ((await op.get<{ skus: SkuView[] }>(`/goods/${item.goodsId}`)).DATA?.skus ?? []).find((k) => k.id === item.skuId) as SkuView
  return { t, op, item, m, seen }
}

/** Places an order of one piece; paid unless told otherwise. Answers the order's id. */
async function order(t: TestShop, m: Buyer, item: Sku, pay: boolean): Promise<number> {
  const answer = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(m, item, { pay_type: PAY.qr }), m.headers)
  // Throwing here keeps a refused order from being mistaken for an older one, since the lookup at
  // the end takes the member's latest order whatever it is.
  if (answer.STATUS !== 2000) throw new Error(`order refused: ${answer.DEC}`)
  if (pay) {
    // Payment is reported to the cashier page as a form, not as JSON, which is why this goes
    // through inject with its own content type.
    await t.app.inject({
      method: 'POST',
      url: '/h5/cashier/result',
      payload: `pay_no=${answer.DATA?.pay_no}&result=pay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
  }
  t.advance(11_000)
  // The answer is only used for its pay_no, so the order's id is looked up as the highest one of
  // this member.
  return (await row<{ id: number }>(t, 'SELECT id FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT 1', m.id)).id
}

/** The first row a statement answers, which the test expects there. */
async function row<T>(t: TestShop, sql: string, ...params: unknown[]): Promise<T> {
  const found = await one<T>(t.app.shop.q, sql, ...params)
  if (found === undefined) throw new Error(`no row for ${sql}`)
  return found
}

/**
 * Answers cents as stored, so that the tests compare with what was written and not with a
 * formatted price.
 */
const priceOf = async (t: TestShop, skuId: number) => (await row<{ price: number }>(t, 'SELECT price FROM goods_skus WHERE id = ?', skuId)).price
/**
 * Reads every column an edit can write, so that one comparison before and after shows whether
 * anything was written.
 */
const skuValues = (t: TestShop, skuId: number) => row(t, 'SELECT price, line_price, stock, status FROM goods_skus WHERE id = ?', skuId)
/**
 * Counts the lines of SKU edits alone; lines that other console actions may leave do not disturb
 * the number.
 */
const auditCount = (t: TestShop) => row(t, "SELECT COUNT(*) AS n FROM operator_audit WHERE action = 'goods_skus'")

describe('a goods edit in the console against what the shop did meanwhile', () => {
  it('keeps the stock of a sale made after the dialog opened', async () => {
    const { t, op, item, m, seen } = await setup()
    const opened = await seen()
    expect(opened.stock).toBe(50)
    // An order not yet paid already takes its piece from the stock, hence 49 below.
    await order(t, m, item, false)
    const held = await stockOf(t, item.skuId)
    expect(held).toBe(49)

    // only the price changed in the dialog: the stock the shop holds is left alone
    const priced = await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, price: '1.50' }] })
    expect(priced.STATUS).toBe(2000)
    expect(await priceOf(t, item.skuId)).toBe(150)
    expect(await stockOf(t, item.skuId)).toBe(held)

    // a new stock against the stock seen when the dialog opened: refused, and nothing of that save is written
    const stocked = await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, price: '1.80', stock: 60, stock_seen: opened.stock }] })
    // The edit says it saw 50 while the SKU holds 49. editSkus compares the two before it writes
    // any field of the SKU, so the sound new price of 1.80 is dropped along with the stock and 150
    // cents remain.
    expect(stocked.DEC).toBe(STOCK_CHANGED)
    expect(await stockOf(t, item.skuId)).toBe(held)
    expect(await priceOf(t, item.skuId)).toBe(150)

    // against the stock as it now stands: applied
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, stock: 60, stock_seen: held }] })).STATUS).toBe(2000)
    expect(await stockOf(t, item.skuId)).toBe(60)
    await t.app.close()
  })

  it('keeps the stock a refund gives back', async () => {
    const { t, op, item, m, seen } = await setup()
    // This order is paid, as the test goes on to refund it. The dialog is opened after the sale,
    // so the operator sees 49.
    const orderId = await order(t, m, item, true)
    const opened = await seen()
    expect(opened.stock).toBe(49)
    expect((await op.post(`/orders/${orderId}/refund`)).STATUS).toBe(2000)
    expect(await stockOf(t, item.skuId)).toBe(50)
    // With no stock in the edit the stock column is not written, so the piece the refund returned
    // stays.
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, line_price: '999.00' }] })).STATUS).toBe(2000)
    expect(await stockOf(t, item.skuId)).toBe(50)
    // The stock seen was 49 and the refund made it 50. A stock that grew is refused just as one
    // that shrank, because editSkus asks for equality.
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, stock: 10, stock_seen: opened.stock }] })).DEC).toBe(STOCK_CHANGED)
    expect(await stockOf(t, item.skuId)).toBe(50)
    await t.app.close()
  })

  // Each case sends a single field. When only one of the two prices is sent, editSkus compares it
  // with the stored other one: '0.01' is 1 cent and falls below the stored price, and '99999.00'
  // rises above the stored line price. The stock case passes the schema, which does not require
  // stock_seen, and is refused by editSkus itself.
  it.each<[string, Record<string, unknown>, string]>([
    ['a stock without the stock seen', { stock: 5 }, '参数格式错误'],
    ['a price of nothing', { price: '0' }, '售价须为大于0的金额，最多两位小数'],
    ['a line price below the stored price', { line_price: '0.01' }, '划线价不能低于售价'],
    ['a price above the stored line price', { price: '99999.00' }, '划线价不能低于售价'],
  ])('refuses %s and writes nothing', async (_name, fields, dec) => {
    const { t, op, item } = await setup()
    const before = await skuValues(t, item.skuId)
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, ...fields }] })).DEC).toBe(dec)
    expect(await skuValues(t, item.skuId)).toEqual(before)
    // A refused edit must leave no audit line either; the shop is new, so the count starts from
    // zero.
    expect(await auditCount(t)).toEqual({ n: 0 })
    await t.app.close()
  })
  it('writes none of an edit whose later SKU is refused', async () => {
    const { t, op, item } = await setup()
    // A SKU that exists but belongs to another goods, so that the refusal comes from the ownership
    // check and not from an unknown id.
    const other = await row<{ id: number }>(t, 'SELECT id FROM goods_skus WHERE goods_id <> ? ORDER BY id LIMIT 1', item.goodsId)
    const before = await priceOf(t, item.skuId)
    // The first SKU's edit is sound and differs from the stored price by 100 cents, so it is
    // written inside the transaction before the second SKU throws. The price found unchanged below
    // therefore shows the rollback, not merely a check made up front.
    const answer = await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, price: yuan(before + 100) }, { id: other.id, price: '1.00' }] })
    expect(answer.DEC).toBe('规格不属于该商品')
    expect(await priceOf(t, item.skuId)).toBe(before)
    await t.app.close()
  })
})

describe('the SKUs of a goods in the console', () => {
  it('names each SKU by its option values, in the order of the option groups', async () => {
    const t = testShop()
    const op = await signedIn(t)
    // The names expected are built from what the app shows a customer, so the console is held to
    // the same option values in the same order.
    const goods = (await t.post<{ sku_list: { id: number; goods_props: { value: { name: string } }[] }[] }>('goods/detail', { goods_id: 1, store_id: 0 })).DATA
    const named = new Map((goods?.sku_list ?? []).map((sku) => [sku.id, sku.goods_props.map((prop) => prop.value.name).join(' / ')]))
    // More than one SKU, and a ' / ' in each name, make sure there are several option groups to
    // put in order; with a single group the test could not tell a wrong order from a right one.
    expect(named.size).toBeGreaterThan(1)
    expect([...named.values()].every((name) => name.includes(' / '))).toBe(true)
    const skus = (await op.get<{ skus: { id: number; options: string }[] }>('/goods/1')).DATA?.skus ?? []
    // Both sides are maps by SKU id, so the order in which the SKUs are listed does not matter,
    // only the name of each.
    expect(new Map(skus.map((sku) => [sku.id, sku.options]))).toEqual(named)
    await t.app.close()
  })
})

describe('the audit line of a goods edit', () => {
  it('names the operator, the goods and each changed field with its old and new value', async () => {
    const { t, op, item, seen } = await setup(50)
    const opened = await seen()
    // Taken before the edit, as the old price is needed for the expected line once the row has
    // been overwritten.
    const was = await row<{ price: number; line_price: number }>(t, 'SELECT price, line_price, status FROM goods_skus WHERE id = ?', item.skuId)
    // the line price is sent unchanged and stays as it was
    const sent = { id: item.skuId, price: '1.50', line_price: opened.line_price, stock: 42, stock_seen: 50, on_sale: false }
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: [sent] })).STATUS).toBe(2000)
    const lines = await all<{ username: string; target: string; detail: string }>(t.app.shop.q, "SELECT username, target, detail FROM operator_audit WHERE action = 'goods_skus'")
    // Exactly one line is expected for the whole edit. The detail is stored as JSON text and
    // parsed first, so the order of its keys plays no part. The SKU goes from 上架 to 下架 while the
    // goods' own status stays 上架, since the edit touches only the SKU.
    expect(lines.map((line) => ({ ...line, detail: JSON.parse(line.detail) as unknown }))).toEqual([
      {
        username: 'ops',
        target: `goods:${item.goodsId}`,
        detail: {
          before: { status: '上架', skus: { [item.skuId]: { price: yuan(was.price), line_price: opened.line_price, stock: 50, status: '上架' } } },
          after: { status: '上架', skus: { [item.skuId]: { price: '1.50', line_price: opened.line_price, stock: 42, status: '下架' } } },
        },
      },
    ])
    // The yuan string is rounded after multiplying because the product can miss the whole cent:
    // 19.99 * 100 gives 1998.9999999999998.
    expect(was.line_price).toBe(Math.round(Number(opened.line_price) * 100))
    // the console's own log shows it
    const audit = await op.get<{ items: { action_text: string; target: string }[] }>('/audit')
    expect(audit.DATA?.items[0]).toMatchObject({ action_text: '修改规格价格库存', target: `goods:${item.goodsId}` })

    // an edit that changes nothing leaves no line
    expect((await op.post(`/goods/${item.goodsId}/skus`, { skus: [{ id: item.skuId, price: '1.50' }] })).STATUS).toBe(2000)
    // The price sent equals the 150 cents already stored, so the count is expected to stay at the
    // one line from before.
    expect(await auditCount(t)).toEqual({ n: 1 })
    await t.app.close()
  })
})

describe('SKUs taken off the shelf in the console', () => {
  it('leave the prices, the lists and the stock total to the SKUs on sale; with none on sale the goods is sold out', async () => {
    const { t, op, m } = await setup()
    // Picks a goods with at least two SKUs at different prices; if all cost the same, taking the
    // cheapest off the shelf would not show in the lowest price.
    const goodsId = (
      await row<{ goods_id: number }>(t, 'SELECT goods_id FROM goods_skus GROUP BY goods_id HAVING COUNT(*) >= 2 AND MIN(price) < MAX(price) ORDER BY goods_id LIMIT 1')
    ).goods_id
    const skus = await all<{ id: number; price: number; line_price: number; stock: number }>(
      t.app.shop.q,
      'SELECT id, price, line_price, stock FROM goods_skus WHERE goods_id = ? ORDER BY price, id',
      goodsId,
    )
    // The query sorts by price, so the first row is the cheapest SKU and the rest keep that order.
    const [cheapest, ...rest] = skus
    const name = (await row<{ goods_name: string }>(t, 'SELECT goods_name FROM goods WHERE id = ?', goodsId)).goods_name
    // The goods has to be followed while it is still on sale, so that the follow list has an entry
    // to report as sold out later.
    expect((await t.post('memberfollow/followGoods', { goods_id: goodsId, type: 1 }, m.headers)).STATUS).toBe(2000)
    const yuanOf = (cents: number) => (cents / 100).toFixed(2)
    // Collects what four places say about the same goods: the detail page, the goods list, the
    // buyer's follow list and the console's list. Comparing them in one object shows when one of
    // them still counts a SKU that is off the shelf.
    const seenBy = async () => {
      const detail = (await t.post<{ goods_price_min: string; line_price_min: string; sold_out: boolean }>('goods/detail', { goods_id: goodsId, store_id: 0 })).DATA
      const tiles = (await t.post<{ items: { id: number; goods_price_min: string }[] }>('goods/list', { goods_name: name, page: 1 })).DATA?.items ?? []
      const follows = (await t.post<{ items: { goods: { id: number; goods_price_min: string; sold_out: boolean } }[] }>('memberfollow/list', { page: 1, type: 2 }, m.headers)).DATA?.items ?? []
      // The keyword may match other goods as well, so the row is picked by its exact id.
      const listed = (await op.get<{ items: { id: number; price_min: string; stock_total: number }[] }>(`/goods?keyword=${goodsId}`)).DATA?.items.find((g) => g.id === goodsId)
      return {
        detail: { price: detail?.goods_price_min, line: detail?.line_price_min, soldOut: detail?.sold_out },
        tile: tiles.find((tile) => tile.id === goodsId)?.goods_price_min ?? null,
        follow: follows.map((f) => f.goods).find((g) => g.id === goodsId)?.sold_out,
        console: { price: listed?.price_min, stock: listed?.stock_total },
      }
    }
    const offShelf = (ids: number[]) => op.post(`/goods/${goodsId}/skus`, { skus: ids.map((id) => ({ id, on_sale: false })) })

    expect((await offShelf([cheapest!.id])).STATUS).toBe(2000)
    const next = rest[0]!
    // Worked out apart from the lowest price, as the SKU with the lowest price need not be the one
    // with the lowest line price.
    const lowestLine = Math.min(...rest.map((k) => k.line_price))
    expect(await seenBy()).toEqual({
      detail: { price: yuanOf(next.price), line: yuanOf(lowestLine), soldOut: false },
      tile: yuanOf(next.price),
      follow: false,
      console: { price: yuanOf(next.price), stock: rest.reduce((sum, k) => sum + k.stock, 0) },
    })

    // With the remaining SKUs off as well, the goods leaves the customer's list, so its tile is
    // null, while the detail, the follow list and the console still answer it, without a price.
    expect((await offShelf(rest.map((k) => k.id))).STATUS).toBe(2000)
    expect(await seenBy()).toEqual({
      detail: { price: '0.00', line: '0.00', soldOut: true },
      tile: null,
      follow: true,
      console: { price: '', stock: 0 },
    })
    await t.app.close()
  })
})
