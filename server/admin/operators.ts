/**
 * Operators of the console: scrypt password hashes, cookie sessions with a
 * CSRF token derived from the session, lockout after repeated failures (per
 * name typed and client address), the first operator made with a one-time
 * password on a fresh shop, and the server-side reset that gives a shop a
 * way back in.
 */
import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { all, countedPage, one, run, transaction, type Queryable } from '../db/query.ts'
import type { Shop } from '../shop.ts'

/** scrypt cost: 2^15 × 8 × 1 takes some tens of milliseconds and 32 MiB. */
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const
const KEY_LENGTH = 32

/** Wrong passwords for one name from one client address that lock that name for that address… */
export const MAX_FAILED_LOGINS = 5
/** …for this long; failures older than this are forgotten. */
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
  const row = await one<{ id: number }>(
    shop.q,
    'INSERT INTO operators (username, password_hash, must_change_password, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    username,
    hash,
    mustChange ? 1 : 0,
    shop.now(),
  )
  return Number(row?.id)
}

/**
 * What is wrong with a password an operator chose for the named account, as
 * the end of a sentence ("密码至少10位"), or null: too short, one character
 * over and over, or the name itself within it.
 */
export function passwordProblem(password: string, username: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `密码至少${MIN_PASSWORD_LENGTH}位`
  if (new Set(password).size === 1) return '密码不能由同一个字符重复组成'
  const name = username.trim().toLowerCase()
  if (name !== '' && password.toLowerCase().includes(name)) return '密码不能包含用户名'
  return null
}

/** A password of 20 characters from an alphabet without look-alikes. */
export function randomPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(20)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

/** The one-time password file lies beside the secrets file. */
export function oneTimePasswordFile(secretsFile: string): string {
  return join(dirname(secretsFile), 'admin-password.txt')
}

/** Writes an operator's one-time password into `file`, readable by the owner only (mode 0600), replacing an older one. */
function writeOneTimePassword(file: string, username: string, password: string): void {
  if (existsSync(file)) rmSync(file)
  writeFileSync(file, `用户名：${username}\n一次性密码：${password}\n首次登录后须设置新密码，设置后本文件即被删除。\n`, { mode: 0o600, flag: 'wx' })
  chmodSync(file, 0o600)
}

/** The operator whose one-time password the file holds, or null when there is no such file. */
export function oneTimePasswordOwner(file: string): string | null {
  if (!existsSync(file)) return null
  return /^用户名：(\S+)$/m.exec(readFileSync(file, 'utf8'))?.[1] ?? null
}

/**
 * On a shop without operators: makes "admin" with a one-time password and
 * writes that password into `file` (mode 0600), never into the log. Answers
 * the file when it made one.
 */
export async function ensureFirstOperator(shop: Shop, file: string): Promise<string | null> {
  const count = Number((await one<{ n: number }>(shop.q, 'SELECT COUNT(*) AS n FROM operators'))?.n ?? 0)
  if (count > 0) return null
  const password = randomPassword()
  writeOneTimePassword(file, 'admin', password)
  await createOperator(shop, 'admin', password, true)
  return file
}

export type ResetResult = { ok: true; file: string; disabled: boolean } | { ok: false; reason: string }

/**
 * The way back in for a shop whose operators cannot log in: gives the
 * operator a new one-time password, written into `file` as at the first
 * start, which must be replaced at the next login. Every session of the
 * operator ends and every lock on its name is lifted.
 */
export async function resetOperator(shop: Pick<Shop, 'q' | 'now'>, username: string, file: string): Promise<ResetResult> {
  const row = await one<{ id: number; status: number }>(shop.q, 'SELECT id, status FROM operators WHERE username = ?', username)
  if (!row) return { ok: false, reason: `没有名为 ${username} 的操作员` }
  const password = randomPassword()
  // hashed before the transaction: it holds only database work
  const hash = await hashPassword(password)
  writeOneTimePassword(file, username, password)
  await transaction(shop.q, async (trx) => {
    await run(trx, 'UPDATE operators SET password_hash = ?, must_change_password = 1, failed_logins = 0, locked_until = NULL WHERE id = ?', hash, row.id)
    await run(trx, 'DELETE FROM operator_sessions WHERE operator_id = ?', row.id)
    await run(trx, 'DELETE FROM operator_login_failures WHERE username = ?', username)
    await audit(shop, { operatorId: null, username: '服务器命令', action: 'operator_reset', target: `operator:${row.id}`, detail: { username } }, trx)
  })
  return { ok: true, file, disabled: row.status !== 1 }
}

