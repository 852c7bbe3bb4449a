/**
 * Operators of the console: scrypt password hashes, cookie sessions with a
 * CSRF token derived from the session, lockout after repeated failures, and
 * the first operator made with a one-time password on a fresh shop.
 */
import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs'
import type { Shop } from '../shop.ts'

/** scrypt cost: 2^15 × 8 × 1 takes some tens of milliseconds and 32 MiB. */
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const
const KEY_LENGTH = 32

/** Wrong passwords in a row that lock an account… */
export const MAX_FAILED_LOGINS = 5
/** …for this long. */
export const LOCK_MS = 15 * 60 * 1000
/** An operator session lasts a working day after its last use, never more than this since login. */
export const SESSION_IDLE_MS = 8 * 60 * 60 * 1000
export const SESSION_MAX_MS = 7 * 24 * 60 * 60 * 1000
export const MIN_PASSWORD_LENGTH = 10
export const COOKIE_NAME = 'lumavo_op'

export interface OperatorRow {
  id: number
  username: string
  must_change_password: number
  status: number
}

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A hash that matches no password, compared against for unknown names so that they take as long as known ones. */
let decoy: Promise<string> | undefined

/** Adds an operator; answers the id. */
export async function createOperator(shop: Shop, username: string, password: string, mustChange = false): Promise<number> {
  const hash = await hashPassword(password)
  return Number(
    shop.db
      .prepare('INSERT INTO operators (username, password_hash, must_change_password, created_at) VALUES (?, ?, ?, ?)')
      .run(username, hash, mustChange ? 1 : 0, shop.now()).lastInsertRowid,
  )
}

/** A password of 20 characters from an alphabet without look-alikes. */
export function randomPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(20)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

/**
 * On a shop without operators: makes "admin" with a one-time password and
 * writes that password into `file` (mode 0600), never into the log. Answers
 * the file when it made one.
 */
export async function ensureFirstOperator(shop: Shop, file: string): Promise<string | null> {
  const count = (shop.db.prepare('SELECT COUNT(*) AS n FROM operators').get() as { n: number }).n
  if (count > 0) return null
  const password = randomPassword()
  if (existsSync(file)) rmSync(file)
  writeFileSync(file, `用户名：admin\n一次性密码：${password}\n首次登录后须设置新密码，设置后本文件即被删除。\n`, { mode: 0o600, flag: 'wx' })
  chmodSync(file, 0o600)
  await createOperator(shop, 'admin', password, true)
  return file
}

export type LoginResult =
  | { ok: true; operator: OperatorRow; token: string }
  | { ok: false; dec: string; operatorId: number | null }

/**
 * Checks a name and password. Wrong passwords count against the account;
 * the fifth in a row locks it for LOCK_MS, and a locked account refuses even
 * the right password until then.
 */
