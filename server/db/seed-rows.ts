import { one, run, type TransactionHandle } from './query.ts'

/**
 * Runs an INSERT that ends in RETURNING id and answers that id: the seed's
 * parts link the rows they write by the ids the database gave them.
 */
export async function insertedId(trx: TransactionHandle, text: string, ...params: unknown[]): Promise<number> {
  const row = await one<{ id: number }>(trx, text, ...params)
  if (!row) throw new Error('the insert answered no id')
  return Number(row.id)
}

/** Most rows one statement of insertRows writes; more go in further statements. */
const ROWS_AT_ONCE = 50

/**
 * Writes rows of one table in as few statements as it takes (every
 * statement costs, and a fresh shop's catalogue is thousands of rows).
 * `into` is the statement up to VALUES, e.g. "INSERT INTO t (a, b)"; each
 * row holds a value for every column. The texts differ only in how many
 * rows they carry, at most ROWS_AT_ONCE, so there are few of them.
 */
export async function insertRows(trx: TransactionHandle, into: string, rows: readonly (readonly unknown[])[]): Promise<void> {
  for (let from = 0; from < rows.length; from += ROWS_AT_ONCE) {
    const chunk = rows.slice(from, from + ROWS_AT_ONCE)
    const width = chunk[0]?.length ?? 0
    if (chunk.some((row) => row.length !== width)) throw new Error('rows of different widths')
    const placeholders = `(${Array.from({ length: width }, () => '?').join(', ')})`
    await run(trx, `${into} VALUES ${Array.from(chunk, () => placeholders).join(', ')}`, ...chunk.flat())
  }
}
