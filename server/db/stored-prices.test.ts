/*
 * Checks that the lowest prices stored on each goods, price_min and line_price_min, agree with
 * what the goods_prices view works out from the SKUs. The first group seeds a SQLite database at
 * an older schema and then migrates it, so the migrations have to fill in or correct the stored
 * values. The second group changes SKUs of a seeded shop with plain SQL and never writes to goods,
 * so the stored prices have to follow by themselves. Both end in drifted, which looks at every
 * goods and not only the changed one.
 */
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './index.ts'
import { migrations } from '../schema.ts'
import { seed } from './seed.ts'
import { all, one, run, sqliteQueryable, type Queryable } from './query.ts'
import { seededShops, TEST_ENGINE } from '../testing/test-shop.ts'

/** Goods whose stored prices differ from what their SKUs say (the view grouping every SKU is the reference). */
function drifted(q: Queryable): Promise<unknown[]> {
  // The left join keeps goods the view has no row for, and IS DISTINCT FROM treats two nulls as
  // equal. A stored null against no view row is therefore fine, while a stored 500 against no view
  // row is reported; a plain <> would yield null there and hide it.
  return all(
    q,
    `SELECT g.id, g.price_min, g.line_price_min, p.price_min AS want_price, p.line_price_min AS want_line
       FROM goods g LEFT JOIN goods_prices p ON p.goods_id = g.id
      WHERE g.price_min IS DISTINCT FROM p.price_min OR g.line_price_min IS DISTINCT FROM p.line_price_min`,
  )
}

/** A freshly seeded shop's handle on its database. */
const seeded = seededShops()

/**
 * There is no filter on status, so off-shelf SKUs are in the list too. The order by price puts the
 * cheapest at index 0, with ties settled by id so that repeated calls agree.
 */
const skusOf = (q: Queryable, goodsId: number) =>
  all<{ id: number; price: number; line_price: number }>(q, 'SELECT id, price, line_price FROM goods_skus WHERE goods_id = ? ORDER BY price, id', goodsId)

const pricesOf = (q: Queryable, goodsId: number) => one(q, 'SELECT price_min, line_price_min FROM goods WHERE id = ?', goodsId)
const priceOf = (q: Queryable, goodsId: number) => one(q, 'SELECT price_min FROM goods WHERE id = ?', goodsId)

/**
 * A goods with at least two SKUs of different prices (after the goods `after`, if given) that no order or
 * cart names, so that its SKUs can be deleted or moved.
 */
async function pricedGoods(q: Queryable, after = 0): Promise<number> {
  // MIN below MAX rules out goods whose SKUs all cost the same: prices 100 and 100 do not qualify,
  // 100 and 120 do. Without that difference, removing the cheapest SKU would leave the lowest
  // price as it was and prove nothing.
  const found = await one<{ goods_id: number }>(
    q,
    `SELECT k.goods_id FROM goods_skus k WHERE k.goods_id > ?
        AND NOT EXISTS (SELECT 1 FROM order_goods o WHERE o.goods_id = k.goods_id) AND NOT EXISTS (SELECT 1 FROM cart_items c WHERE c.goods_id = k.goods_id)
      GROUP BY k.goods_id HAVING COUNT(*) >= 2 AND MIN(k.price) < MAX(k.price) ORDER BY k.goods_id LIMIT 1`,
    after,
  )
  if (!found) throw new Error('no goods of several prices')
  return found.goods_id
}

