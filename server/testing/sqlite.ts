import type { DB } from '../db/index.ts'
import type { Shop } from '../shop.ts'

/**
 * The shop's SQLite database opened directly, for a test or helper that
 * reads or writes it so. A shop on PostgreSQL has none: such a test runs
 * on SQLite only until it goes through the query layer.
 */
export function sqliteOf(shop: Pick<Shop, 'sqlite'>): DB {
  if (!shop.sqlite) throw new Error('this reads the SQLite database directly, and the shop runs on PostgreSQL')
  return shop.sqlite
}
