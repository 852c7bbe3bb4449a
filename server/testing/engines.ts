import { afterAll, beforeAll } from 'vitest'
import { migrate, openDatabase, type Migration } from '../db/index.ts'
import { migratePostgres } from '../db/postgres-schema.ts'
import { postgresQueryable, sqliteQueryable, type Queryable } from '../db/query.ts'
import { postgresBin, startCluster, type Cluster } from './postgres.ts'

/** CI installs PostgreSQL (.ci/run) and must run its tests, never skip them. */
export const postgresRequired = Boolean(process.env.CI) || process.env.LUMAVO_REQUIRE_POSTGRES === '1'
const postgresInstalled = postgresBin() !== null
if (!postgresInstalled && !postgresRequired) {
  console.warn('PostgreSQL tests skipped: PostgreSQL not found (Debian: apt-get install -y postgresql); CI runs them.')
}

export interface Engine {
  name: 'sqlite' | 'postgres'
  /** A fresh, empty database of this engine. */
  fresh(): Promise<Queryable>
  /** A fresh database with these migrations applied. */
  migrated(migrations: readonly Migration[]): Promise<Queryable>
  /** Another handle on the database of one this engine made (PostgreSQL only: a second server process's pool). */
  another?(q: Queryable): Queryable
}

/**
 * The engines a database test runs on: SQLite always, PostgreSQL on a
 * throwaway cluster of the file's own when it is installed (or required).
 * Call at the top of a test file; every handle is destroyed after the file.
 */
export function engines(): Engine[] {
  const handles: Queryable[] = []
  let cluster: Cluster | undefined
  let databases = 0
  afterAll(async () => {
    for (const q of handles.splice(0)) await q.destroy()
    await cluster?.stop()
  })
  const sqliteOpen = (migrations: readonly Migration[]) => {
    const db = openDatabase(':memory:')
    migrate(db, migrations)
    const q = sqliteQueryable(db)
    handles.push(q)
    return Promise.resolve(q)
  }
  const sqlite: Engine = { name: 'sqlite', fresh: () => sqliteOpen([]), migrated: sqliteOpen }
  if (!postgresInstalled && !postgresRequired) return [sqlite]
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  const urls = new WeakMap<Queryable, string>()
  const open = (url: string) => {
    const q = postgresQueryable(url, { connections: 4 })
    handles.push(q)
    urls.set(q, url)
    return q
  }
  const fresh = async () => {
    if (!cluster) throw new Error('the PostgreSQL cluster did not start')
    databases += 1
    return open(await cluster.createDatabase(`test_${databases}`))
  }
  const postgres: Engine = {
    name: 'postgres',
    fresh,
    migrated: async (migrations) => {
      const q = await fresh()
      await migratePostgres(q, migrations)
      return q
    },
    another: (q) => {
      const url = urls.get(q)
      if (!url) throw new Error('not a database of this engine')
      return open(url)
    },
  }
  return [sqlite, postgres]
}
