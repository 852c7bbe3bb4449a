import { AsyncLocalStorage } from 'node:async_hooks'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type DatabaseConnection, type Dialect, type Driver, type Transaction } from 'kysely'
import type { Statement } from 'better-sqlite3'
import pg from 'pg'
import type { DB } from './index.ts'

/**
 * The shop's handle on its database: the whole database, or one open
 * transaction of it. Every statement of the server runs through one of
 * these, so that the same code serves every engine the server speaks.
 */
// The shop's statements are written as SQL text, not against a typed schema: rows are typed where they are read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Queryable = Kysely<any>

/** An open transaction; what a function that must run inside one asks for. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TransactionHandle = Transaction<any>

/** Most distinct statement texts kept prepared per database. */
const STATEMENT_CACHE = 1000

/**
 * better-sqlite3 as Kysely's SQLite dialect sees it, with every statement
 * prepared once and kept: a hot request then only binds and steps. The
 * texts are the server's own (lists of placeholders vary with a bounded
 * count), and the cache is bounded besides, least recently used out first.
 */
function cachingDatabase(db: DB) {
  const statements = new Map<string, Statement>()
  return {
    close: () => db.close(),
    prepare(sql: string): Statement {
      let statement = statements.get(sql)
      if (statement) {
        statements.delete(sql)
      } else {
        statement = db.prepare(sql)
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

/** Set while a transaction's function runs: a query on the whole database from inside it would not see its writes. */
const openTransaction = new AsyncLocalStorage<{ open: boolean }>()

/**
 * The handles whose transactions are watched. Watching costs the whole
 * process: once an AsyncLocalStorage runs, Node tracks every promise (a
 * statement through the layer takes half as long again). So the tests and
 * the dev server watch, where every path is exercised, and a production
 * process does not.
 */
const watched = new WeakSet<Queryable>()

export interface QueryableOptions {
  /** Refuse a query on the whole database from inside a transaction (see above); on unless told. */
  checkTransactions?: boolean
}

function made(q: Queryable, options: QueryableOptions): Queryable {
  if (options.checkTransactions !== false) watched.add(q)
  return q
}

/**
 * A dialect whose driver refuses a connection asked for from inside a
 * transaction's function. Such a query goes around the transaction: on
 * SQLite's single connection it would wait for the transaction to end, that
 * is forever; on a pool it would read and write beside it, unlocked. The
 * driver's connections also get the engine's placeholders put into the
 * shop's statement texts.
 */
function guarded(dialect: Dialect, placeholders: (sql: string) => string = (sql) => sql): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver(): Driver {
      const driver = dialect.createDriver()
      const inside = new WeakMap<DatabaseConnection, DatabaseConnection>()
      const inner = (connection: DatabaseConnection) => inside.get(connection) ?? connection
      const translated = (query: CompiledQuery): CompiledQuery => {
        const sql = placeholders(query.sql)
        return sql === query.sql ? query : { ...query, sql }
      }
      return {
        init: () => driver.init(),
        async acquireConnection(): Promise<DatabaseConnection> {
          if (openTransaction.getStore()?.open) throw new Error('a query on the whole database from inside a transaction: use the transaction handle')
          const connection = await driver.acquireConnection()
          const outer: DatabaseConnection = {
            executeQuery: (query) => connection.executeQuery(translated(query)),
            streamQuery: (query, chunkSize) => connection.streamQuery(translated(query), chunkSize),
          }
          inside.set(outer, connection)
          return outer
        },
        beginTransaction: (connection, settings) => driver.beginTransaction(inner(connection), settings),
        commitTransaction: (connection) => driver.commitTransaction(inner(connection)),
        rollbackTransaction: (connection) => driver.rollbackTransaction(inner(connection)),
        releaseConnection: (connection) => driver.releaseConnection(inner(connection)),
        destroy: () => driver.destroy(),
        ...(driver.savepoint && driver.rollbackToSavepoint && driver.releaseSavepoint
          ? {
              savepoint: driver.savepoint.bind(driver),
              rollbackToSavepoint: driver.rollbackToSavepoint.bind(driver),
              releaseSavepoint: driver.releaseSavepoint.bind(driver),
            }
          : {}),
      }
    },
  }
}

/**
 * PostgreSQL's numbered placeholders for the `?` of a statement text: every
 * `?` outside quotes and comments becomes $1, $2 … in order. Texts are the
 * server's own, so each is translated once and kept.
 */
const numbered = new Map<string, string>()
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql)
  if (known !== undefined) return known
  let out = ''
  let n = 0
  for (let i = 0; i < sql.length; i += 1) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      n += 1
      out += `$${n}`
    } else {
      out += c
    }
  }
  if (numbered.size >= STATEMENT_CACHE) numbered.delete(numbered.keys().next().value as string)
  numbered.set(sql, out)
  return out
}

/** pg's answer for a 64-bit integer, as the number SQLite would give; refused past what a number holds exactly. */
function exactNumber(text: string): number {
  const value = Number(text)
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) throw new RangeError(`${text} does not fit a number exactly`)
  return value
}

const INT8 = 20
const NUMERIC = 1700

/**
 * The query handle of a PostgreSQL database. Counts and sums come back as
 * numbers (int8 and numeric are strings in pg), as SQLite answers them:
 * ids and cents are integers far inside a number's exact range, and one
 * that is not is refused rather than rounded.
 */
export function postgresQueryable(
  url: string | Promise<string>,
  options: QueryableOptions & { connections?: number; onIdleError?: (error: Error) => void } = {},
): Queryable {
  return made(new Kysely({ dialect: guarded(new PostgresDialect({ pool: async () => postgresPool(await url, options) }), numberPlaceholders) }), options)
}

