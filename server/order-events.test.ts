/*
 * Runs order event listeners against an in-memory SQLite table, whose rows record what ran and in
 * what order. Each test emits inside a transaction, then reads the table through the outer handle
 * to see what was committed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db/index.ts'
import { all, run, sqliteQueryable, transaction, type Queryable } from './db/query.ts'
import { OrderEvents, type OrderEvent } from './order-events.ts'

const open: Queryable[] = []
// splice(0) empties the list as it hands the handles over, so none is destroyed again after the
// next test.
afterEach(async () => {
  for (const q of open.splice(0)) await q.destroy()
})

function notes(): Queryable {
  const raw = openDatabase(':memory:')
  raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)')
  const q = sqliteQueryable(raw)
  open.push(q)
  return q
}

/**
 * Ids rise with each insert, so this order is the order of writing.
 */
const texts = async (q: Queryable) => (await all<{ text: string }>(q, 'SELECT text FROM notes ORDER BY id')).map((row) => row.text)
const paid = (trx: OrderEvent['trx']): OrderEvent => ({ trx, orderId: 7, memberId: 3, payAmount: 1990, at: 0 })

describe('order events', () => {
  it('runs async listeners one after another on the transaction, each finished before the next starts', async () => {
    const q = notes()
    const events = new OrderEvents()
    events.on('paid', async ({ trx, orderId }) => {
      await run(trx, 'INSERT INTO notes (text) VALUES (?)', `first starts ${orderId}`)
      // Gives up the event loop between the two inserts: if emit did not wait, 'second' could land
      // before 'first ends'.
      await new Promise((resolve) => setImmediate(resolve))
      await run(trx, 'INSERT INTO notes (text) VALUES (?)', 'first ends')
    })
    events.on('paid', async ({ trx }) => {
      await run(trx, 'INSERT INTO notes (text) VALUES (?)', 'second')
    })
    events.on('received', async ({ trx }) => {
      await run(trx, 'INSERT INTO notes (text) VALUES (?)', 'not this one')
    })
    await transaction(q, (trx) => events.emit('paid', paid(trx)))
    expect(await texts(q)).toEqual(['first starts 7', 'first ends', 'second'])
  })

  it('rolls the whole transaction back when a listener fails after awaiting, and runs no later listener', async () => {
    const q = notes()
    const events = new OrderEvents()
    // A plain variable, because a row written by the later listener would be rolled back and prove
    // nothing.
    let later = false
    events.on('paid', async ({ trx }) => {
      await run(trx, 'INSERT INTO notes (text) VALUES (?)', 'credited')
      throw new Error('listener failed')
    })
    events.on('paid', () => {
      later = true
    })
    await expect(
      transaction(q, async (trx) => {
        // Written before the emit, so the empty table shows the caller's own write undone along
        // with the listener's.
        await run(trx, 'INSERT INTO notes (text) VALUES (?)', 'order paid')
        await events.emit('paid', paid(trx))
      }),
    ).rejects.toThrow('listener failed')
    expect(later).toBe(false)
    expect(await texts(q)).toEqual([])
  })
})
