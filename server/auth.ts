import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { closeIfDue } from './cancellation.ts'
import { one, run, type Queryable } from './db/query.ts'
import type { Shop } from './shop.ts'

/** How long a login lasts. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

/** The member row as the routes see it. */
export interface MemberRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  level_id: number
  invite_code: string
  inviter_id: number | null
  status: number
  recommend_enabled: number
  withdraw_account_name: string
  withdraw_account: string
  created_at: number
}

export const MEMBER_COLUMNS =
  'm.id, m.mobile, m.nickname, m.avatar, m.level_id, m.invite_code, m.inviter_id, m.status, m.recommend_enabled, m.withdraw_account_name, m.withdraw_account, m.created_at'

export function hashToken(shop: Shop, token: string): string {
  return createHmac('sha256', shop.secrets.tokenSecret).update(token).digest('hex')
}

/** Starts a session for the member; the token is answered once and kept only as a hash. */
export async function createSession(shop: Shop, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = shop.now()
  await run(shop.q, 'DELETE FROM sessions WHERE expires_at <= ?', now)
  await run(
    shop.q,
    'INSERT INTO sessions (token_hash, member_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    hashToken(shop, token),
    memberId,
    now,
    now + SESSION_LIFETIME_MS,
    now,
  )
  return token
}

const MEMBER_OF_TOKEN = `SELECT ${MEMBER_COLUMNS}, s.id AS session_id, s.last_seen_at AS session_seen_at FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND m.status = 1`

/**
 * How often a session's last sight is written: at most once a minute, so
 * that a member's reads stay reads. The update's condition keeps two
 * servers that see the session at once from both writing it.
 */
export const SEEN_EVERY_MS = 60_000

/** The active member whose live session the token names, or null (also when the account has just been closed). */
export async function memberForToken(shop: Shop, token: string): Promise<MemberRow | null> {
  // Our tokens are 43 characters; anything far off is not worth a lookup.
  if (token === '' || token.length > 200) return null
  const now = shop.now()
  const row = await one<MemberRow & { session_id: number; session_seen_at: number }>(shop.q, MEMBER_OF_TOKEN, hashToken(shop, token), now)
  if (!row) return null
  // an account whose cancellation has come due is closed now, and its session with it
  if (await closeIfDue(shop, row.id)) return null
  if (now - row.session_seen_at >= SEEN_EVERY_MS) {
    await run(shop.q, 'UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at <= ?', now, row.session_id, now - SEEN_EVERY_MS)
  }
  const { session_id: _session, session_seen_at: _seen, ...member } = row
  void _session
  void _seen
  return member
}

/** Ends one session (logout) by its token. */
export async function endSession(shop: Shop, token: string): Promise<void> {
  await run(shop.q, 'DELETE FROM sessions WHERE token_hash = ?', hashToken(shop, token))
}

/** Ends every session of a member (e.g. when the account is closed). */
export async function endAllSessions(q: Queryable, memberId: number): Promise<void> {
  await run(q, 'DELETE FROM sessions WHERE member_id = ?', memberId)
}

export function requestToken(request: FastifyRequest): string {
  const value = request.headers['x-api-token']
  const text = Array.isArray(value) ? (value[0] ?? '') : (value ?? '')
  return text.trim()
}
