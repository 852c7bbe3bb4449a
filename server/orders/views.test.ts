/*
 * Checks that the console's paged order list and its batched download read the same goods names
 * for an order with several goods. The order is placed through the checkout, given a second goods
 * line straight in the database, and then read back through both queries.
 */
import { describe, expect, it } from 'vitest'
import { one, run } from '../db/query.ts'
import { SEED } from '../db/seed.ts'
import { buyer, buyNow, pickSku } from '../testing/buyers.ts'
import { testShop } from '../testing/test-shop.ts'
import { consoleOrderRows, orderExportBatches } from './views.ts'

describe("the console's order rows", () => {
  it("name every goods of the order, joined by '、' in the order bought, in the list and the download alike", async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 5)
    expect((await t.post('checkout/createOrder', buyNow(b, sku), b.headers)).STATUS).toBe(2000)
    const q = t.app.shop.q
    const order = (await one<{ id: number; order_no: string }>(q, 'SELECT id, order_no FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number; order_no: string }
    await run(q, "INSERT INTO order_goods (order_id, goods_id, goods_sku_id, goods_name, goods_price, total_num) VALUES (?, ?, ?, '第二件', 100, 1)", order.id, sku.goodsId, sku.skuId)
    const selection = { state: 'all', mobile: SEED.memberMobile, orderNo: order.order_no }
    const names = `${sku.goodsName}、第二件`
    expect((await consoleOrderRows(q, selection, 1, 10)).rows.map((row) => row.goods_names)).toEqual([names])
    const batch = orderExportBatches(q, selection)
    // The download reads orders strictly before the creation time and id it is given, so a pair of
    // the largest safe integers starts it at the newest order.
    expect((await batch([Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER], 10)).map((row) => row.goods_names)).toEqual([names])
    await t.app.close()
  })
})