export async function login(shop: Shop, username: string, password: string): Promise<LoginResult> {
  const row = shop.db
    .prepare('SELECT id, username, password_hash, must_change_password, status, failed_logins, locked_until FROM operators WHERE username = ?')
    .get(username) as (OperatorRow & { password_hash: string; failed_logins: number; locked_until: number | null }) | undefined
  if (!row) {
    decoy ??= hashPassword(randomPassword())
    await passwordMatches(password, await decoy)
    return { ok: false, dec: '用户名或密码错误', operatorId: null }
  }
  if (row.locked_until !== null && row.locked_until > shop.now()) {
    const minutes = Math.ceil((row.locked_until - shop.now()) / 60_000)
    return { ok: false, dec: `登录失败次数过多，账号已锁定，请${minutes}分钟后再试`, operatorId: row.id }
  }
  if (row.status !== 1) return { ok: false, dec: '账号已停用', operatorId: row.id }
  const good = await passwordMatches(password, row.password_hash)
  if (!good) {
    const failed = row.failed_logins + 1
    const locks = failed >= MAX_FAILED_LOGINS
    shop.db
      .prepare('UPDATE operators SET failed_logins = ?, locked_until = ? WHERE id = ?')
      .run(locks ? 0 : failed, locks ? shop.now() + LOCK_MS : null, row.id)
    return {
      ok: false,
      dec: locks ? `登录失败次数过多，账号已锁定${LOCK_MS / 60_000}分钟` : `用户名或密码错误，还可尝试${MAX_FAILED_LOGINS - failed}次`,
      operatorId: row.id,
    }
  }
  shop.db.prepare('UPDATE operators SET failed_logins = 0, locked_until = NULL WHERE id = ?').run(row.id)
  const token = randomBytes(32).toString('base64url')
  const now = shop.now()
  shop.db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen_at <= ?').run(now, now - SESSION_IDLE_MS)
  shop.db
    .prepare('INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
    .run(sessionHash(shop, token), row.id, now, now + SESSION_MAX_MS, now)
  return { ok: true, operator: { id: row.id, username: row.username, must_change_password: row.must_change_password, status: row.status }, token }
}

function sessionHash(shop: Shop, token: string): string {
  return createHmac('sha256', shop.secrets.tokenSecret).update(`operator:${token}`).digest('hex')
}

/** The CSRF token of a session: every write must carry it in x-csrf-token. */
export function csrfToken(shop: Shop, token: string): string {
  return createHmac('sha256', shop.secrets.tokenSecret).update(`csrf:${token}`).digest('base64url')
}

export function csrfMatches(shop: Shop, token: string, given: string): boolean {
  const expected = Buffer.from(csrfToken(shop, token))
  const actual = Buffer.from(given)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** The active operator of a live session, or null. */
export function operatorForToken(shop: Shop, token: string): OperatorRow | null {
  if (token === '' || token.length > 200) return null
  const now = shop.now()
  const row = shop.db
    .prepare(
      `SELECT o.id, o.username, o.must_change_password, o.status, s.id AS session_id FROM operator_sessions s
         JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ? AND o.status = 1`,
    )
    .get(sessionHash(shop, token), now, now - SESSION_IDLE_MS) as (OperatorRow & { session_id: number }) | undefined
  if (!row) return null
  shop.db.prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?').run(now, row.session_id)
  return { id: row.id, username: row.username, must_change_password: row.must_change_password, status: row.status }
}

export function endOperatorSession(shop: Shop, token: string): void {
  shop.db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(sessionHash(shop, token))
}

/** Sets a new password; other sessions of the operator end, this one stays. */
export async function changePassword(shop: Shop, operatorId: number, password: string, keepToken: string): Promise<void> {
  const hash = await hashPassword(password)
  shop.db.transaction(() => {
    shop.db.prepare('UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE id = ?').run(hash, operatorId)
    shop.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?').run(operatorId, sessionHash(shop, keepToken))
  })()
}

/** The session token of the request's cookie, or ''. */
export function cookieToken(header: string | undefined): string {
  if (!header) return ''
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at === -1) continue
    if (part.slice(0, at).trim() === COOKIE_NAME) return part.slice(at + 1).trim()
  }
  return ''
}

/** The session cookie: HttpOnly, SameSite=Strict, for the console's API only; Secure when served over HTTPS. */
export function sessionCookie(token: string, secure: boolean): string {
  const parts = [`${COOKIE_NAME}=${token}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${SESSION_MAX_MS / 1000}`]
  if (secure) parts.push('Secure')
  return parts.join('; ')
}

/** The cookie that ends the session in the browser, with the same attributes as the one it replaces. */
export function clearedCookie(secure: boolean): string {
  return `${COOKIE_NAME}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`
}

/** One line of the audit log. */
export function audit(
  shop: Shop,
  entry: { operatorId: number | null; username: string; action: string; target?: string; detail?: Record<string, unknown>; address?: string },
): void {
  shop.db
    .prepare('INSERT INTO operator_audit (operator_id, username, action, target, detail, address, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(entry.operatorId, entry.username, entry.action, entry.target ?? '', JSON.stringify(entry.detail ?? {}), entry.address ?? '', shop.now())
}