export type LoginResult =
  | { ok: true; operator: OperatorRow; token: string }
  | { ok: false; dec: string; operatorId: number | null }

/** The text every refused name and password gets, whether the name is an operator's or not. */
export const WRONG_LOGIN = '用户名或密码错误'
const lockedText = (ms: number) => `登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`

/**
 * Checks a name and password from a client address. Wrong passwords count
 * against the name as typed from that address, whether or not an operator
 * has it, so that the answers never tell a real name from an unknown one;
 * the fifth within LOCK_MS locks the name for that address only, and then
 * refuses even the right password from there until the lock ends. An
 * operator elsewhere is never locked out by someone else's guesses.
 */
export async function login(shop: Shop, username: string, password: string, address: string): Promise<LoginResult> {
  const now = shop.now()
  const row = await one<OperatorRow & { password_hash: string }>(
    shop.q,
    'SELECT id, username, password_hash, must_change_password, status FROM operators WHERE username = ?',
    username,
  )
  const operatorId = row?.id ?? null
  const lock = await one<{ locked_until: number | null }>(shop.q, 'SELECT locked_until FROM operator_login_failures WHERE username = ? AND address = ?', username, address)
  if (lock?.locked_until != null && lock.locked_until > now) return { ok: false, dec: lockedText(lock.locked_until - now), operatorId }
  // unknown names are compared against a hash that matches nothing, so that they take as long as known ones
  decoy ??= hashPassword(randomPassword())
  const good = await passwordMatches(password, row?.password_hash ?? (await decoy))
  if (!row || !good) {
    const locks = await recordFailure(shop, username, address)
    return { ok: false, dec: locks ? lockedText(LOCK_MS) : WRONG_LOGIN, operatorId }
  }
  // only the right password learns that the account is disabled
  if (row.status !== 1) return { ok: false, dec: '账号已停用', operatorId }
  await run(shop.q, 'DELETE FROM operator_login_failures WHERE username = ? AND address = ?', username, address)
  const token = randomBytes(32).toString('base64url')
  await run(shop.q, 'DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen_at <= ?', now, now - SESSION_IDLE_MS)
  await run(
    shop.q,
    'INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    sessionHash(shop, token),
    row.id,
    now,
    now + SESSION_MAX_MS,
    now,
  )
  return { ok: true, operator: { id: row.id, username: row.username, must_change_password: row.must_change_password, status: row.status }, token }
}

/** Counts a wrong password for the name from the address; answers true when it locks them. */
async function recordFailure(shop: Shop, username: string, address: string): Promise<boolean> {
  const now = shop.now()
  return transaction(shop.q, async (trx) => {
    // what is older than a lock is forgotten, so that the table holds only the last quarter hour
    await run(trx, 'DELETE FROM operator_login_failures WHERE updated_at <= ? AND (locked_until IS NULL OR locked_until <= ?)', now - LOCK_MS, now)
    const counted = await one<{ failed: number }>(
      trx,
      `INSERT INTO operator_login_failures (username, address, failed, locked_until, updated_at) VALUES (?, ?, 1, NULL, ?)
           ON CONFLICT (username, address) DO UPDATE SET failed = operator_login_failures.failed + 1, updated_at = excluded.updated_at
         RETURNING failed`,
      username,
      address,
      now,
    )
    if (Number(counted?.failed) < MAX_FAILED_LOGINS) return false
    await run(trx, 'UPDATE operator_login_failures SET failed = 0, locked_until = ? WHERE username = ? AND address = ?', now + LOCK_MS, username, address)
    return true
  })
}

/** Whether some client address is locked out of the name now. */
export async function isLocked(shop: Pick<Shop, 'q' | 'now'>, username: string): Promise<boolean> {
  return (await one(shop.q, 'SELECT 1 FROM operator_login_failures WHERE username = ? AND locked_until > ?', username, shop.now())) !== undefined
}

