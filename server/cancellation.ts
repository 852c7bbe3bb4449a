import { endAllSessions } from './auth.ts'
import type { Shop } from './shop.ts'

/** How long an application to close an account waits for the member to change their mind. */
export const CANCELLATION_DELAY_MS = 10 * 24 * 60 * 60 * 1000

interface OpenApplication {
  id: number
  applied_at: number
}

function openApplication(shop: Shop, memberId: number): OpenApplication | undefined {
  return shop.db
    .prepare('SELECT id, applied_at FROM member_cancellations WHERE member_id = ? AND withdrawn_at IS NULL AND closed_at IS NULL')
    .get(memberId) as OpenApplication | undefined
}

export function hasOpenApplication(shop: Shop, memberId: number): boolean {
  return openApplication(shop, memberId) !== undefined
}

/** Records an application; false when one is already open. */
export function applyForCancellation(shop: Shop, memberId: number): boolean {
  if (hasOpenApplication(shop, memberId)) return false
  shop.db.prepare('INSERT INTO member_cancellations (member_id, applied_at) VALUES (?, ?)').run(memberId, shop.now())
  return true
}

/**
 * What a login does to an open application: within the delay it withdraws
 * it and the login goes on ("open"); after the delay the account is closed
 * and every session ended ("closed"), and the login must be refused.
 */
export function settleAtLogin(shop: Shop, memberId: number): 'open' | 'closed' {
  const application = openApplication(shop, memberId)
  if (!application) return 'open'
  const now = shop.now()
  if (now - application.applied_at < CANCELLATION_DELAY_MS) {
    shop.db.prepare('UPDATE member_cancellations SET withdrawn_at = ? WHERE id = ?').run(now, application.id)
    return 'open'
  }
  shop.db.transaction(() => {
    shop.db.prepare('UPDATE member_cancellations SET closed_at = ? WHERE id = ?').run(now, application.id)
    shop.db.prepare('UPDATE members SET status = 3, cancelled_at = ? WHERE id = ?').run(now, memberId)
    endAllSessions(shop, memberId)
  })()
  return 'closed'
}
