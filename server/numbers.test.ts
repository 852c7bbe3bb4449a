/*
 * Runs the number makers against a working test shop and checks their form, that numbers do not
 * repeat, and what happens once a second is full. The shop's clock stands still until a test
 * advances it, so a whole burst falls into one known second and exact numbers can be expected.
 * Direct calls and orders placed through checkout draw on the same counter row in the shop's
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SEED } from './db/seed.ts'
import { nextOrderNo, nextPayNo, orderStamp } from './numbers.ts'
import { buyer, buyNow, pickSku } from './testing/buyers.ts'
import { randomSecrets, type Shop } from './shop.ts'
import { TEST_START, testShop, type TestShop } from './testing/test-shop.ts'
import { one, run } from './db/query.ts'

const shops: TestShop[] = []
const dirs: string[] = []
// splice(0) empties the lists as it hands them over, so the next test starts with none. Shops
// close before the folders go, because a shop's database file may lie in one.
afterEach(async () => {
  for (const shop of shops.splice(0)) await shop.app.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function open(options: Parameters<typeof testShop>[0] = {}): TestShop {
  const shop = testShop(options)
  shops.push(shop)
  return shop
}

// 2025-06-01 09:30:00 in Beijing, as the app has always shown it
const STAMP = '20250601093000'

type Next = (shop: Shop, q: Shop['q']) => Promise<string>

/**
 * The order pattern pins the second too, so a number that spilled into the next second would fail
 * it.
 */
const kinds: [string, Next, RegExp][] = [
  ['order', nextOrderNo, new RegExp(`^${STAMP}\\d{6}$`)],
  ['payment', nextPayNo, /^P[0-9a-f]{32}$/],
]

/** `count` numbers taken one after another. */
async function take(count: number, next: Next, shop: Shop): Promise<string[]> {
  const made: string[] = []
  for (let i = 0; i < count; i += 1) made.push(await next(shop, shop.q))
  return made
}

describe('order and payment numbers', () => {
  it('writes the order second as YYYYMMDDHHMMSS in Beijing time', () => {
    expect(orderStamp(TEST_START)).toBe(STAMP)
    expect(orderStamp(TEST_START + 999)).toBe(STAMP)
    // 16:00 UTC on 31 December is midnight in Beijing, so year, month and day all roll over at
    // once.
    expect(orderStamp(Date.UTC(2025, 11, 31, 16, 0, 0))).toBe('20260101000000')
  })

  it.each(kinds)('gives distinct %s numbers in the usual form, many within one second', async (_kind, next, form) => {
    const shop = open()
    const made = await take(20_000, next, shop.app.shop)
    expect(shop.now()).toBe(TEST_START)
    expect(new Set(made).size).toBe(made.length)
    expect(made.filter((no) => !form.test(no))).toEqual([])
  })

  it.each(kinds)('gives no %s number twice across a restart within the same second', async (_kind, next) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-numbers-'))
    dirs.push(dir)
    // Both runs share the file, which holds the counters, and the secrets, since distinct counts
    // are sure to give distinct payment numbers only under one key.
    const options = { dbPath: join(dir, 'shop.sqlite'), secrets: randomSecrets() }
    const first = testShop(options)
    const before = await take(50, next, first.app.shop)
    await first.app.close()
    const second = open(options)
    // With different clocks the order stamps would differ and the check below would prove nothing
    // for orders.
    expect(second.now()).toBe(first.now())
    const after = await take(50, next, second.app.shop)
    expect(after.filter((no) => before.includes(no))).toEqual([])
  })

  it('goes on into the next second when one second has used every order number', async () => {
    const shop = open()
    const { q } = shop.app.shop
    await run(shop.app.shop.q, "INSERT INTO number_counters (name, stamp, value) VALUES ('order', ?, 999998)", STAMP)
    // 999998 + 1 still fits; the value after it, 1000000, does not, so the stamp moves on one
    // second and counts from 000001.
    expect([await nextOrderNo(shop.app.shop, q), await nextOrderNo(shop.app.shop, q)]).toEqual([`${STAMP}999999`, '20250601093001000001'])
    // when that second comes, it goes on past what it already gave
    shop.advance(1000)
    expect(await nextOrderNo(shop.app.shop, q)).toBe('20250601093001000002')
  })

  it('numbers placed orders from the same count, past numbers an older server gave in that second', async () => {
    const shop = open()
    const b = await buyer(shop, SEED.memberMobile)
    const sku = await pickSku(shop, 50)
    // a different count each time: the same submission again within seconds places nothing new
    let pieces = 0
    const place = async () => {
      pieces += 1
      const placed = await shop.post<{ pay_no: string }>('checkout/createOrder', buyNow(b, sku, { goods_num: pieces }), b.headers)
      expect(placed.STATUS, placed.DEC).toBe(2000)
      const row = await one(shop.app.shop.q, 'SELECT order_no FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT 1', b.id) as { order_no: string }
      return { orderNo: row.order_no, payNo: placed.DATA?.pay_no ?? '' }
    }
    const first = await place()
    expect(first.orderNo).toMatch(new RegExp(`^${STAMP}\\d{6}$`))
    expect(first.payNo).toMatch(/^P[0-9a-f]{32}$/)
    // numbers taken by hand in the same second are not given to the next order
    const taken = await take(2, nextOrderNo, shop.app.shop)
    const second = await place()
    expect([first.orderNo, ...taken]).not.toContain(second.orderNo)
    // Plain string comparison orders the numbers because all have twenty digits.
    expect(second.orderNo > (taken[1] as string)).toBe(true)
    // an order of the next second written before the count existed (a random tail) is stepped over
    await run(shop.app.shop.q, "UPDATE orders SET order_no = '20250601093001000007' WHERE order_no = ?", second.orderNo)
    shop.advance(1000)
    // The counter still holds 09:30:00, so the count for the new second comes from the orders
    // table, where 000007 leads to 000008.
    expect((await place()).orderNo).toBe('20250601093001000008')
  })
})