// older SQLite databases brought up to date (a PostgreSQL database starts from the current schema)
describe.runIf(TEST_ENGINE === 'sqlite')('stored lowest prices of an older SQLite database', () => {
  it('are filled in for a database that had goods before they existed', async () => {
    const db = openDatabase(':memory:')
    const q = sqliteQueryable(db)
    // The position of the migration under test; slicing up to it gives the schema just before. The
    // id must match an entry, as findIndex answers -1 for an unknown one and slice(0, -1) would
    // drop only the last migration.
    const stored = migrations.findIndex((m) => m.id === '0012_goods_stored_prices')
    migrate(db, migrations.slice(0, stored))
    // Seeding has to come between the two migrate calls: the goods must already be there when the
    // migration that adds the stored prices runs.
    await seed(q)
    migrate(db, migrations)
    // Guards the next check, which would also pass if the stored and the expected prices were all
    // null.
    expect((await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM goods WHERE price_min IS NOT NULL'))?.n).toBeGreaterThan(100)
    expect(await drifted(q)).toEqual([])
  })

  it('count only the SKUs on sale once a database that had off-shelf SKUs is brought up to date', async () => {
    const db = openDatabase(':memory:')
    const q = sqliteQueryable(db)
    const onSaleOnly = migrations.findIndex((m) => m.id === '0014_prices_of_skus_on_sale')
    migrate(db, migrations.slice(0, onSaleOnly))
    await seed(q)
    const id = await pricedGoods(q)
    const [cheapest, next] = await skusOf(q, id)
    // Searching after id yields a second goods, so one loses only its cheapest SKU and the other
    // loses all of them.
    const soldOut = await pricedGoods(q, id)
    // Status 2 takes a SKU off the shelf. This happens before the remaining migrations run, so
    // they meet data that the older schema had counted differently.
    await run(q, 'UPDATE goods_skus SET status = 2 WHERE id = ?', cheapest!.id)
    await run(q, 'UPDATE goods_skus SET status = 2 WHERE goods_id = ?', soldOut)
    migrate(db, migrations)
    expect(await priceOf(q, id)).toEqual({ price_min: next!.price })
    expect(await pricesOf(q, soldOut)).toEqual({ price_min: null, line_price_min: null })
    expect(await drifted(q)).toEqual([])
    // and the console's figures of the goods leave the off-shelf SKU's stock out
    const stock = await one<{ n: number }>(q, 'SELECT SUM(stock) AS n FROM goods_skus WHERE goods_id = ? AND id != ?', id, cheapest!.id)
    // Only the cheapest SKU of this goods was taken off the shelf, so the sum over the others is
    // the stock still on sale.
    expect(await one(q, 'SELECT stock_total FROM goods_prices WHERE goods_id = ?', id)).toEqual({ stock_total: stock?.n })
  })
})

describe('stored lowest prices of goods', () => {

  // Each case is a name and a change to the goods it is given. Some cases also assert an exact
  // price, which pins the result down independently of the view.
  it.each<[string, (q: Queryable, goodsId: number) => Promise<void>]>([
    ['the cheapest SKU goes off the shelf', async (q, id) => {
      await run(q, 'UPDATE goods_skus SET status = 2 WHERE id = ?', (await skusOf(q, id))[0]!.id)
      // The off-shelf SKU still comes first in skusOf, so index 1 is the cheapest one left on
      // sale.
      expect(await priceOf(q, id)).toEqual({ price_min: (await skusOf(q, id))[1]!.price })
    }],
    ['every SKU goes off the shelf (the goods is sold out)', async (q, id) => {
      await run(q, 'UPDATE goods_skus SET status = 2 WHERE goods_id = ?', id)
      expect(await pricesOf(q, id)).toEqual({ price_min: null, line_price_min: null })
    }],
    ['an off-shelf SKU comes back on the shelf', async (q, id) => {
      const cheapest = (await skusOf(q, id))[0]!
      await run(q, 'UPDATE goods_skus SET status = 2 WHERE id = ?', cheapest.id)
      await run(q, 'UPDATE goods_skus SET status = 1 WHERE id = ?', cheapest.id)
      expect(await priceOf(q, id)).toEqual({ price_min: cheapest.price })
    }],
    ['a cheaper SKU is added off the shelf', async (q, id) => {
      // At 3 this SKU would be the new minimum if status were ignored, so the stored price has to
      // stay above it.
      await run(q, 'INSERT INTO goods_skus (goods_id, price, line_price, stock, status) VALUES (?, 3, 4, 9, 2)', id)
      expect(((await priceOf(q, id)) as { price_min: number }).price_min).toBeGreaterThan(3)
    }],
    ['the cheapest SKU gets dearer', async (q, id) => {
      const [cheapest, next] = await skusOf(q, id)
      // Lifts the cheapest above the runner-up: with prices 1000 and 1200 it becomes 1700, and the
      // lowest price must move to 1200 rather than stay with the same SKU.
      await run(q, 'UPDATE goods_skus SET price = ?, line_price = ? WHERE id = ?', next!.price + 500, next!.line_price + 900, cheapest!.id)
    }],
    ['a dear SKU gets the cheapest', async (q, id) => {
      const skus = await skusOf(q, id)
      // The last SKU in price order is the dearest; at price 1 it takes over as the minimum.
      await run(q, 'UPDATE goods_skus SET price = 1, line_price = 2 WHERE id = ?', skus[skus.length - 1]!.id)
    }],
    ['only the list price changes', async (q, id) => {
      // No price changes here, so an update that reacted to price alone would leave line_price_min
      // behind.
      await run(q, 'UPDATE goods_skus SET line_price = line_price + 12345 WHERE goods_id = ?', id)
    }],
    ['a cheaper SKU is added', async (q, id) => {
      await run(q, 'INSERT INTO goods_skus (goods_id, price, line_price, stock) VALUES (?, 3, 4, 9)', id)
    }],
    ['the cheapest SKU is deleted', async (q, id) => {
      const cheapest = (await skusOf(q, id))[0]!
      // The option values that refer to the SKU are deleted before the SKU itself.
      await run(q, 'DELETE FROM goods_sku_values WHERE sku_id = ?', cheapest.id)
      await run(q, 'DELETE FROM goods_skus WHERE id = ?', cheapest.id)
    }],
    ['every SKU is deleted (the goods is no longer listed)', async (q, id) => {
      await run(q, 'DELETE FROM goods_sku_values WHERE sku_id IN (SELECT id FROM goods_skus WHERE goods_id = ?)', id)
      await run(q, 'DELETE FROM goods_skus WHERE goods_id = ?', id)
      expect(await pricesOf(q, id)).toEqual({ price_min: null, line_price_min: null })
    }],
    ['the cheapest SKU moves to another goods', async (q, id) => {
      // Two goods are affected, the one that loses the SKU and the one that gains it, and drifted
      // covers both. The goods with the next id must exist.
      await run(q, 'UPDATE goods_skus SET goods_id = ? WHERE id = ?', id + 1, (await skusOf(q, id))[0]!.id)
    }],
    ['stock and sales change (an order is placed)', async (q, id) => {
      await run(q, 'UPDATE goods_skus SET stock = 0, sales = sales + 3 WHERE goods_id = ?', id)
    }],
  ])('stay right when %s', async (_name, change) => {
    const q = await seeded()
    const id = await pricedGoods(q)
    const before = await priceOf(q, id)
    await change(q, id)
    expect(await drifted(q)).toEqual([])
    // Picks the stock case by the start of its name, so renaming that case would silently drop
    // this check.
    if (_name.startsWith('stock')) expect(await priceOf(q, id)).toEqual(before)
  })
})