/** Lifts every lock on the name, from every address. */
export async function unlockOperator(shop: Pick<Shop, 'q'>, operatorId: number): Promise<boolean> {
  return transaction(shop.q, async (trx) => {
    const row = await one<{ username: string }>(trx, 'SELECT username FROM operators WHERE id = ?', operatorId)
    if (!row) return false
    await run(trx, 'UPDATE operators SET failed_logins = 0, locked_until = NULL WHERE id = ?', operatorId)
    await run(trx, 'DELETE FROM operator_login_failures WHERE username = ?', row.username)
    return true
  })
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
export async function operatorForToken(shop: Shop, token: string): Promise<OperatorRow | null> {
  if (token === '' || token.length > 200) return null
  const now = shop.now()
  const row = await one<OperatorRow & { session_id: number }>(
    shop.q,
    `SELECT o.id, o.username, o.must_change_password, o.status, s.id AS session_id FROM operator_sessions s
         JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ? AND o.status = 1`,
    sessionHash(shop, token),
    now,
    now - SESSION_IDLE_MS,
  )
  if (!row) return null
  await run(shop.q, 'UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?', now, row.session_id)
  return { id: row.id, username: row.username, must_change_password: row.must_change_password, status: row.status }
}

export async function endOperatorSession(shop: Shop, token: string): Promise<void> {
  await run(shop.q, 'DELETE FROM operator_sessions WHERE token_hash = ?', sessionHash(shop, token))
}

/** Sets a new password; other sessions of the operator end, this one stays. */
export async function changePassword(shop: Shop, operatorId: number, password: string, keepToken: string): Promise<void> {
  // hashed before the transaction: it holds only database work
  const hash = await hashPassword(password)
  await transaction(shop.q, async (trx) => {
    await run(trx, 'UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE id = ?', hash, operatorId)
    await run(trx, 'DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?', operatorId, sessionHash(shop, keepToken))
  })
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

/** One line of the audit log, written through `q` (the shop's handle unless a transaction's). */
export async function audit(
  shop: Pick<Shop, 'q' | 'now'>,
  entry: { operatorId: number | null; username: string; action: string; target?: string; detail?: Record<string, unknown>; address?: string },
  q: Queryable = shop.q,
): Promise<void> {
  await run(
    q,
    'INSERT INTO operator_audit (operator_id, username, action, target, detail, address, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    entry.operatorId,
    entry.username,
    entry.action,
    entry.target ?? '',
    JSON.stringify(entry.detail ?? {}),
    entry.address ?? '',
    shop.now(),
  )
}

/** The operator's stored password hash. */
export async function operatorPasswordHash(q: Queryable, operatorId: number): Promise<string> {
  const row = await one<{ password_hash: string }>(q, 'SELECT password_hash FROM operators WHERE id = ?', operatorId)
  if (!row) throw new Error(`no operator ${operatorId}`)
  return row.password_hash
}

/** Every operator, by id. */
export async function operatorRows(q: Queryable) {
  return all<{ id: number; username: string; status: number; must_change_password: number; created_at: number }>(
    q,
    'SELECT id, username, status, must_change_password, created_at FROM operators ORDER BY id',
  )
}

export async function usernameTaken(q: Queryable, username: string): Promise<boolean> {
  return (await one(q, 'SELECT 1 FROM operators WHERE username = ?', username)) !== undefined
}

/** Disables (ending its sessions) or enables an operator; answers whether there was one. */
export async function setOperatorStatus(q: Queryable, operatorId: number, disabled: boolean): Promise<boolean> {
  const done = await transaction(q, async (trx) => {
    const changed = await run(trx, 'UPDATE operators SET status = ? WHERE id = ?', disabled ? 2 : 1, operatorId)
    if (disabled) await run(trx, 'DELETE FROM operator_sessions WHERE operator_id = ?', operatorId)
    return changed
  })
  return done === 1
}

/** What the audit log's list filters by: an operator's name, an action, a span of time (all optional; empty texts filter nothing). */
export interface AuditFilter {
  username: string
  action: string
  fromAt?: number
  beforeAt?: number
}

/** A page of audit lines a filter selects, newest first. */
export async function auditRows(q: Queryable, filter: AuditFilter, page: number, size: number) {
  const where: string[] = ['1 = 1']
  const params: unknown[] = []
  if (filter.username !== '') {
    where.push('username = ?')
    params.push(filter.username)
  }
  if (filter.action !== '') {
    where.push('action = ?')
    params.push(filter.action)
  }
  if (filter.fromAt !== undefined) {
    where.push('at >= ?')
    params.push(filter.fromAt)
  }
  if (filter.beforeAt !== undefined) {
    where.push('at < ?')
    params.push(filter.beforeAt)
  }
  return countedPage<{ id: number; username: string; action: string; target: string; detail: string; address: string; at: number }>(
    q,
    `SELECT COUNT(*) AS n FROM operator_audit WHERE ${where.join(' AND ')}`,
    `SELECT id, username, action, target, detail, address, at FROM operator_audit WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ? OFFSET ?`,
    params,
    page,
    size,
  )
}
