/*
 * Checks the seed against real databases: its rows are the same on two databases, the catalogue
 * has what the shop needs, and parts are applied once and whole. Most tests take a shop from
 * freshShop, which runs on the engine of the test run and lands in the shared shops array, so that
 * the hook after each test can close it. The tests on parts and on row writing start from an
 * unseeded shop, so they see only the rows they wrote themselves. What seed returns, the ids of
 * the parts it applied in that call, is how the tests tell a skipped part from one that ran.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrations } from '../schema.ts'
import { specsAndSkus } from '../catalogue.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { migrate, openDatabase } from './index.ts'
import { all, engineOf, one, run, sqliteQueryable, transaction, type Queryable } from './query.ts'
import { SEED, seed, seedParts, type SeedPart } from './seed.ts'
import { CATALOGUE_SEED } from './seed-catalogue.ts'
import { insertRows } from './seed-rows.ts'

/**
 * Shops opened by the running test; freshShop adds to it and the hook below empties it.
 */
const shops: TestShop[] = []
afterEach(async () => {
  // splice(0) takes the shops out while handing them over, so no later test closes the same app
  // again.
  for (const t of shops.splice(0)) await t.app.close()
})

/** A fresh shop's database on the engine of the run, seeded unless told otherwise. */
async function freshShop(seeded = true): Promise<Queryable> {
  const t = testShop({ seed: seeded })
  // Kept before ready() is awaited, so a shop whose start fails is still closed.
  shops.push(t)
  await t.app.ready()
  return t.app.shop.q
}

/** A fresh SQLite database of its own, seeded. */
async function freshSqlite(): Promise<Queryable> {
  const db = openDatabase(':memory:')
  // The tables must exist before seed writes to them.
  migrate(db, migrations)
  const q = sqliteQueryable(db)
  await seed(q)
  return q
}

