import { describe, expect, it } from 'vitest'
import { migrations } from '../schema.ts'
import { migrate, openDatabase, type DB } from './index.ts'
import { seed } from './seed.ts'
import { sqliteQueryable } from './query.ts'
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
    const size = 1
    const before = feedPage(db, 'new_recommend', { page: 1, size }).totalPage
    expect(before).toBe(newGoods(db))
    change(db)
    expect(newGoods(db)).toBe(expected(before))
    expect(feedPage(db, 'new_recommend', { page: 1, size }).totalPage).toBe(expected(before))
  })

  it('are kept apart for lists with other values', async () => {
    const db = await seeded()
    const categories = db.prepare('SELECT category_id AS id, COUNT(*) AS n FROM goods WHERE status = 1 AND price_min IS NOT NULL GROUP BY category_id ORDER BY category_id LIMIT 2').all() as { id: number; n: number }[]
    for (const category of categories) {
      expect(tilePage(db, { where: 'g.category_id = ?', params: [category.id], order: 'g.id' }, { page: 1, size: 1 }).totalPage).toBe(category.n)
    }
  })
})
