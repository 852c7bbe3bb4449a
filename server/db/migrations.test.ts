import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './index.ts'
import { OLD_ID_MARGIN, rebuildWithAutoincrement, startSequencePastOldIds } from './migrations.ts'
import { migrations } from '../schema.ts'
import { seed } from './seed.ts'
import { sqliteQueryable } from './query.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('migrations', () => {
  it('run once each, in order, on a file database in WAL mode', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-db-'))
    dirs.push(dir)
    const file = join(dir, 'nested', 'shop.sqlite')
    const db = openDatabase(file)
    expect(migrate(db, migrations)).toEqual(migrations.map((m) => m.id))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // members' numbers: the file and its WAL are the owner's only, whatever the umask
    for (const part of [file, `${file}-wal`]) expect(statSync(part).mode & 0o777).toBe(0o600)
    db.close()
    const again = openDatabase(file)
    expect(migrate(again, migrations)).toEqual([])
    again.close()
  })

  it('roll a failing migration back entirely', () => {
    const db = openDatabase(':memory:')
    // The first statement succeeds and the second fails on the same name, so table a is gone
    // afterwards only if the whole entry was rolled back.
    const broken = [{ id: 'x1', sql: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);' }]
    expect(() => migrate(db, broken)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 })
  })

  it('refuse a database made by a newer server', () => {
    const db = openDatabase(':memory:')
    migrate(db, [...migrations, { id: '9999_future', sql: 'SELECT 1' }])
    expect(() => migrate(db, migrations)).toThrow(/9999_future/)
  })

  it('enforce foreign keys', () => {
    const db = openDatabase(':memory:')
    migrate(db, migrations)
    expect(() => db.prepare('INSERT INTO member_accounts (member_id) VALUES (12345)').run()).toThrow(/FOREIGN KEY/)
  })

  it('never give out the id of a deleted cart line, address or favourite again, and keep the rows a database had', async () => {
    const db = openDatabase(':memory:')
    const rebuild = migrations.findIndex((m) => m.id === '0011_ids_never_reused')
    migrate(db, migrations.slice(0, rebuild))
    await seed(sqliteQueryable(db))
    const member = (db.prepare('SELECT id FROM members ORDER BY id LIMIT 1').get() as { id: number }).id
    const skus = db.prepare('SELECT goods_id, MIN(id) AS id FROM goods_skus GROUP BY goods_id ORDER BY goods_id LIMIT 3').all() as { goods_id: number; id: number }[]
    const addLine = (sku: { goods_id: number; id: number }) =>
      Number(
        db.prepare('INSERT INTO cart_items (member_id, goods_id, goods_sku_id, goods_num, created_at, updated_at) VALUES (?, ?, ?, 2, 0, 0)').run(member, sku.goods_id, sku.id)
          .lastInsertRowid,
      )
    const addAddress = () =>
      Number(
        db
          .prepare(
            `INSERT INTO addresses (member_id, real_name, mobile, province_id, city_id, district_id, detail_address, created_at, updated_at)
             VALUES (?, '张三', '13800000000', 440000, 440300, 440305, '科技园1号', 0, 0)`,
          )
          .run(member).lastInsertRowid,
      )
    const addFollow = (goodsId: number) => Number(db.prepare('INSERT INTO member_follows (member_id, goods_id, created_at) VALUES (?, ?, 0)').run(member, goodsId).lastInsertRowid)
    const [a, b, c] = skus as [{ goods_id: number; id: number }, { goods_id: number; id: number }, { goods_id: number; id: number }]
    db.prepare('DELETE FROM member_follows WHERE member_id = ?').run(member)
    addLine(a)
    addAddress()
    addFollow(a.goods_id)
    const before = {
      cart: db.prepare('SELECT * FROM cart_items ORDER BY id').all(),
      addresses: db.prepare('SELECT * FROM addresses ORDER BY id').all(),
      follows: db.prepare('SELECT * FROM member_follows ORDER BY id').all(),
    }

    expect(migrate(db, migrations)).toEqual(migrations.slice(rebuild).map((m) => m.id))
    expect(db.prepare('SELECT * FROM cart_items ORDER BY id').all()).toEqual(before.cart)
    expect(db.prepare('SELECT * FROM addresses ORDER BY id').all()).toEqual(before.addresses)
    expect(db.prepare('SELECT * FROM member_follows ORDER BY id').all()).toEqual(before.follows)
    // the unique rules of the tables came along
    expect(() => addLine(a)).toThrow(/UNIQUE/)
    expect(() => addFollow(a.goods_id)).toThrow(/UNIQUE/)

    // the newest row deleted: the next one gets a new id, not the freed one
    const cases: [string, string, () => number, () => number][] = [
      ['cart line', 'cart_items', () => addLine(b), () => addLine(c)],
      ['address', 'addresses', addAddress, addAddress],
      ['favourite', 'member_follows', () => addFollow(b.goods_id), () => addFollow(c.goods_id)],
    ]
    for (const [what, table, add, addAnother] of cases) {
      const newest = add()
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(newest)
      expect(addAnother(), what).toBeGreaterThan(newest)
    }
    expect(db.pragma('foreign_key_check')).toEqual([])
  })

  it('refuse to rebuild a table that others reference, whose rows a drop would take with it', () => {
    const db = openDatabase(':memory:')
    migrate(db, migrations)
    // order_goods cascades from orders: dropping orders to rebuild it would delete every order's goods
    expect(() => rebuildWithAutoincrement(db, 'orders')).toThrow(/referenced by .*order_goods/)
    expect(() => rebuildWithAutoincrement(db, 'cart_items')).not.toThrow()
  })
})

