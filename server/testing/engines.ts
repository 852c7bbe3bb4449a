import { afterAll, beforeAll } from 'vitest'
import { openDatabase } from '../db/index.ts'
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
  const sqlite: Engine = {
    name: 'sqlite',
    fresh: async () => {
      const q = sqliteQueryable(openDatabase(':memory:'))
      handles.push(q)
      return q
    },
  }
  if (!postgresInstalled && !postgresRequired) return [sqlite]
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  const postgres: Engine = {
    name: 'postgres',
    fresh: async () => {
      if (!cluster) throw new Error('the PostgreSQL cluster did not start')
      databases += 1
      const q = postgresQueryable(await cluster.createDatabase(`test_${databases}`), { connections: 4 })
      handles.push(q)
      return q
    },
  }
  return [sqlite, postgres]
}
