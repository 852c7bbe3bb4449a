import { one, type TransactionHandle } from './query.ts'

/**
 * Runs an INSERT that ends in RETURNING id and answers that id: the seed's
 * parts link the rows they write by the ids the database gave them.
 */
export async function insertedId(trx: TransactionHandle, text: string, ...params: unknown[]): Promise<number> {
  const row = await one<{ id: number }>(trx, text, ...params)
  if (!row) throw new Error('the insert answered no id')
  return Number(row.id)
}
