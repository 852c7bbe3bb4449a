import { describe, expect, it } from 'vitest'
import { migrations } from '../schema.ts'
import { specsAndSkus } from '../catalogue.ts'
import { migrate, openDatabase, type DB } from './index.ts'
import { run, sqliteQueryable, transaction } from './query.ts'
import { SEED, seed, seedParts, type SeedPart } from './seed.ts'
import { CATALOGUE_SEED } from './seed-catalogue.ts'
import { insertRows } from './seed-rows.ts'

async function freshShop(): Promise<DB> {
  const db = openDatabase(':memory:')
  migrate(db, migrations)
  await seed(sqliteQueryable(db))
  return db
}

describe('seed', () => {
  it('gives two fresh databases the same shop', async () => {
    const dump = (db: DB) => ({
      goods: db.prepare('SELECT * FROM goods ORDER BY id LIMIT 25').all(),
      skus: db.prepare('SELECT * FROM goods_skus ORDER BY id LIMIT 80').all(),
      members: db.prepare('SELECT mobile, invite_code, inviter_id FROM members ORDER BY id').all(),
    })
    const first = dump(await freshShop())
    expect(first.goods).toHaveLength(25)
    expect(dump(await freshShop())).toEqual(first)
  })

  it('fills the catalogue the shop needs', async () => {
    const db = await freshShop()
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
    expect(count('SELECT COUNT(*) AS n FROM categories')).toBeGreaterThanOrEqual(10)
    expect(count("SELECT COUNT(*) AS n FROM categories WHERE image = ''")).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM goods')).toBeGreaterThanOrEqual(200)
    expect(count("SELECT COUNT(*) AS n FROM goods WHERE tips = '' OR content NOT LIKE '<%'")).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM goods g WHERE NOT EXISTS (SELECT 1 FROM goods_images i WHERE i.goods_id = g.id)')).toBe(0)
    for (const flag of ['is_new', 'is_discount', 'is_hot', 'is_flash']) {
      expect(count(`SELECT COUNT(*) AS n FROM goods WHERE ${flag} = 1 AND status = 1`), flag).toBeGreaterThan(20)
    }
    // Line prices are above prices on every SKU.
    expect(count('SELECT COUNT(*) AS n FROM goods_skus WHERE line_price <= price OR price <= 0')).toBe(0)
  })

  it('gives every goods one SKU per combination of its option values', async () => {
    const db = await freshShop()
    const q = sqliteQueryable(db)
    const ids = (db.prepare('SELECT id FROM goods ORDER BY id').all() as { id: number }[]).map((row) => row.id)
    let singles = 0
    for (const id of ids) {
      const { spec_list, sku_list } = await specsAndSkus(q, id)
      expect(spec_list.length, `goods ${id}`).toBeGreaterThan(0)
      // a few goods lack the SKU of their first values on purpose (seed-catalogue.ts)
      const gap = (CATALOGUE_SEED.noFirstSku as readonly number[]).includes(id) ? 1 : 0
      const combinations = spec_list.reduce((n, group) => n * group.value_list.length, 1) - gap
      expect(sku_list, `goods ${id}`).toHaveLength(combinations)
      const keys = new Set(sku_list.map((sku) => sku.spec_value_ids.join(',')))
      expect(keys.size, `goods ${id}: SKUs repeat a combination`).toBe(combinations)
      for (const sku of sku_list) {
        // One value of every option group, in group order.
        expect(sku.spec_value_ids).toEqual(spec_list.map((group) => group.value_list.find((v) => sku.spec_value_ids.includes(v.id))?.id))
        expect(sku.goods_props.map((prop) => prop.group.name)).toEqual(spec_list.map((group) => group.spec_name))
      }
      if (sku_list.length === 1) singles += 1
    }
    expect(singles).toBeGreaterThan(0)
  })

  it('seeds banners in every home position, the payment methods and the settings', async () => {
    const db = await freshShop()
    const banners = db.prepare('SELECT position, COUNT(*) AS n FROM banners GROUP BY position').all() as {
      position: string
      n: number
    }[]
    expect(Object.fromEntries(banners.map((row) => [row.position, row.n]))).toMatchObject({ index_up: 3 })
    for (const position of SEED.bannerPositions) expect(banners.find((row) => row.position === position)?.n).toBeGreaterThan(0)
    const methods = db.prepare('SELECT pay_type, payment, bind_card, native_only FROM payment_methods').all()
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
    const inviter = db.prepare('SELECT mobile FROM members WHERE invite_code = ?').get(SEED.inviteCode)
    expect(inviter).toEqual({ mobile: SEED.inviterMobile })
  })

  it('applies each part once, and a part added later to an existing database', async () => {
    const db = await freshShop()
    const q = sqliteQueryable(db)
    expect(await seed(q)).toEqual([])
    const later: SeedPart = {
      id: '9999_later',
      run: async (trx) => {
        await run(trx, "INSERT INTO config_entries (name, value) VALUES ('later', '1')")
      },
    }
    expect(await seed(q, [...seedParts, later])).toEqual(['9999_later'])
    expect(await seed(q, [...seedParts, later])).toEqual([])
    expect(db.prepare("SELECT value FROM config_entries WHERE name = 'later'").all()).toEqual([{ value: '1' }])
  })

  it('leaves nothing of a failing part behind, and keeps the parts before it', async () => {
    const db = openDatabase(':memory:')
    migrate(db, migrations)
    const q = sqliteQueryable(db)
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
    await expect(seed(q, [write('first'), broken, write('after')])).rejects.toThrow(/UNIQUE/)
    expect(db.prepare('SELECT name FROM config_entries').all()).toEqual([{ name: 'first' }])
    expect(db.prepare('SELECT id FROM seed_parts').all()).toEqual([{ id: 'first' }])
    expect(await seed(q, [write('first'), write('after')])).toEqual(['after'])
  })

  it.each([0, 1, 50, 51, 120])('writes all of %i rows, in order, however many statements they take', async (count) => {
    const db = openDatabase(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a INTEGER, b TEXT)')
    const rows = Array.from({ length: count }, (_, i) => [i, `row ${i}`])
    await transaction(sqliteQueryable(db), (trx) => insertRows(trx, 'INSERT INTO t (a, b)', rows))
    expect(db.prepare('SELECT a, b FROM t ORDER BY id').all()).toEqual(rows.map(([a, b]) => ({ a, b })))
  })
})
