/*
 * Checks the paged goods feeds by comparing what goods/indexList answers with rows read straight
 * from the same shop's database. Tests that only read share one shop, while the two that move the
 * clock or delete SKUs build their own and close it at the end. Expected page counts come from SQL
 * counts or the catalogue's constants, so other seed data changes the expectation along with the
 * answer. The last test also calls tilePage directly, to try a price filter that no feed type
 * offers.
 */
import { describe, expect, it } from 'vitest'
import { FLASH_ROUND_MS, FLASH_ROUND_SIZE, HOT_LIST_SIZE, tilePage, type GoodsTile, type Paged } from '../catalogue.ts'
import { testShop, useTestShop } from '../testing/test-shop.ts'
import { all, one, run } from '../db/query.ts'

/**
 * The remainder is optional because only limit_buy answers carry it; the other feeds have just
 * items and totalPage.
 */
type Feed = Paged<GoodsTile> & { remainder?: number }

const shop = useTestShop()

/**
 * Posts one request and unwraps its DATA. The status is checked first with DEC as the failure
 * message, so a refused request shows the server's reason instead of a later error about absent
 * items.
 */
async function feed(fields: Record<string, string | number>): Promise<Feed> {
  const answer = await shop.post<Feed>('goods/indexList', fields)
  expect(answer.STATUS, answer.DEC).toBe(2000)
  if (!answer.DATA) throw new Error('no DATA')
  return answer.DATA
}

/**
 * The cast drops the "no row" case: a COUNT without GROUP BY gives one row even when nothing
 * matches.
 */
async function count(sql: string): Promise<number> {
  return ((await one<{ n: number }>(shop.app.shop.q, sql)) as { n: number }).n
}

describe('goods/indexList', () => {
  // Each row pairs a feed type with the goods column that selects it. The column name goes into
  // the SQL as text, because a placeholder can stand for a value but not for a column.
  it.each([
    ['new_recommend', 'is_new'],
    ['discount', 'is_discount'],
    ['hot_recommend', 'is_hot'],
  ])('pages %s over the goods on sale with the flag', async (type, flag) => {
    const total = await count(`SELECT COUNT(*) AS n FROM goods WHERE status = 1 AND ${flag} = 1`)
    const first = await feed({ type, page: 1, page_size: 10 })
    const second = await feed({ type, page: 2, page_size: 10 })
    // A partly filled last page counts as a page: 34 goods at 10 a page make 4 pages.
    expect(first.totalPage).toBe(Math.ceil(total / 10))
    expect(first.items).toHaveLength(10)
    const firstIds = first.items.map((tile) => tile.id)
    expect(second.items.map((tile) => tile.id).some((id) => firstIds.includes(id))).toBe(false)
    // Walk every page: each goods of the feed comes exactly once.
    const walked: number[] = []
    // The size is sent as pageSize here and as page_size above, so the page count taken from the
    // first answer must hold for both spellings.
    for (let page = 1; page <= first.totalPage; page += 1) walked.push(...(await feed({ type, page, pageSize: 10 })).items.map((t) => t.id))
    expect(new Set(walked).size).toBe(total)
    // The count alone could match with the wrong goods in the feed, so the ids are compared as
    // well, as sets because order does not matter here.
    const flagged = await all<{ id: number }>(shop.app.shop.q, `SELECT id FROM goods WHERE status = 1 AND ${flag} = 1`)
    expect(new Set(walked)).toEqual(new Set(flagged.map((row) => row.id)))
    // A page past the end is empty, with the same page count.
    expect(await feed({ type, page: first.totalPage + 1, page_size: 10 })).toEqual({ items: [], totalPage: first.totalPage })
  })

  it('answers tiles with pictures and prices as yuan text', async () => {
    const { items } = await feed({ type: 'new_recommend', page: 1, page_size: 5 })
    for (const tile of items) {
      expect(tile).toMatchObject({ id: expect.any(Number), goods_name: expect.any(String), tips: expect.any(String) })
      expect(tile.tips).not.toBe('')
      expect(tile.images.length).toBeGreaterThan(0)
      expect(tile.images[0]).toMatch(/^\/media\/goods\/\d+\/\d+\.svg$/)
      expect(tile.goods_price_min).toMatch(/^\d+\.\d{2}$/)
      expect(tile.line_price_min).toMatch(/^\d+\.\d{2}$/)
      // Compared as numbers, since as text "9.00" would rank above "10.00".
      expect(Number(tile.line_price_min)).toBeGreaterThan(Number(tile.goods_price_min))
      // The tile shows the price of the goods' cheapest SKU. SKU prices are whole hundredths of a
      // yuan, so 1250 must come out as "12.50".
      const lowest = (await one<{ n: number }>(shop.app.shop.q, 'SELECT MIN(price) AS n FROM goods_skus WHERE goods_id = ?', tile.id)) as { n: number }
      expect(tile.goods_price_min).toBe((lowest.n / 100).toFixed(2))
    }
  })

  it('ranks hot_list by sales and leaves off-shelf goods out', async () => {
    const { items, totalPage } = await feed({ type: 'hot_list', page: 1, page_size: 50 })
    // The ranking stops at HOT_LIST_SIZE goods, so its page count comes from that constant and not
    // from the number of goods on sale.
    expect(totalPage).toBe(Math.ceil(HOT_LIST_SIZE / 50))
    const sales = items.map((tile) => tile.sales)
    // Sorting a copy matters: sort works in place, and sorting the array itself would compare it
    // with itself and pass in any order.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    // Goods with equal sales are ordered by id; without that second key the first five could
    // differ between the two queries.
    const best = await all<{ id: number }>(shop.app.shop.q, 'SELECT id FROM goods WHERE status = 1 ORDER BY sales DESC, id LIMIT 5')
    expect((await feed({ type: 'hot_list', page: 1, page_size: 5 })).items.map((tile) => tile.id)).toEqual(best.map((row) => row.id))
    const offShelf = await all<{ id: number }>(shop.app.shop.q, 'SELECT id FROM goods WHERE status <> 1')
    // Without an off-shelf goods in the data, the loop at the end would check nothing.
    expect(offShelf.length).toBeGreaterThan(0)
    // Two pages of 50 must cover the whole ranking, so this holds only while HOT_LIST_SIZE is at
    // most 100.
    const ranked = [...items, ...(await feed({ type: 'hot_list', page: 2, page_size: 50 })).items].map((tile) => tile.id)
    expect(ranked).toHaveLength(HOT_LIST_SIZE)
    for (const { id } of offShelf) expect(ranked).not.toContain(id)
  })

  it('uses page 1 and ten goods when the paging fields are left out', async () => {
    const answer = await feed({ type: 'discount' })
    expect(answer.items).toHaveLength(10)
    expect(answer).toEqual(await feed({ type: 'discount', page: 1, page_size: 10 }))
  })

  it('takes page_size or pageSize alike', async () => {
    // A size of 7 differs from the default of 10, and page 2 makes the size shift the starting
    // point too.
    expect(await feed({ type: 'hot_recommend', page: 2, pageSize: 7 })).toEqual(await feed({ type: 'hot_recommend', page: 2, page_size: 7 }))
  })
})