/** A member's rows of the tables whose ids members keep, on a database of any age. */
function rowMaker(db: ReturnType<typeof openDatabase>) {
  const member = (db.prepare('SELECT id FROM members ORDER BY id LIMIT 1').get() as { id: number }).id
  const goods = db.prepare('SELECT goods_id, MIN(id) AS id FROM goods_skus GROUP BY goods_id ORDER BY goods_id LIMIT 12').all() as { goods_id: number; id: number }[]
  let next = 0
  const sku = () => goods[next++ % goods.length] as { goods_id: number; id: number }
  const insert = (sql: string, ...values: unknown[]) => Number(db.prepare(sql).run(...values).lastInsertRowid)
  return {
    cart_items: () => {
      const { goods_id, id } = sku()
      return insert('INSERT INTO cart_items (member_id, goods_id, goods_sku_id, goods_num, created_at, updated_at) VALUES (?, ?, ?, 1, 0, 0)', member, goods_id, id)
    },
    addresses: () =>
      insert(
        `INSERT INTO addresses (member_id, real_name, mobile, province_id, city_id, district_id, detail_address, created_at, updated_at)
         VALUES (?, '张三', '13800000000', 440000, 440300, 440305, '科技园1号', 0, 0)`,
        member,
      ),
    member_follows: () => insert('INSERT INTO member_follows (member_id, goods_id, created_at) VALUES (?, ?, 0)', member, sku().goods_id),
  }
}

describe('ids after the upgrade that made them never reused', () => {
  const rebuild = migrations.findIndex((m) => m.id === '0011_ids_never_reused')
  const tables = ['cart_items', 'addresses', 'member_follows'] as const

  it.each(tables)('never gives the %s id deleted on the old server to a new row', async (table) => {
    const db = openDatabase(':memory:')
    migrate(db, migrations.slice(0, rebuild))
    await seed(sqliteQueryable(db))
    const add = rowMaker(db)[table]
    db.prepare(`DELETE FROM ${table}`).run()
    const ids = Array.from({ length: 8 }, add)
    const deleted = Math.max(...ids)
    db.prepare(`DELETE FROM ${table} WHERE id >= ?`).run(deleted - 1)

    migrate(db, migrations)
    const fresh = add()
    expect(fresh).toBeGreaterThan(deleted)
    expect(fresh).toBeGreaterThan(deleted - 2 + OLD_ID_MARGIN)
    // the rows the old server kept are still there, under their ids
    expect((db.prepare(`SELECT id FROM ${table} WHERE id < ? ORDER BY id`).all(fresh) as { id: number }[]).map((row) => row.id)).toEqual(ids.slice(0, 6))
  })

  it('keeps the ids of a new shop small: a database without members has given none', async () => {
    const db = openDatabase(':memory:')
    migrate(db, migrations)
    await seed(sqliteQueryable(db))
    const highest = db.prepare('SELECT MIN(id) AS low, MAX(id) AS high FROM addresses').get() as { low: number; high: number }
    expect(highest.low).toBe(1)
    expect(highest.high).toBeLessThan(OLD_ID_MARGIN)
  })

  it('never moves a sequence back below an id the table gave since the rebuild', async () => {
    const db = openDatabase(':memory:')
    migrate(db, migrations)
    await seed(sqliteQueryable(db))
    const add = rowMaker(db).cart_items
    const ids = Array.from({ length: 5 }, add)
    db.prepare('DELETE FROM cart_items WHERE id > ?').run(ids[1])
    startSequencePastOldIds(db, 'cart_items', 0)
    expect(add()).toBe(Math.max(...ids) + 1)
  })
})
