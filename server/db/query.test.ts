/*
 * Runs the query layer against small in-memory SQLite databases with one table, n. Each test gets
 * its own from counter, which also puts the handle in open, and afterEach destroys what is listed
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DB } from './index.ts'
import { all, countedPage, one, run, sqliteQueryable, transaction, type Queryable } from './query.ts'

const open: Queryable[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the handles over, so a later test does not destroy them
  // again.
  for (const q of open.splice(0)) await q.destroy()
})

function counter(): { raw: DB; q: Queryable } {
  const raw = openDatabase(':memory:')
  raw.exec('CREATE TABLE n (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)')
  const q = sqliteQueryable(raw)
  open.push(q)
  return { raw, q }
}

const values = async (q: Queryable) => (await all<{ v: number }>(q, 'SELECT v FROM n ORDER BY id')).map((row) => row.v)

describe('the query layer', () => {
  it('reads, writes and counts the rows a statement changed', async () => {
    const { q } = counter()
    // An INSERT with RETURNING answers rows, so it goes through one; both rows are written though
    // only the first id comes back.
    expect(await one(q, 'INSERT INTO n (v) VALUES (?), (?) RETURNING id', 5, 6)).toEqual({ id: 1 })
    expect(await run(q, 'UPDATE n SET v = v + 1 WHERE v > ?', 5)).toBe(1)
    expect(await run(q, 'UPDATE n SET v = 0 WHERE v > ?', 99)).toBe(0)
    expect(await values(q)).toEqual([5, 7])
    expect(await one(q, 'SELECT v FROM n WHERE id = ?', 9)).toBeUndefined()
  })

  it('rolls a failing transaction back whole, inner steps included', async () => {
    const { q } = counter()
    const inner = (trx: Queryable) => transaction(trx, async (t) => run(t, 'INSERT INTO n (v) VALUES (2)'))
    await expect(
      transaction(q, async (trx) => {
        await run(trx, 'INSERT INTO n (v) VALUES (1)')
        // Given a transaction's handle, inner joins it and commits nothing itself, so the error
        // takes back its 2 along with the 1.
        await inner(trx)
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await values(q)).toEqual([])
    expect(await transaction(q, async (trx) => (await inner(trx), 'kept'))).toBe('kept')
    expect(await values(q)).toEqual([2])
  })

  it('refuses a query that goes around the open transaction instead of waiting for ever', async () => {
    const { q } = counter()
    await expect(transaction(q, async () => run(q, 'INSERT INTO n (v) VALUES (1)'))).rejects.toThrow(/inside a transaction/)
    // The line above is refused in runOnSqlite; this one when the driver is asked for a second
    // connection.
    await expect(transaction(q, async () => transaction(q, async () => 1))).rejects.toThrow(/inside a transaction/)
    // the guard ends with the transaction: later work started from inside it may use the whole database
    let later: Promise<unknown> | undefined
    await transaction(q, async () => {
      // This work keeps the transaction's async context, but scope.open is false by the time it
      // runs. Awaiting it inside the transaction would meet the guard still set.
      later = new Promise((resolve) => setImmediate(resolve)).then(() => run(q, 'INSERT INTO n (v) VALUES (3)'))
    })
    await later
    expect(await values(q)).toEqual([3])
  })

  it('answers a page of a list with the count of the whole list', async () => {
    const { q } = counter()
    for (const v of [1, 2, 3, 4, 5]) await run(q, 'INSERT INTO n (v) VALUES (?)', v)
    // Four values exceed 1; page 2 of size 3 skips 2, 3 and 4, leaving 5.
    const page = await countedPage<{ v: number }>(q, 'SELECT COUNT(*) AS n FROM n WHERE v > ?', 'SELECT v FROM n WHERE v > ? ORDER BY v LIMIT ? OFFSET ?', [1], 2, 3)
    expect(page).toEqual({ total: 4, rows: [{ v: 5 }] })
  })

  it('prepares each statement text once', async () => {
    const { raw, q } = counter()
    const prepare = vi.spyOn(raw, 'prepare')
    // Only the bound value changes between rounds, so the cache finds the same text.
    for (let i = 0; i < 3; i += 1) await one(q, 'SELECT COUNT(*) AS c FROM n WHERE v > ?', i)
    expect(prepare).toHaveBeenCalledTimes(1)
  })
})