describe('goods/indexList limit_buy', () => {
  it('counts the remainder down with the clock and changes the goods with the round', async () => {
    // This test moves the clock, so it uses a shop of its own and leaves the time of the shared
    // one alone.
    const sale = testShop()
    const read = async () => {
      const data = (await sale.post<Feed>('goods/indexList', { type: 'limit_buy', page: 1, pageSize: 50 })).DATA
      if (!data || data.remainder === undefined) throw new Error('no remainder')
      // Setting remainder again after the check gives it the type number, so the sums below need
      // no further test for undefined.
      return { ...data, remainder: data.remainder }
    }
    // Move to ten seconds into a round.
    sale.advance(FLASH_ROUND_MS - (sale.now() % FLASH_ROUND_MS) + 10_000)
    const start = await read()
    expect(start.remainder).toBe(FLASH_ROUND_MS / 1000 - 10)
    expect(start.items).toHaveLength(FLASH_ROUND_SIZE)
    for (const tile of start.items) {
      // The prices are subtracted as floating-point numbers, where 0.3 - 0.1 is not quite 0.2,
      // hence a comparison to two decimals.
      expect(Number(tile.goods_subsidy_price)).toBeCloseTo(Number(tile.line_price_min) - Number(tile.goods_price_min), 2)
    }

    // At 11.5 seconds into the round, the time left ends in half a second and is rounded up, so
    // the remainder falls by 1 and not by 2.
    sale.advance(1_500)
    const later = await read()
    expect(later.remainder).toBe(start.remainder - 1)
    expect(later.items.map((tile) => tile.id)).toEqual(start.items.map((tile) => tile.id))

    // The rounded-up remainder carries the clock half a second past the end of the round. In the
    // new round the time left rounds up to the full length again.
    sale.advance(later.remainder * 1000)
    const next = await read()
    expect(next.remainder).toBe(FLASH_ROUND_MS / 1000)
    expect(next.items.map((tile) => tile.id)).not.toEqual(start.items.map((tile) => tile.id))
    // Differing from the first round is not enough: the goods of both rounds must also be flash
    // goods on sale.
    const flash = await all<{ id: number }>(sale.app.shop.q, 'SELECT id FROM goods WHERE is_flash = 1 AND status = 1')
    const pool = new Set(flash.map((row) => row.id))
    for (const tile of [...start.items, ...next.items]) expect(pool.has(tile.id)).toBe(true)
    await sale.app.close()
  })

  it('pages the round and answers the remainder on every page', async () => {
    const first = await feed({ type: 'limit_buy', page: 1, pageSize: 6 })
    const second = await feed({ type: 'limit_buy', page: 2, pageSize: 6 })
    expect(first.totalPage).toBe(Math.ceil(FLASH_ROUND_SIZE / 6))
    expect(second.remainder).toBeGreaterThan(0)
    expect(second.items.map((t) => t.id).some((id) => first.items.map((t) => t.id).includes(id))).toBe(false)
    // Three pages of 6 hold 18 goods, so page 4 gets what is left of the round. The expectation
    // fits a round of 18 to 24 goods.
    expect((await feed({ type: 'limit_buy', page: 4, pageSize: 6 })).items).toHaveLength(FLASH_ROUND_SIZE - 18)
  })
})

