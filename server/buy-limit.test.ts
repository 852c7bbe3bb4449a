/*
 * Pins down where a shopping day begins in China and which orders count towards a member's
 * purchases of that day. The first part feeds fixed UTC instants to the day calculation; the
 * second inserts orders straight into a test shop's database and checks the summed quantity.
 */
import { describe, expect, it } from 'vitest'
import { boughtToday, chinaDayStart } from './buy-limit.ts'
import { testShop } from './testing/test-shop.ts'
import { one, run } from './db/query.ts'

describe('chinaDayStart', () => {
  // China is eight hours ahead of UTC, so its midnight is 16:00 UTC of the previous date. Months
  // count from 0: 15:59:59 on 1 June is still 1 June there, a day that began on 31 May at 16:00
  // UTC.
  it.each([
    ['just after midnight in China', Date.UTC(2025, 5, 1, 16, 0, 1), Date.UTC(2025, 5, 1, 16, 0, 0)],
    ['just before midnight in China', Date.UTC(2025, 5, 1, 15, 59, 59), Date.UTC(2025, 4, 31, 16, 0, 0)],
    ['midday in China', Date.UTC(2025, 5, 1, 4, 0, 0), Date.UTC(2025, 4, 31, 16, 0, 0)],
  ])('%s', (_name, now, start) => {
    expect(chinaDayStart(now)).toBe(start)
  })
})

describe('boughtToday', () => {
  it('counts paid, not cancelled orders of the member paid since the day began', async () => {
    const shop = testShop()
    await shop.app.ready()
    const q = shop.app.shop.q
    const now = shop.now()
    const sku = (await one<{ id: number; goods_id: number }>(q, 'SELECT id, goods_id FROM goods_skus ORDER BY id LIMIT 1')) as { id: number; goods_id: number }
    const member = ((await one<{ id: number }>(q, 'SELECT id FROM members ORDER BY id LIMIT 1')) as { id: number }).id
    const other = ((await one<{ id: number }>(q, 'SELECT id FROM members ORDER BY id DESC LIMIT 1')) as { id: number }).id
    const store = ((await one<{ store_id: number }>(q, 'SELECT store_id FROM goods WHERE id = ?', sku.goods_id)) as { store_id: number }).store_id
    let n = 0
    // A null `paidAt` also sets pay_status to 2 instead of 1, so an unpaid order is unpaid in both
    // columns.
    const order = async (memberId: number, num: number, paidAt: number | null, status = 1) => {
      n += 1
      const { id } = (await one<{ id: number }>(
        q,
        `INSERT INTO orders (order_no, member_id, store_id, order_status, pay_status, total_price, pay_price, address_json, created_at, pay_deadline_at, paid_at)
         VALUES (?, ?, ?, ?, ?, 100, 100, '{}', ?, ?, ?) RETURNING id`,
        `T${n}`,
        memberId,
        store,
        status,
        paidAt === null ? 2 : 1,
        now,
        now,
        paidAt,
      )) as { id: number }
      await run(q, 'INSERT INTO order_goods (order_id, goods_id, goods_sku_id, goods_name, goods_price, total_num) VALUES (?, ?, ?, ?, 100, ?)', id, sku.goods_id, sku.id, 'x', num)
    }
    await order(member, 2, now) // counts
    await order(member, 3, now - 1) // counts
    await order(member, 5, null) // unpaid
    await order(member, 7, now, 2) // cancelled
    // One millisecond before the day's start, the closest a payment can come without counting.
    await order(member, 11, chinaDayStart(now) - 1) // yesterday
    await order(other, 13, now) // someone else
    // 2 + 3 = 5. Wrongly adding the cancelled order would give 12, yesterday's 16, the other
    // member's 18.
    expect(await boughtToday(q, member, sku.goods_id, now)).toBe(5)
    expect(await boughtToday(q, member, sku.goods_id + 1, now)).toBe(0)
  })
})
