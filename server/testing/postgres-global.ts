import type { TestProject } from 'vitest/node'
import { migratePostgres } from '../db/postgres-schema.ts'
import { postgresQueryable } from '../db/query.ts'
import { seed } from '../db/seed.ts'
import { migrations } from '../schema.ts'
import { startCluster } from './postgres.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's database that new shops' databases are made from; '' when the run is on SQLite. */
    postgresTemplate: string
  }
}

/**
 * For the server tests' PostgreSQL run: one throwaway cluster for the run,
 * with two template databases, migrated and migrated and seeded, that each
 * test shop's database is copied from (a copy takes a fraction of what
 * migrating and seeding take).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster()
  for (const [name, seeded] of [['template_seeded', true], ['template_empty', false]] as const) {
    const q = postgresQueryable(await cluster.createDatabase(name))
    await migratePostgres(q, migrations)
    if (seeded) await seed(q)
    await q.destroy()
  }
  project.provide('postgresTemplate', cluster.url)
  return () => cluster.stop()
}