describe('goods pages count what they list', () => {
  it('leaves goods without SKUs out of the page count, and a price filter works in the count', async () => {
    // SKUs are deleted below, which would change prices and counts for other tests in a shared
    // shop.
    const own = testShop()
    // The queries below go to the database directly, before any request has been made, so the app
    // has to finish starting first.
    await own.app.ready()
    const q = own.app.shop.q
    const flagged = await all<{ id: number }>(q, 'SELECT id FROM goods WHERE status = 1 AND is_new = 1 ORDER BY id')
    // Take the SKUs of enough goods that the page count must drop (goods no order or cart names, so the SKUs can go).
    const free = await all<{ id: number }>(
      q,
      `SELECT id FROM goods g WHERE status = 1 AND is_new = 1
         AND NOT EXISTS (SELECT 1 FROM order_goods o WHERE o.goods_id = g.id) AND NOT EXISTS (SELECT 1 FROM cart_items c WHERE c.goods_id = g.id)
         ORDER BY id LIMIT 10`,
    )
    const bare = free.map((row) => row.id)
    // Exactly ten goods, one full page, lose their SKUs, so the page count must drop by one
    // whatever the total: 34 goods on 4 pages become 24 on 3.
    expect(bare).toHaveLength(10)
    for (const id of bare) {
      // The values go first because they are found through the goods' SKUs; once those rows are
      // gone, the subquery would match nothing.
      await run(q, 'DELETE FROM goods_sku_values WHERE sku_id IN (SELECT id FROM goods_skus WHERE goods_id = ?)', id)
      await run(q, 'DELETE FROM goods_skus WHERE goods_id = ?', id)
    }
    const listed = flagged.length - bare.length
    const first = (await own.post<Feed>('goods/indexList', { type: 'new_recommend', page: 1, page_size: 10 })).DATA
    expect(first?.totalPage).toBe(Math.ceil(listed / 10))
    const last = (await own.post<Feed>('goods/indexList', { type: 'new_recommend', page: first?.totalPage ?? 0, page_size: 10 })).DATA
    // The last page holds what the pages before it leave over: with 24 goods on 3 pages, 24 - 2 *
    // 10 = 4. A total of 30 gives a full page of 10.
    expect(last?.items.length).toBe(listed - ((first?.totalPage ?? 0) - 1) * 10)

    // The limit of 5000 is 50.00 yuan. A page size of 1000 is meant to fit every match on one
    // page, so the items can be compared with the plain count.
    const cheap = await tilePage(q, { where: 'g.price_min < ?', params: [5000], order: 'g.id' }, { page: 1, size: 1000 })
    const expected = (await one<{ n: number }>(
      q,
      'SELECT COUNT(*) AS n FROM goods g JOIN goods_prices p ON p.goods_id = g.id WHERE g.status = 1 AND p.price_min < 5000',
    )) as { n: number }
    expect(cheap.items).toHaveLength(expected.n)
    // No matches means zero pages, not one empty page.
    expect(cheap.totalPage).toBe(expected.n > 0 ? 1 : 0)
    await own.app.close()
  })
})
