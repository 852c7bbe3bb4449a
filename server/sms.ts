import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { lockUntilEnd, one, run, transaction, type Queryable, type TransactionHandle } from './db/query.ts'
import { WindowLimit } from './rate-limit.ts'
import type { Shop } from './shop.ts'

/**
 * SMS codes: random six digits, valid for five minutes, five wrong tries.
 * Sending is limited as a gateway that bills every message must be: one
 * send per number and scene per minute (a member sent from the withdrawal
 * screen to bind an account and back asks for two codes of two scenes
 * within a minute), five per number per quarter hour whatever the scenes
 * (so that a stranger
 * who asks for codes to someone else's number locks its login for a quarter
 * hour at most), a limit per client address, and one for the whole shop.
 * The demo's "gateway" is a log line; the database keeps only a keyed hash
 * of a code.
 */
export const SMS_SCENES = ['login', 'withdraw', 'bind_account'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const MAX_ATTEMPTS = 5
/** Between two codes of one number and scene. */
export const RESEND_INTERVAL_MS = 60 * 1000
const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
/** Sends to one number in NUMBER_WINDOW_MS. */
export const NUMBER_LIMIT = 5
export const NUMBER_WINDOW_MS = 15 * MINUTE_MS

/**
 * Limits on who asks: per client address and for the whole shop. The dev
 * switch (browser tests, where every journey runs from one loopback address
 * and logs in many times) multiplies them by DEV_LIMIT_SCALE; without it
 * they hold as written.
 */
export const ADDRESS_LIMITS = {
  /** Codes sent at the request of one address per hour. */
  send: { limit: 20, windowMs: HOUR_MS },
  /** member/isRegister lookups by one address per minute. */
  lookup: { limit: 30, windowMs: MINUTE_MS },
} as const
export const SHOP_LIMITS = [
  { limit: 100, windowMs: MINUTE_MS },
  { limit: 1_000, windowMs: HOUR_MS },
] as const
export const DEV_LIMIT_SCALE = 100

interface Limits {
  send: WindowLimit
  lookup: WindowLimit
  shop: WindowLimit[]
}
const limitsOfShop = new WeakMap<Shop, Limits>()

function limits(shop: Shop): Limits {
  let found = limitsOfShop.get(shop)
  if (!found) {
    const scale = shop.dev ? DEV_LIMIT_SCALE : 1
    found = {
      send: new WindowLimit(ADDRESS_LIMITS.send.limit * scale, ADDRESS_LIMITS.send.windowMs),
      lookup: new WindowLimit(ADDRESS_LIMITS.lookup.limit * scale, ADDRESS_LIMITS.lookup.windowMs),
      shop: SHOP_LIMITS.map((rule) => new WindowLimit(rule.limit * scale, rule.windowMs)),
    }
    limitsOfShop.set(shop, found)
  }
  return found
}

export const TOO_MANY_FROM_CLIENT = '操作过于频繁，请稍后再试'
export const GATEWAY_BUSY = '短信发送繁忙，请稍后再试'

/** Counts a number lookup (member/isRegister) of a client address; false when it is over its limit. */
export function takeLookup(shop: Shop, client: string): boolean {
  return limits(shop).lookup.take(client, shop.now())
}
/** Rows older than this are of no use to the rate limits any more. */
const KEEP_MS = 24 * HOUR_MS

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export type SmsResult = { ok: true } | { ok: false; dec: string }

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  attempts: number
}

function hashCode(shop: Shop, mobile: string, scene: string, code: string): string {
  return createHmac('sha256', shop.secrets.codeSecret).update(`${mobile}\n${scene}\n${code}`).digest('hex')
}

/** Key space of the per-number locks, beside the database's other advisory locks. */
const NUMBER_LOCK_SPACE = 7_402_212

/**
 * Holds the number's codes for the rest of the transaction: a send's
 * check of the number's limits and its write of the new code, and a
 * check of a typed code and its use, run one after another for one
 * number. On SQLite a write transaction is alone already; on PostgreSQL
 * two requests would otherwise both read before either wrote. Another
 * number that shares the lock's hash only waits a moment.
 */
function lockNumber(trx: TransactionHandle, mobile: string): Promise<void> {
  return lockUntilEnd(trx, NUMBER_LOCK_SPACE, mobile)
}

function devKey(mobile: string, scene: string): string {
  return `${mobile}\n${scene}`
}

/**
 * Sends a new code to the number for the scene at the request of a client
 * address, unless the limits forbid it. The number's limits are checked and
 * the new code written in one transaction: of two requests for one number
 * at once, only one passes a check that only one may pass.
 */
