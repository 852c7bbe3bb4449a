import { describe, expect, it } from 'vitest'
import { migrations } from '../schema.ts'
import { migrate, openDatabase, type DB } from './index.ts'
import { run, sqliteQueryable, transaction } from './query.ts'
import { seed } from './seed.ts'
import { feedPage, tilePage } from '../catalogue.ts'

async function seeded(): Promise<DB> {
  const db = openDatabase(':memory:')
  migrate(db, migrations)
  await seed(sqliteQueryable(db))
  return db
}

const newGoods = (db: DB) => (db.prepare('SELECT COUNT(*) AS n FROM goods WHERE status = 1 AND price_min IS NOT NULL AND is_new = 1').get() as { n: number }).n
const aNewGoods = (db: DB) => (db.prepare('SELECT id FROM goods WHERE status = 1 AND price_min IS NOT NULL AND is_new = 1 ORDER BY id LIMIT 1').get() as { id: number }).id

// The lists keep their counts of matching goods between requests: every
// write to the goods must be seen by the next page's count.
describe('kept counts of the goods lists', () => {
  it.each<[string, (db: DB) => void, (before: number) => number]>([
    ['a goods taken off sale', (db) => db.prepare('UPDATE goods SET status = 2 WHERE id = ?').run(aNewGoods(db)), (n) => n - 1],
    ['a goods that is new no more', (db) => db.prepare('UPDATE goods SET is_new = 0 WHERE id = ?').run(aNewGoods(db)), (n) => n - 1],
    ['its last SKU removed', (db) => db.prepare('DELETE FROM goods_skus WHERE goods_id = ?').run(aNewGoods(db)), (n) => n - 1],
    [
      'a new goods with a SKU',
      (db) => {
        const { id } = db.prepare("INSERT INTO goods (store_id, category_id, goods_name, status, is_new, created_at) SELECT store_id, category_id, 'x', 1, 1, created_at FROM goods LIMIT 1 RETURNING id").get() as { id: number }
        db.prepare('INSERT INTO goods_skus (goods_id, price, line_price, stock) VALUES (?, 100, 200, 5)').run(id)
      },
      (n) => n + 1,
    ],
  ])('follow %s', async (_what, change, expected) => {
    const db = await seeded()
    const q = sqliteQueryable(db)
    const size = 1
    const before = (await feedPage(q, 'new_recommend', { page: 1, size })).totalPage
    expect(before).toBe(newGoods(db))
    change(db)
    expect(newGoods(db)).toBe(expected(before))
    expect((await feedPage(q, 'new_recommend', { page: 1, size })).totalPage).toBe(expected(before))
  })

  it('are kept apart for lists with other values', async () => {
    const db = await seeded()
    const q = sqliteQueryable(db)
    const categories = db.prepare('SELECT category_id AS id, COUNT(*) AS n FROM goods WHERE status = 1 AND price_min IS NOT NULL GROUP BY category_id ORDER BY category_id LIMIT 2').all() as { id: number; n: number }[]
    for (const category of categories) {
      expect((await tilePage(q, { where: 'g.category_id = ?', params: [category.id], order: 'g.id' }, { page: 1, size: 1 })).totalPage).toBe(category.n)
    }
  })

  it('never serve a count made inside a transaction that rolled back', async () => {
    const db = await seeded()
    const q = sqliteQueryable(db)
    const page = { page: 1, size: 1 }
    const before = (await feedPage(q, 'new_recommend', page)).totalPage
    // Inside, one write moves the version on by one and the count is taken there; then it all rolls back.
    await expect(
      transaction(q, async (trx) => {
        await run(trx, 'UPDATE goods SET is_new = 0 WHERE id = ?', aNewGoods(db))
        expect((await feedPage(trx, 'new_recommend', page)).totalPage).toBe(before - 1)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // Another single write brings the version to the number the rolled-back one had, with the opposite change.
    const { id } = db.prepare('SELECT id FROM goods WHERE status = 1 AND price_min IS NOT NULL AND is_new = 0 ORDER BY id LIMIT 1').get() as { id: number }
    db.prepare('UPDATE goods SET is_new = 1 WHERE id = ?').run(id)
    expect((await feedPage(q, 'new_recommend', page)).totalPage).toBe(before + 1)
    expect(newGoods(db)).toBe(before + 1)
  })

  it('follow a write made while a count is on its way', async () => {
    const db = await seeded()
    const q = sqliteQueryable(db)
    const page = { page: 1, size: 1 }
    const before = (await feedPage(q, 'new_recommend', page)).totalPage
    // a list of other values must count afresh while the write waits its turn between the list's statements
    const other = { where: 'g.is_new = 1 AND g.id > ?', params: [0], order: 'g.id' }
    const [counted] = await Promise.all([tilePage(q, other, page), run(q, 'UPDATE goods SET is_new = 0 WHERE id = ?', aNewGoods(db))])
    expect([before - 1, before]).toContain(counted.totalPage)
    expect((await tilePage(q, other, page)).totalPage).toBe(before - 1)
    expect((await feedPage(q, 'new_recommend', page)).totalPage).toBe(before - 1)
  })
})
