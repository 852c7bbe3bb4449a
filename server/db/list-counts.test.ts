import { describe, expect, it } from 'vitest'
import { seededShops } from '../testing/test-shop.ts'
import { all, one, run, transaction, type Queryable } from './query.ts'
import { feedPage, tilePage } from '../catalogue.ts'

/** A freshly seeded shop's handle on its database. */
const seeded = seededShops()

async function row<T>(q: Queryable, sql: string, ...params: unknown[]): Promise<T> {
  const found = await one<T>(q, sql, ...params)
  if (found === undefined) throw new Error(`no row for ${sql}`)
  return found
}

const newGoods = async (q: Queryable) => (await row<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM goods WHERE status = 1 AND price_min IS NOT NULL AND is_new = 1')).n
const aNewGoods = async (q: Queryable) => (await row<{ id: number }>(q, 'SELECT id FROM goods WHERE status = 1 AND price_min IS NOT NULL AND is_new = 1 ORDER BY id LIMIT 1')).id

// The lists keep their counts of matching goods between requests: every
// write to the goods must be seen by the next page's count.
describe('kept counts of the goods lists', () => {
  it.each<[string, (q: Queryable) => Promise<unknown>, (before: number) => number]>([
    ['a goods taken off sale', async (q) => run(q, 'UPDATE goods SET status = 2 WHERE id = ?', await aNewGoods(q)), (n) => n - 1],
    ['a goods that is new no more', async (q) => run(q, 'UPDATE goods SET is_new = 0 WHERE id = ?', await aNewGoods(q)), (n) => n - 1],
    ['its last SKU removed', async (q) => run(q, 'DELETE FROM goods_skus WHERE goods_id = ?', await aNewGoods(q)), (n) => n - 1],
    [
      'a new goods with a SKU',
      async (q) => {
        const { id } = await row<{ id: number }>(
          q,
          "INSERT INTO goods (store_id, category_id, goods_name, status, is_new, created_at) SELECT store_id, category_id, 'x', 1, 1, created_at FROM goods LIMIT 1 RETURNING id",
        )
        await run(q, 'INSERT INTO goods_skus (goods_id, price, line_price, stock) VALUES (?, 100, 200, 5)', id)
      },
      (n) => n + 1,
    ],
  ])('follow %s', async (_what, change, expected) => {
    const q = await seeded()
    const size = 1
    const before = (await feedPage(q, 'new_recommend', { page: 1, size })).totalPage
    expect(before).toBe(await newGoods(q))
    await change(q)
    expect(await newGoods(q)).toBe(expected(before))
    expect((await feedPage(q, 'new_recommend', { page: 1, size })).totalPage).toBe(expected(before))
  })

  it('are kept apart for lists with other values', async () => {
    const q = await seeded()
    const categories = await all<{ id: number; n: number }>(
      q,
      'SELECT category_id AS id, COUNT(*) AS n FROM goods WHERE status = 1 AND price_min IS NOT NULL GROUP BY category_id ORDER BY category_id LIMIT 2',
    )
    expect(categories).toHaveLength(2)
    for (const category of categories) {
      expect((await tilePage(q, { where: 'g.category_id = ?', params: [category.id], order: 'g.id' }, { page: 1, size: 1 })).totalPage).toBe(category.n)
    }
  })

  it('never serve a count made inside a transaction that rolled back', async () => {
    const q = await seeded()
    const page = { page: 1, size: 1 }
    const before = (await feedPage(q, 'new_recommend', page)).totalPage
    const first = await aNewGoods(q)
    // Inside, one write moves the version on by one and the count is taken there; then it all rolls back.
    await expect(
      transaction(q, async (trx) => {
        await run(trx, 'UPDATE goods SET is_new = 0 WHERE id = ?', first)
        expect((await feedPage(trx, 'new_recommend', page)).totalPage).toBe(before - 1)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // Another single write brings the version to the number the rolled-back one had, with the opposite change.
    const { id } = await row<{ id: number }>(q, 'SELECT id FROM goods WHERE status = 1 AND price_min IS NOT NULL AND is_new = 0 ORDER BY id LIMIT 1')
    await run(q, 'UPDATE goods SET is_new = 1 WHERE id = ?', id)
    expect((await feedPage(q, 'new_recommend', page)).totalPage).toBe(before + 1)
    expect(await newGoods(q)).toBe(before + 1)
  })

  it('follow a write made while a count is on its way', async () => {
    const q = await seeded()
    const page = { page: 1, size: 1 }
    const before = (await feedPage(q, 'new_recommend', page)).totalPage
    const first = await aNewGoods(q)
    // a list of other values must count afresh while the write waits its turn between the list's statements
    const other = { where: 'g.is_new = 1 AND g.id > ?', params: [0], order: 'g.id' }
    const [counted] = await Promise.all([tilePage(q, other, page), run(q, 'UPDATE goods SET is_new = 0 WHERE id = ?', first)])
    expect([before - 1, before]).toContain(counted.totalPage)
    expect((await tilePage(q, other, page)).totalPage).toBe(before - 1)
    expect((await feedPage(q, 'new_recommend', page)).totalPage).toBe(before - 1)
  })
})