export async function sendCode(shop: Shop, mobile: string, scene: SmsScene, client = ''): Promise<SmsResult> {
  const now = shop.now()
  const sent = await transaction(shop.q, async (trx): Promise<{ ok: true; code: string } | { ok: false; dec: string }> => {
    await lockNumber(trx, mobile)
    const last = await one<{ at: number | null }>(trx, 'SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ? AND scene = ?', mobile, scene)
    const lastAt = last?.at ?? null
    if (lastAt !== null && now - lastAt < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - lastAt)) / 1000)
      return { ok: false, dec: `验证码发送过于频繁，请${wait}秒后再试` }
    }
    const recent = await one<{ n: number }>(trx, 'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile, now - NUMBER_WINDOW_MS)
    if (Number(recent?.n ?? 0) >= NUMBER_LIMIT) return { ok: false, dec: '验证码发送次数过多，请15分钟后再试' }
    const { send, shop: overall } = limits(shop)
    if (!send.allows(client, now)) return { ok: false, dec: TOO_MANY_FROM_CLIENT }
    if (!overall.every((rule) => rule.allows('', now))) return { ok: false, dec: GATEWAY_BUSY }
    send.record(client, now)
    for (const rule of overall) rule.record('', now)

    const code = shop.smsCode ? shop.smsCode() : String(randomInt(0, 1_000_000)).padStart(6, '0')
    await run(trx, 'DELETE FROM sms_codes WHERE created_at < ?', now - KEEP_MS)
    // Only the newest code of a number and scene works.
    await run(trx, 'UPDATE sms_codes SET consumed_at = ? WHERE mobile = ? AND scene = ? AND consumed_at IS NULL', now, mobile, scene)
    await run(
      trx,
      'INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      mobile,
      scene,
      hashCode(shop, mobile, scene, code),
      now,
      now + CODE_LIFETIME_MS,
    )
    return { ok: true, code }
  })
  if (!sent.ok) return sent
  const { code } = sent
  if (shop.dev) shop.devCodes.set(devKey(mobile, scene), code)
  shop.smsLog(`[sms] ${mobile} ${scene} ${code}`)
  return { ok: true }
}

async function liveCode(q: Queryable, mobile: string, scene: string): Promise<CodeRow | undefined> {
  return one<CodeRow>(
    q,
    `SELECT id, code_hash, expires_at, attempts FROM sms_codes
       WHERE mobile = ? AND scene = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
    mobile,
    scene,
  )
}

/**
 * Checks a typed code. A right code is used up; a wrong one counts against
 * the code's attempts, and after the fifth the code is dead. Reading the
 * code and using it up are one transaction (the caller's, when it passes
 * one): one code lets one request in.
 */
export async function verifyCode(shop: Shop, mobile: string, scene: SmsScene, typed: string, q: Queryable = shop.q): Promise<SmsResult> {
  return transaction(q, async (trx) => {
    await lockNumber(trx, mobile)
    const row = await liveCode(trx, mobile, scene)
    if (!row) return { ok: false, dec: '请先获取验证码' }
    if (row.expires_at <= shop.now()) return { ok: false, dec: '验证码已过期，请重新获取' }
    if (row.attempts >= MAX_ATTEMPTS) return { ok: false, dec: '验证码错误次数过多，请重新获取' }
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(hashCode(shop, mobile, scene, typed.trim()), 'hex')
    if (/^\d{6}$/.test(typed.trim()) && timingSafeEqual(expected, actual)) {
      // used up only by the one check that finds it live
      if ((await run(trx, 'UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', shop.now(), row.id)) !== 1) {
        return { ok: false, dec: '请先获取验证码' }
      }
      shop.devCodes.delete(devKey(mobile, scene))
      return { ok: true }
    }
    const attempts = row.attempts + 1
    await run(trx, 'UPDATE sms_codes SET attempts = ? WHERE id = ?', attempts, row.id)
    if (attempts >= MAX_ATTEMPTS) return { ok: false, dec: '验证码错误次数过多，请重新获取' }
    return { ok: false, dec: '验证码错误' }
  })
}

/** Dev switch only: the newest code of a number and scene while it still works. */
export async function peekCode(shop: Shop, mobile: string, scene: string): Promise<string | null> {
  if (!shop.dev) return null
  const code = shop.devCodes.get(devKey(mobile, scene))
  const row = await liveCode(shop.q, mobile, scene)
  if (code === undefined || !row) return null
  if (row.expires_at <= shop.now() || row.attempts >= MAX_ATTEMPTS) return null
  // The map holds the newest code sent; make sure it is the live row's.
  const actual = Buffer.from(hashCode(shop, mobile, scene, code), 'hex')
  return timingSafeEqual(Buffer.from(row.code_hash, 'hex'), actual) ? code : null
}
