import { describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from './index.ts'
import { migrations } from '../schema.ts'
import { seed } from './seed.ts'
import { sqliteQueryable } from './query.ts'

/** Goods whose stored prices differ from what their SKUs say (the view grouping every SKU is the reference). */
function drifted(db: DB): unknown[] {
  return db
    .prepare(
      `SELECT g.id, g.price_min, g.line_price_min, p.price_min AS want_price, p.line_price_min AS want_line
         FROM goods g LEFT JOIN goods_prices p ON p.goods_id = g.id
        WHERE g.price_min IS NOT p.price_min OR g.line_price_min IS NOT p.line_price_min`,
    )
    .all()
}

async function seeded(): Promise<DB> {
  const db = openDatabase(':memory:')
  migrate(db, migrations)
  await seed(sqliteQueryable(db))
  return db
}

const skusOf = (db: DB, goodsId: number) =>
  db.prepare('SELECT id, price, line_price FROM goods_skus WHERE goods_id = ? ORDER BY price, id').all(goodsId) as { id: number; price: number; line_price: number }[]

/** A goods with at least two SKUs of different prices (after the goods `after`, if given). */
function pricedGoods(db: DB, after = 0): number {
  return (
    db
      .prepare('SELECT goods_id FROM goods_skus WHERE goods_id > ? GROUP BY goods_id HAVING COUNT(*) >= 2 AND MIN(price) < MAX(price) ORDER BY goods_id LIMIT 1')
      .get(after) as { goods_id: number }
  ).goods_id
}

describe('stored lowest prices of goods', () => {
  it('are filled in for a database that had goods before they existed', async () => {
    const db = openDatabase(':memory:')
    const stored = migrations.findIndex((m) => m.id === '0012_goods_stored_prices')
    migrate(db, migrations.slice(0, stored))
    await seed(sqliteQueryable(db))
    migrate(db, migrations)
    expect((db.prepare('SELECT COUNT(*) AS n FROM goods WHERE price_min IS NOT NULL').get() as { n: number }).n).toBeGreaterThan(100)
    expect(drifted(db)).toEqual([])
  })

  it('count only the SKUs on sale once a database that had off-shelf SKUs is brought up to date', async () => {
    const db = openDatabase(':memory:')
    const onSaleOnly = migrations.findIndex((m) => m.id === '0014_prices_of_skus_on_sale')
    migrate(db, migrations.slice(0, onSaleOnly))
    await seed(sqliteQueryable(db))
    const id = pricedGoods(db)
    const [cheapest, next] = skusOf(db, id)
    const soldOut = pricedGoods(db, id)
    db.prepare('UPDATE goods_skus SET status = 2 WHERE id = ?').run(cheapest!.id)
    db.prepare('UPDATE goods_skus SET status = 2 WHERE goods_id = ?').run(soldOut)
    migrate(db, migrations)
    expect(db.prepare('SELECT price_min FROM goods WHERE id = ?').get(id)).toEqual({ price_min: next!.price })
    expect(db.prepare('SELECT price_min, line_price_min FROM goods WHERE id = ?').get(soldOut)).toEqual({ price_min: null, line_price_min: null })
    expect(drifted(db)).toEqual([])
    // and the console's figures of the goods leave the off-shelf SKU's stock out
    const stock = db.prepare('SELECT SUM(stock) AS n FROM goods_skus WHERE goods_id = ? AND id != ?').get(id, cheapest!.id) as { n: number }
    expect(db.prepare('SELECT stock_total FROM goods_prices WHERE goods_id = ?').get(id)).toEqual({ stock_total: stock.n })
  })

  it.each<[string, (db: DB, goodsId: number) => void]>([
    ['the cheapest SKU goes off the shelf', (db, id) => {
      db.prepare('UPDATE goods_skus SET status = 2 WHERE id = ?').run(skusOf(db, id)[0]!.id)
      expect(db.prepare('SELECT price_min FROM goods WHERE id = ?').get(id)).toEqual({ price_min: skusOf(db, id)[1]!.price })
    }],
    ['every SKU goes off the shelf (the goods is sold out)', (db, id) => {
      db.prepare('UPDATE goods_skus SET status = 2 WHERE goods_id = ?').run(id)
      expect(db.prepare('SELECT price_min, line_price_min FROM goods WHERE id = ?').get(id)).toEqual({ price_min: null, line_price_min: null })
    }],
    ['an off-shelf SKU comes back on the shelf', (db, id) => {
      const cheapest = skusOf(db, id)[0]!
      db.prepare('UPDATE goods_skus SET status = 2 WHERE id = ?').run(cheapest.id)
      db.prepare('UPDATE goods_skus SET status = 1 WHERE id = ?').run(cheapest.id)
      expect(db.prepare('SELECT price_min FROM goods WHERE id = ?').get(id)).toEqual({ price_min: cheapest.price })
    }],
    ['a cheaper SKU is added off the shelf', (db, id) => {
      db.prepare('INSERT INTO goods_skus (goods_id, price, line_price, stock, status) VALUES (?, 3, 4, 9, 2)').run(id)
      expect((db.prepare('SELECT price_min FROM goods WHERE id = ?').get(id) as { price_min: number }).price_min).toBeGreaterThan(3)
    }],
    ['the cheapest SKU gets dearer', (db, id) => {
      const [cheapest, next] = skusOf(db, id)
      db.prepare('UPDATE goods_skus SET price = ?, line_price = ? WHERE id = ?').run(next!.price + 500, next!.line_price + 900, cheapest!.id)
    }],
    ['a dear SKU gets the cheapest', (db, id) => {
      const skus = skusOf(db, id)
      db.prepare('UPDATE goods_skus SET price = 1, line_price = 2 WHERE id = ?').run(skus[skus.length - 1]!.id)
    }],
    ['only the list price changes', (db, id) => {
      db.prepare('UPDATE goods_skus SET line_price = line_price + 12345 WHERE goods_id = ?').run(id)
    }],
    ['a cheaper SKU is added', (db, id) => {
      db.prepare('INSERT INTO goods_skus (goods_id, price, line_price, stock) VALUES (?, 3, 4, 9)').run(id)
    }],
    ['the cheapest SKU is deleted', (db, id) => {
      db.prepare('DELETE FROM goods_sku_values WHERE sku_id = ?').run(skusOf(db, id)[0]!.id)
      db.prepare('DELETE FROM goods_skus WHERE id = ?').run(skusOf(db, id)[0]!.id)
    }],
    ['every SKU is deleted (the goods is no longer listed)', (db, id) => {
      db.prepare('DELETE FROM goods_sku_values WHERE sku_id IN (SELECT id FROM goods_skus WHERE goods_id = ?)').run(id)
      db.prepare('DELETE FROM goods_skus WHERE goods_id = ?').run(id)
      expect(db.prepare('SELECT price_min, line_price_min FROM goods WHERE id = ?').get(id)).toEqual({ price_min: null, line_price_min: null })
    }],
    ['the cheapest SKU moves to another goods', (db, id) => {
      db.prepare('UPDATE goods_skus SET goods_id = ? WHERE id = ?').run(id + 1, skusOf(db, id)[0]!.id)
    }],
    ['stock and sales change (an order is placed)', (db, id) => {
      db.prepare('UPDATE goods_skus SET stock = 0, sales = sales + 3 WHERE goods_id = ?').run(id)
    }],
  ])('stay right when %s', async (_name, change) => {
    const db = await seeded()
    const id = pricedGoods(db)
    const before = db.prepare('SELECT price_min FROM goods WHERE id = ?').get(id)
    db.pragma('foreign_keys = OFF')
    change(db, id)
    db.pragma('foreign_keys = ON')
    expect(drifted(db)).toEqual([])
    if (_name.startsWith('stock')) expect(db.prepare('SELECT price_min FROM goods WHERE id = ?').get(id)).toEqual(before)
  })
})
