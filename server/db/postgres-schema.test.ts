/*
 * Builds the schema on both engines and reduces each to plain strings and index names, so that one
 * toEqual can compare them. It also drives migratePostgres through a first run, a repeated run,
 * two runs at once and the lists it must refuse. The last suite runs on each engine that engines()
 * gives and writes only SKU rows after its setup, so the changes it sees in the goods' prices and
 * the catalogue version come from the schema itself.
 */
import { describe, expect, it } from 'vitest'
import { migrations } from '../schema.ts'
import { migrate, openDatabase, type Migration } from './index.ts'
import { POSTGRES_BASELINE_AFTER, migratePostgres } from './postgres-schema.ts'
import { all, one, run, sqliteQueryable, type Queryable } from './query.ts'
import { engines } from '../testing/engines.ts'

type Columns = Record<string, string[]>

/** Each table's columns as "name notnull pk", in order; the indexes made by name. */
async function sqliteShape(): Promise<{ columns: Columns; indexes: string[] }> {
  const db = openDatabase(':memory:')
  migrate(db, migrations)
  const q = sqliteQueryable(db)
  const columns: Columns = {}
  const tables = await all<{ name: string }>(q, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  for (const { name } of tables) {
    // pk is a column's place in the primary key counted from 1, and 0 outside it, hence the test
    // for above 0. The name notnull is quoted because it is also an SQLite keyword.
    const info = await all<{ name: string; notnull: number; pk: number }>(q, 'SELECT name, "notnull", pk FROM pragma_table_info(?) ORDER BY cid', name)
    // SQLite lets a lone INTEGER PRIMARY KEY be null in its declaration; it never is
    columns[name] = info.map((c) => `${c.name} ${c.notnull === 1 || c.pk > 0 ? 'not null' : 'null'} ${c.pk > 0 ? 'pk' : ''}`.trim())
  }
  // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no sql, so only those made by
  // a CREATE INDEX are listed.
  const indexes = (await all<{ name: string }>(q, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map((r) => r.name)
  await q.destroy()
  return { columns, indexes }
}

/**
 * Must word its strings exactly as sqliteShape does. Column types are left out, so a difference in
 * type alone does not show here. Views are dropped by the BASE TABLE condition, as type = 'table'
 * drops them on SQLite.
 */
async function postgresShape(q: Queryable): Promise<{ columns: Columns; indexes: string[] }> {
  const rows = await all<{ table_name: string; column_name: string; is_nullable: string; pk: boolean }>(
    q,
    `SELECT c.table_name, c.column_name, c.is_nullable,
            EXISTS (SELECT 1 FROM information_schema.key_column_usage k
                    JOIN information_schema.table_constraints t ON t.constraint_name = k.constraint_name AND t.constraint_type = 'PRIMARY KEY'
                    WHERE k.table_name = c.table_name AND k.column_name = c.column_name) AS pk
     FROM information_schema.columns c JOIN information_schema.tables t ON t.table_name = c.table_name AND t.table_schema = c.table_schema
     WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
     ORDER BY c.table_name, c.ordinal_position`,
  )
  const columns: Columns = {}
  // A primary key column id becomes "id not null pk"; a nullable column note becomes "note null",
  // the trim taking off the space left by the empty key part. Rows arrive by ordinal_position, so
  // column order is compared too.
  for (const r of rows) (columns[r.table_name] ??= []).push(`${r.column_name} ${r.is_nullable === 'NO' ? 'not null' : 'null'} ${r.pk ? 'pk' : ''}`.trim())
  // PostgreSQL names the index behind a constraint after the constraint; leaving those names out
  // matches the SQLite list.
  const indexes = (
    await all<{ name: string }>(q, "SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT IN (SELECT conname FROM pg_constraint) ORDER BY indexname")
  ).map((r) => r.name)
  return { columns, indexes }
}

/**
 * Undefined when engines() offers no PostgreSQL; the suite below is then skipped, so its tests may
 * use postgres! freely.
 */
const postgres = engines().find((engine) => engine.name === 'postgres')

describe.skipIf(!postgres)('the PostgreSQL schema', () => {
  it('has the tables, columns and indexes that the SQLite migrations make', async () => {
    const q = await postgres!.fresh()
    // On an empty database the steps held in the baseline count as done, so the answer names every
    // migration and not just the later ones.
    expect(await migratePostgres(q, migrations)).toEqual(migrations.map((m) => m.id))
    const [lite, pg] = [await sqliteShape(), await postgresShape(q)]
    expect(pg.columns).toEqual(lite.columns)
    expect(pg.indexes).toEqual(lite.indexes)
    // Neither shape lists views, so this one needs its own check.
    expect(await one(q, "SELECT COUNT(*) AS n FROM information_schema.views WHERE table_name = 'goods_prices'")).toEqual({ n: 1 })
  })

  it('migrates once, also when two processes start at the same time', async () => {
    const q = await postgres!.fresh()
    const other = postgres!.another!(q)
    const done = await Promise.all([migratePostgres(q, migrations), migratePostgres(other, migrations)])
    // Either call may get the lock first, hence the sort. The other waits, then finds each step
    // recorded and answers an empty list.
    expect(done.map((ids) => ids.length).sort((a, b) => a - b)).toEqual([0, migrations.length])
    expect(await migratePostgres(q, migrations)).toEqual([])
  })

  it('refuses a later step without its PostgreSQL form, and a database from a newer server', async () => {
    const q = await postgres!.fresh()
    const later: Migration = { id: '9999_later', sql: 'SELECT 1' }
    // The missing form is found before the transaction opens, so the database is still empty for
    // the next call.
    await expect(migratePostgres(q, [...migrations, later])).rejects.toThrow(/9999_later has no PostgreSQL form/)
    await migratePostgres(q, [...migrations, { ...later, postgres: 'CREATE TABLE later_step (id BIGINT PRIMARY KEY)' }])
    // The step just applied is now absent from the list given, which is how a database migrated by
    // a newer server looks to an older one.
    await expect(migratePostgres(q, migrations)).rejects.toThrow(/has migration 9999_later/)
    expect(migrations.some((m) => m.id === POSTGRES_BASELINE_AFTER)).toBe(true)
  })
})

describe.each(engines())('stored goods prices and the catalogue version on $name', (engine) => {
  async function shop(): Promise<Queryable> {
    const q = await engine.migrated(migrations)
    await run(q, "INSERT INTO stores (id, store_name, created_at) VALUES (1, 's', 0)")
    await run(q, "INSERT INTO categories (id, name) VALUES (1, 'c')")
    await run(q, "INSERT INTO goods (id, store_id, category_id, goods_name, created_at) VALUES (1, 1, 1, 'g', 0)")
    return q
  }
  const prices = (q: Queryable) => one(q, 'SELECT price_min, line_price_min FROM goods WHERE id = 1')
  const version = async (q: Queryable) => (await one<{ version: number }>(q, 'SELECT version FROM catalogue_version'))?.version

  it('follow the SKUs on sale through insert, update and delete', async () => {
    const q = await shop()
    expect(await prices(q)).toEqual({ price_min: null, line_price_min: null })
    const before = await version(q)
    // The lowest of each column is stored: 300 of 500 and 300, 800 of 900 and 800.
    await run(q, 'INSERT INTO goods_skus (id, goods_id, price, line_price, stock) VALUES (1, 1, 500, 900, 1), (2, 1, 300, 800, 1)')
    expect(await prices(q)).toEqual({ price_min: 300, line_price_min: 800 })
    await run(q, 'UPDATE goods_skus SET status = 2 WHERE id = 2')
    expect(await prices(q)).toEqual({ price_min: 500, line_price_min: 900 })
    // SKU 2 still exists with status 2, so null here shows that a SKU off sale does not count.
    await run(q, 'DELETE FROM goods_skus WHERE id = 1')
    expect(await prices(q)).toEqual({ price_min: null, line_price_min: null })
    // If no version was read before, Infinity makes the comparison fail instead of passing by
    // accident.
    expect(await version(q)).toBeGreaterThan(before ?? Infinity)
  })
})
