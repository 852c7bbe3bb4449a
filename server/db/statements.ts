import type { Statement } from 'better-sqlite3'
import type { DB } from './index.ts'

const byDatabase = new WeakMap<DB, Map<string, Statement>>()

/**
 * The statement of this SQL on this database, prepared on first use and
 * kept: a list request then only binds and steps. Only for SQL written in
 * this code base (a fixed set of texts), never for text built from a request,
 * which would grow the cache without end.
 */
export function prepared(db: DB, sql: string): Statement {
  let cache = byDatabase.get(db)
  if (!cache) {
    cache = new Map()
    byDatabase.set(db, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    cache.set(sql, statement)
  }
  return statement
}

/**
 * One page of a list: the count statement answers the total as n, the rows
 * statement ends in LIMIT ? OFFSET ? and takes the same parameters before
 * those two.
 */
export function countedPage<R>(db: DB, countSql: string, rowsSql: string, params: unknown[], page: number, size: number): { total: number; rows: R[] } {
  const total = (db.prepare(countSql).get(...params) as { n: number }).n
  const rows = db.prepare(rowsSql).all(...params, size, (page - 1) * size) as R[]
  return { total, rows }
}
