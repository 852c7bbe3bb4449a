/*
 * Migrates an in-memory database to just before step 0015, seeds it and writes a repayment in the
 * form of that time, then applies the whole list of migrations. The old row must come through with
 * its values, and new rows must name one source.
 */
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './index.ts'
import { migrations } from '../schema.ts'
import { seed } from './seed.ts'
import { sqliteQueryable } from './query.ts'

describe('repayments of owed commission', () => {
  it('keep the repayments a database had, and name exactly one source each', async () => {
    const db = openDatabase(':memory:')
    const sources = migrations.findIndex((m) => m.id === '0015_owed_paid_from_returns')
    migrate(db, migrations.slice(0, sources))
    await seed(sqliteQueryable(db))
    const commission = db.prepare('SELECT id, member_id FROM commissions WHERE status = 2 ORDER BY id LIMIT 1').get() as { id: number; member_id: number }
    // Amount 123 and time 1000 differ, so a migration that mixed up the copied columns would fail
    // the comparison below.
    db.prepare('INSERT INTO owed_repayments (member_id, commission_id, amount, created_at) VALUES (?, ?, 123, 1000)').run(commission.member_id, commission.id)
    migrate(db, migrations)
    expect(db.prepare('SELECT member_id, commission_id, withdrawal_id, refund_id, amount, created_at FROM owed_repayments').all()).toEqual([
      { member_id: commission.member_id, commission_id: commission.id, withdrawal_id: null, refund_id: null, amount: 123, created_at: 1000 },
    ])
    const withdrawal = (db.prepare('SELECT id FROM withdrawals ORDER BY id LIMIT 1').get() as { id: number }).id
    const insert = db.prepare('INSERT INTO owed_repayments (member_id, commission_id, withdrawal_id, amount, created_at) VALUES (?, ?, ?, 1, 0)')
    // No source and two sources are both refused; the row naming the withdrawal alone goes in, so
    // the refusals are not due to the other values.
    expect(() => insert.run(commission.member_id, null, null)).toThrow(/CHECK/)
    expect(() => insert.run(commission.member_id, commission.id, withdrawal)).toThrow(/CHECK/)
    expect(insert.run(commission.member_id, null, withdrawal).changes).toBe(1)
  })
})