describe('seed', () => {
  // on the PostgreSQL run, a shop on each engine: the seed writes the same rows, ids included, through either
  it('gives two fresh databases the same shop', async () => {
    // Every query is ordered by id, since without an order two engines may return equal rows in
    // different sequences. Members are compared without their ids, but inviter_id still ties them
    // to the numbering.
    const dump = async (q: Queryable) => ({
      goods: await all(q, 'SELECT * FROM goods ORDER BY id LIMIT 25'),
      skus: await all(q, 'SELECT * FROM goods_skus ORDER BY id LIMIT 80'),
      members: await all(q, 'SELECT mobile, invite_code, inviter_id FROM members ORDER BY id'),
    })
    const first = await dump(await freshSqlite())
    // Makes sure the comparison below is not between two empty lists.
    expect(first.goods).toHaveLength(25)
    expect(await dump(await freshShop())).toEqual(first)
  })

  it('fills the catalogue the shop needs', async () => {
    const q = await freshShop()
    const count = async (sql: string) => ((await one<{ n: number }>(q, sql)) as { n: number }).n
    expect(await count('SELECT COUNT(*) AS n FROM categories')).toBeGreaterThanOrEqual(10)
    expect(await count("SELECT COUNT(*) AS n FROM categories WHERE image = ''")).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM goods')).toBeGreaterThanOrEqual(200)
    expect(await count("SELECT COUNT(*) AS n FROM goods WHERE tips = '' OR content NOT LIKE '<%'")).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM goods g WHERE NOT EXISTS (SELECT 1 FROM goods_images i WHERE i.goods_id = g.id)')).toBe(0)
    for (const flag of ['is_new', 'is_discount', 'is_hot', 'is_flash']) {
      // Only goods with status 1 count towards a flag, and the flag's name is passed as the
      // message so that a failure says which of the four fell short.
      expect(await count(`SELECT COUNT(*) AS n FROM goods WHERE ${flag} = 1 AND status = 1`), flag).toBeGreaterThan(20)
    }
    // Line prices are above prices on every SKU.
    expect(await count('SELECT COUNT(*) AS n FROM goods_skus WHERE line_price <= price OR price <= 0')).toBe(0)
  })

  it('gives every goods one SKU per combination of its option values', async () => {
    const q = await freshShop()
    const ids = (await all<{ id: number }>(q, 'SELECT id FROM goods ORDER BY id')).map((row) => row.id)
    let singles = 0
    for (const id of ids) {
      const { spec_list, sku_list } = await specsAndSkus(q, id)
      expect(spec_list.length, `goods ${id}`).toBeGreaterThan(0)
      // a few goods lack the SKU of their first values on purpose (seed-catalogue.ts)
      const gap = (CATALOGUE_SEED.noFirstSku as readonly number[]).includes(id) ? 1 : 0
      // The product of the group sizes, less the SKU left out on purpose. Groups of 3 and 2 values
      // give 1 * 3 * 2 = 6 combinations, or 5 for a goods listed in noFirstSku.
      const combinations = spec_list.reduce((n, group) => n * group.value_list.length, 1) - gap
      expect(sku_list, `goods ${id}`).toHaveLength(combinations)
      // The length alone would accept one combination twice and another not at all, so the joined
      // value ids are counted as a set as well.
      const keys = new Set(sku_list.map((sku) => sku.spec_value_ids.join(',')))
      expect(keys.size, `goods ${id}: SKUs repeat a combination`).toBe(combinations)
      for (const sku of sku_list) {
        // One value of every option group, in group order.
        expect(sku.spec_value_ids).toEqual(spec_list.map((group) => group.value_list.find((v) => sku.spec_value_ids.includes(v.id))?.id))
        expect(sku.goods_props.map((prop) => prop.group.name)).toEqual(spec_list.map((group) => group.spec_name))
      }
      if (sku_list.length === 1) singles += 1
    }
    // At least one goods must have a single SKU, so that this shape is among the seeded data too.
    expect(singles).toBeGreaterThan(0)
  })

  it('seeds banners in every home position, the payment methods and the settings', async () => {
    const q = await freshShop()
    const banners = await all<{ position: string; n: number }>(q, 'SELECT position, COUNT(*) AS n FROM banners GROUP BY position')
    // Only index_up is held to an exact number; toMatchObject ignores the other positions, which
    // the loop below checks for at least one banner.
    expect(Object.fromEntries(banners.map((row) => [row.position, row.n]))).toMatchObject({ index_up: 3 })
    for (const position of SEED.bannerPositions) expect(banners.find((row) => row.position === position)?.n).toBeGreaterThan(0)
    const methods = await all(q, 'SELECT pay_type, payment, bind_card, native_only FROM payment_methods')
    // arrayContaining lets the table hold further methods and leaves the order open; each listed
    // pattern needs some row that matches it.
    expect(methods).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ payment: 'balance', native_only: 0 }),
        expect.objectContaining({ bind_card: 1, native_only: 0 }),
        expect.objectContaining({ pay_type: 5, native_only: 0 }),
        expect.objectContaining({ payment: 'wap', native_only: 0 }),
        expect.objectContaining({ pay_type: 1, native_only: 1 }),
        expect.objectContaining({ pay_type: 2, native_only: 1 }),
      ]),
    )
    const inviter = await one(q, 'SELECT mobile FROM members WHERE invite_code = ?', SEED.inviteCode)
    expect(inviter).toEqual({ mobile: SEED.inviterMobile })
  })

  it('applies each part once, and a part added later to an existing database', async () => {
    const q = await freshShop()
    // freshShop has already applied the standard parts, so a second run finds nothing to do.
    expect(await seed(q)).toEqual([])
    const later: SeedPart = {
      id: '9999_later',
      run: async (trx) => {
        await run(trx, "INSERT INTO config_entries (name, value) VALUES ('later', '1')")
      },
    }
    expect(await seed(q, [...seedParts, later])).toEqual(['9999_later'])
    expect(await seed(q, [...seedParts, later])).toEqual([])
    expect(await all(q, "SELECT value FROM config_entries WHERE name = 'later'")).toEqual([{ value: '1' }])
  })

  it('leaves nothing of a failing part behind, and keeps the parts before it', async () => {
    const q = await freshShop(false)
    // The name serves both as part id and as the row written, so config_entries and seed_parts can
    // be compared directly.
    const write = (name: string): SeedPart => ({
      id: name,
      run: async (trx) => {
        await run(trx, "INSERT INTO config_entries (name, value) VALUES (?, '1')", name)
      },
    })
    const broken: SeedPart = {
      id: 'broken',
      run: async (trx) => {
        await run(trx, "INSERT INTO config_entries (name, value) VALUES ('half', '1')")
        // a later statement of the part fails: the whole part goes, and it stays to be applied
        await run(trx, "INSERT INTO config_entries (name, value) VALUES ('half', '2')")
      },
    }
    // The pattern ignores case because both SQLite and PostgreSQL use the word unique in this
    // error, in different spelling.
    await expect(seed(q, [write('first'), broken, write('after')])).rejects.toThrow(/unique/i)
    // Only 'first' is left: the first 'half' row went with its part, and 'after' never ran because
    // seed stops at the failure.
    expect(await all(q, 'SELECT name FROM config_entries')).toEqual([{ name: 'first' }])
    expect(await all(q, 'SELECT id FROM seed_parts')).toEqual([{ id: 'first' }])
    // 'first' is skipped since seed_parts records it, while 'after' is still open and gets applied
    // now.
    expect(await seed(q, [write('first'), write('after')])).toEqual(['after'])
  })

  it.each([0, 1, 50, 51, 120])('writes all of %i rows, in order, however many statements they take', async (count) => {
    const q = await freshShop(false)
    // The id is numbered by the database in the order of insertion, so ORDER BY id below shows the
    // order in which the rows were written.
    const id = engineOf(q) === 'postgres' ? 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY' : 'id INTEGER PRIMARY KEY'
    await run(q, `CREATE TABLE t (${id}, a INTEGER, b TEXT)`)
    // A count of 0 gives an empty list, which must write nothing and raise no error.
    const rows = Array.from({ length: count }, (_, i) => [i, `row ${i}`])
    await transaction(q, (trx) => insertRows(trx, 'INSERT INTO t (a, b)', rows))
    expect(await all(q, 'SELECT a, b FROM t ORDER BY id')).toEqual(rows.map(([a, b]) => ({ a, b })))
  })
})
