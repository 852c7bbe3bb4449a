import { closeSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'

export type DB = Database.Database

/** One step of the schema: it runs once, in its own transaction, and is recorded under its id. */
export interface Migration {
  id: string
  sql: string
  /** Work that SQL alone cannot say, run after sql in the same transaction. */
  run?: (db: DB) => void
  /**
   * The same step on PostgreSQL. Steps up to the PostgreSQL baseline are in
   * the baseline already; every later one needs this.
   */
  postgres?: string
  /**
   * For an area's migration that ships among the shop's: the id of the
   * migration it runs right after. The run order of shipped migrations never
   * changes (a fresh database must come out as the stored ones did).
   */
  after?: string
}

/**
 * Opens (and creates) the shop database. Files run in WAL mode so that a
 * reader never waits for a writer; ':memory:' is for tests. A new file is
 * made readable by its owner only (it holds members' mobile numbers); SQLite
 * gives its WAL and shared-memory files the same mode.
 */
export function openDatabase(path: string): DB {
  const inMemory = path === ':memory:'
  if (!inMemory) {
    mkdirSync(dirname(path), { recursive: true })
    // 'a' creates the file when it is missing and leaves an existing one as it is
    closeSync(openSync(path, 'a', 0o600))
  }
  const db = new Database(path)
  if (!inMemory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  return db
}

/**
 * Applies the migrations that the database has not seen yet, in order, each
 * in its own transaction. A database that records a migration this server
 * does not know was made by a newer server: refuse to touch it. The list is
 * the caller's (the app's areas each bring their own, see ../schema.ts).
 */
export function migrate(db: DB, migrations: readonly Migration[]): string[] {
  const ids = new Set<string>()
  for (const migration of migrations) {
    if (ids.has(migration.id)) throw new Error(`duplicate migration id ${migration.id}`)
    ids.add(migration.id)
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((row) => row.id),
  )
  for (const id of applied) {
    if (!ids.has(id)) throw new Error(`the database has migration ${id}, which this server does not know`)
  }
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  const done: string[] = []
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      migration.run?.(db)
      record.run(migration.id, Date.now())
    })()
    done.push(migration.id)
  }
  return done
}
