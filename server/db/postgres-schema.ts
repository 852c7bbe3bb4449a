import { readFileSync } from 'node:fs'
import type { Migration } from './index.ts'
import { all, run, transaction, type Queryable } from './query.ts'

/**
 * The last migration that the PostgreSQL baseline (postgres-baseline.sql)
 * holds, in run order. SQLite's early steps rebuild tables in ways that only
 * SQLite needs, so a new PostgreSQL database starts from the schema they
 * lead to and then follows the same steps from here on.
 */
export const POSTGRES_BASELINE_AFTER = '0022_upload_shares'

const BASELINE = readFileSync(new URL('./postgres-baseline.sql', import.meta.url), 'utf8')

/** Key of the lock that keeps two processes starting at once from migrating side by side. */
const MIGRATION_LOCK = 7_402_211

/**
 * Brings a PostgreSQL database up to the migrations given, as migrate does
 * for SQLite: the baseline first on an empty database, then each later step.
 * All in one transaction (PostgreSQL's schema changes are transactional): a
 * failing step leaves the database as it was. Several server processes may
 * start together; an advisory lock lets one migrate while the others wait
 * and then find nothing left to do.
 */
export async function migratePostgres(q: Queryable, migrations: readonly Migration[]): Promise<string[]> {
  const at = migrations.findIndex((m) => m.id === POSTGRES_BASELINE_AFTER)
  if (at < 0) throw new Error(`the migrations do not hold the PostgreSQL baseline's last step ${POSTGRES_BASELINE_AFTER}`)
  const inBaseline = migrations.slice(0, at + 1)
  const later = migrations.slice(at + 1)
  for (const migration of later) {
    if (migration.postgres === undefined) throw new Error(`migration ${migration.id} has no PostgreSQL form`)
  }
  const known = new Set(migrations.map((m) => m.id))
  return transaction(q, async (trx) => {
    await run(trx, 'SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK)
    const [{ present }] = await all<{ present: boolean }>(trx, "SELECT to_regclass('schema_migrations') IS NOT NULL AS present")
    const done: string[] = []
    const now = Date.now()
    if (!present) {
      await run(trx, BASELINE)
      for (const migration of inBaseline) await run(trx, 'INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', migration.id, now)
      done.push(...inBaseline.map((m) => m.id))
    }
    const applied = new Set((await all<{ id: string }>(trx, 'SELECT id FROM schema_migrations')).map((row) => row.id))
    for (const id of applied) {
      if (!known.has(id)) throw new Error(`the database has migration ${id}, which this server does not know`)
    }
    for (const migration of later) {
      if (applied.has(migration.id)) continue
      await run(trx, migration.postgres as string)
      await run(trx, 'INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', migration.id, Date.now())
      done.push(migration.id)
    }
    return done
  })
}

/**
 * Moves every table's id sequence past the ids its rows hold. Rows written
 * with their ids (the seed's) do not move a sequence, and the next row
 * given an id would take one of theirs.
 */
export async function syncIdSequences(q: Queryable): Promise<void> {
  const tables = await all<{ table_name: string }>(
    q,
    "SELECT table_name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES' ORDER BY table_name",
  )
  for (const { table_name: table } of tables) {
    // the names come from the catalogue, never from outside
    await run(q, `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`)
  }
}