function postgresPool(url: string, options: { connections?: number; onIdleError?: (error: Error) => void }): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.connections ?? 10,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
        if (oid === INT8 || oid === NUMERIC) return exactNumber
        return pg.types.getTypeParser(oid, format)
      }) as typeof pg.types.getTypeParser,
    },
  })
  // a connection lost while idle (the server restarted, say) is dropped from the pool and replaced on demand;
  // unheard, its error would end the process
  pool.on('error', (error) => options.onIdleError?.(error))
  return pool
}

/**
 * The statements of a SQLite handle's database (the whole database's, and
 * its transactions' through transaction()). better-sqlite3 runs a statement
 * at once, so the layer runs it so, on its kept prepared form: Kysely's
 * asynchronous way round a single connection (a lock to take, a connection
 * to hand out and back for every statement) cost the feed a tenth of its
 * rate. Kysely opens, commits and rolls back the transactions; the
 * statements inside run on the same connection, inside them.
 */
interface SqliteSide {
  root: Queryable
  statements: ReturnType<typeof cachingDatabase>
}
const sqliteSides = new WeakMap<Queryable, SqliteSide>()

/** The query handle of an open SQLite database; destroying it closes the database. */
export function sqliteQueryable(db: DB, options: QueryableOptions = {}): Queryable {
  const statements = cachingDatabase(db)
  const q = made(new Kysely({ dialect: guarded(new SqliteDialect({ database: statements })) }), options)
  sqliteSides.set(q, { root: q, statements })
  return q
}

/** A statement run at once on SQLite: its rows (a statement that answers none: none) and the rows it changed. */
function runOnSqlite(side: SqliteSide, q: Queryable, text: string, params: readonly Param[]): { rows: unknown[]; changed: number } {
  if (q === side.root && watched.has(q) && openTransaction.getStore()?.open) {
    throw new Error('a query on the whole database from inside a transaction: use the transaction handle')
  }
  const statement = side.statements.prepare(text)
  if (statement.reader) return { rows: statement.all(params), changed: 0 }
  return { rows: [], changed: statement.run(params).changes }
}

type Param = unknown

/** The engine under a handle (a transaction's too), for the few steps that differ between them. */
export function engineOf(q: Queryable): 'sqlite' | 'postgres' {
  return q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * The SQL of a text aggregate: the values joined by the separator (an SQL
 * string literal), in the order given on PostgreSQL (string_agg) and in the
 * order SQLite reads them (GROUP_CONCAT takes no order of its own).
 */
export function joinedText(q: Queryable, value: string, separator: string, orderBy: string): string {
  return engineOf(q) === 'postgres' ? `string_agg(${value}, ${separator} ORDER BY ${orderBy})` : `GROUP_CONCAT(${value}, ${separator})`
}

/**
 * Holds a lock on a key until the transaction ends, so that transactions
 * that check and then write for the same key run one after another. On
 * SQLite a write transaction is alone already; on PostgreSQL two would
 * otherwise both read before either wrote. The space keeps one kind of
 * key apart from another; keys that share a hash only wait a moment.
 */
export async function lockUntilEnd(trx: TransactionHandle, space: number, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await run(trx, 'SELECT pg_advisory_xact_lock(?, hashtext(?))', space, key)
}

function compiled(text: string, params: readonly Param[]): CompiledQuery {
  return CompiledQuery.raw(text, params as unknown[])
}

/** Every row a statement answers. Placeholders are `?`, bound in order. */
export async function all<R>(q: Queryable, text: string, ...params: Param[]): Promise<R[]> {
  const side = sqliteSides.get(q)
  if (side) return runOnSqlite(side, q, text, params).rows as R[]
  return (await q.executeQuery<R>(compiled(text, params))).rows
}

/** The first row a statement answers, or undefined. */
export async function one<R>(q: Queryable, text: string, ...params: Param[]): Promise<R | undefined> {
  return (await all<R>(q, text, ...params))[0]
}

/** Runs a statement that answers no rows; resolves to the number of rows it changed. */
export async function run(q: Queryable, text: string, ...params: Param[]): Promise<number> {
  const side = sqliteSides.get(q)
  if (side) return runOnSqlite(side, q, text, params).changed
  return Number((await q.executeQuery(compiled(text, params))).numAffectedRows ?? 0)
}

/**
 * Runs work in one transaction and answers what it answers; work that
 * throws rolls everything back. Called with a transaction's handle, the work
 * joins that transaction: a step that needs one may be called alone or from
 * a larger step, and is atomic with whatever holds it.
 */
export async function transaction<T>(q: Queryable, work: (trx: TransactionHandle) => Promise<T>): Promise<T> {
  if (q.isTransaction) return work(q as TransactionHandle)
  const side = sqliteSides.get(q)
  const begun = (trx: TransactionHandle) => {
    if (side) sqliteSides.set(trx, side)
    return trx
  }
  if (!watched.has(q)) return q.transaction().execute((trx) => work(begun(trx)))
  return q.transaction().execute(async (trx) => {
    begun(trx)
    const scope = { open: true }
    try {
      return await openTransaction.run(scope, () => work(trx))
    } finally {
      scope.open = false
    }
  })
}

/**
 * One page of a list: the count statement answers the total as n, the rows
 * statement ends in LIMIT ? OFFSET ? and takes the same parameters before
 * those two.
 */
export async function countedPage<R>(q: Queryable, countSql: string, rowsSql: string, params: readonly Param[], page: number, size: number): Promise<{ total: number; rows: R[] }> {
  const counted = await one<{ n: number }>(q, countSql, ...params)
  const rows = await all<R>(q, rowsSql, ...params, size, (page - 1) * size)
  return { total: Number(counted?.n ?? 0), rows }
}
