import { inject } from 'vitest'
import pg from 'pg'
import { one } from '../db/query.ts'
import { TEST_ENGINE, type TestShop } from './test-shop.ts'

async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const cluster = inject('postgresTemplate')
  if (!cluster) throw new Error('the PostgreSQL run has no cluster: its global setup did not run')
  const client = new pg.Client({ connectionString: cluster })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

let made = 0

/**
 * Where a server of a test starts on a database of the run's engine that is
 * migrated but holds no rows: an SQLite file name given, or the address of
 * a fresh PostgreSQL database of the test cluster.
 */
export async function emptyDatabase(sqliteFile = ':memory:'): Promise<{ dbPath: string } | { dbPath: string; databaseUrl: string }> {
  if (TEST_ENGINE === 'sqlite') return { dbPath: sqliteFile }
  made += 1
  const name = `empty_${process.pid}_${made}`
  await onCluster((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template_empty`))
  const url = new URL(inject('postgresTemplate'))
  url.pathname = `/${name}`
  return { dbPath: ':memory:', databaseUrl: url.toString() }
}

/**
 * The shop's database stops answering: its SQLite connection closes, or its
 * PostgreSQL database takes no more connections and loses those it had.
 */
export async function closeDatabase(t: Pick<TestShop, 'app'>): Promise<void> {
  const { sqlite, q } = t.app.shop
  if (sqlite) {
    sqlite.close()
    return
  }
  const name = (await one<{ name: string }>(q, 'SELECT current_database() AS name'))?.name ?? ''
  await onCluster(async (client) => {
    await client.query(`ALTER DATABASE ${client.escapeIdentifier(name)} WITH ALLOW_CONNECTIONS false`)
    await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
  })
}

/** What the server log says of a statement on a database closed by closeDatabase. */
export const CLOSED_DATABASE = TEST_ENGINE === 'sqlite' ? /database connection is not open/ : /terminating connection|not currently accepting connections|Connection terminated/
