import { one, run, transaction } from './db/query.ts'
import { dropUnseen } from './object-store.ts'
import type { Shop } from './shop.ts'

/** How long an application to close an account waits for the member to change their mind. */
export const CANCELLATION_DELAY_MS = 10 * 24 * 60 * 60 * 1000

interface OpenApplication {
  id: number
  applied_at: number
}

function openApplication(shop: Shop, memberId: number): Promise<OpenApplication | undefined> {
  return one<OpenApplication>(shop.q, 'SELECT id, applied_at FROM member_cancellations WHERE member_id = ? AND withdrawn_at IS NULL AND closed_at IS NULL', memberId)
}

export async function hasOpenApplication(shop: Shop, memberId: number): Promise<boolean> {
  return (await openApplication(shop, memberId)) !== undefined
}

/**
 * Records an application; false when one is already open. A member has
 * one open application at most (the table's unique index says so): of two
 * made at once, the one the index turns away is told so, not failed.
 */
export async function applyForCancellation(shop: Shop, memberId: number): Promise<boolean> {
  if (await hasOpenApplication(shop, memberId)) return false
  return (await run(shop.q, 'INSERT INTO member_cancellations (member_id, applied_at) VALUES (?, ?) ON CONFLICT DO NOTHING', memberId, shop.now())) === 1
}

/** Closes the account for good and ends every session of it. */
async function closeAccount(shop: Shop, memberId: number, applicationId: number): Promise<void> {
  const now = shop.now()
  await transaction(shop.q, async (trx) => {
    await run(trx, 'UPDATE member_cancellations SET closed_at = ? WHERE id = ?', now, applicationId)
    await run(trx, 'UPDATE members SET status = 3, cancelled_at = ? WHERE id = ?', now, memberId)
    await run(trx, 'DELETE FROM sessions WHERE member_id = ?', memberId)
  })
  // nobody lists a closed account's goods-source applications: their pictures go
  await dropUnseen(shop.objects, shop.q)
}

function isDue(shop: Shop, application: OpenApplication): boolean {
  return shop.now() - application.applied_at >= CANCELLATION_DELAY_MS
}

/**
 * Closes the account when its application's ten days are over; true when
 * it did. Every request with a session asks, so an old session cannot go
 * on reading the profile, ordering or withdrawing past the date the member
 * was promised.
 */
export async function closeIfDue(shop: Shop, memberId: number): Promise<boolean> {
  const application = await openApplication(shop, memberId)
  if (!application || !isDue(shop, application)) return false
  await closeAccount(shop, memberId, application.id)
  return true
}

/**
 * What a login does to an open application: within the delay it withdraws
 * it and the login goes on ("open"); after the delay the account is closed
 * and every session ended ("closed"), and the login must be refused.
 */
export async function settleAtLogin(shop: Shop, memberId: number): Promise<'open' | 'closed'> {
  const application = await openApplication(shop, memberId)
  if (!application) return 'open'
  if (!isDue(shop, application)) {
    await run(shop.q, 'UPDATE member_cancellations SET withdrawn_at = ? WHERE id = ?', shop.now(), application.id)
    return 'open'
  }
  await closeAccount(shop, memberId, application.id)
  return 'closed'
}
