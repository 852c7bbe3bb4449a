import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Shop } from './shop.ts'

/**
 * SMS codes: random six digits, valid for five minutes, five wrong tries,
 * and at most one send per number per minute and ten per hour. The demo's
 * "gateway" is a log line; the database keeps only a keyed hash of a code.
 */
export const SMS_SCENES = ['login', 'withdraw', 'bind_account'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const MAX_ATTEMPTS = 5
export const RESEND_INTERVAL_MS = 60 * 1000
export const HOURLY_LIMIT = 10
const HOUR_MS = 60 * 60 * 1000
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

function devKey(mobile: string, scene: string): string {
  return `${mobile}\n${scene}`
}

/** Sends a new code to the number for the scene, unless the limits forbid it. */
export function sendCode(shop: Shop, mobile: string, scene: SmsScene): SmsResult {
  const now = shop.now()
  const { db } = shop
  const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as {
    at: number | null
  }
  if (last.at !== null && now - last.at < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.at)) / 1000)
    return { ok: false, dec: `验证码发送过于频繁，请${wait}秒后再试` }
  }
  const recent = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?').get(
    mobile,
    now - HOUR_MS,
  ) as { n: number }
  if (recent.n >= HOURLY_LIMIT) return { ok: false, dec: '验证码发送次数过多，请一小时后再试' }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - KEEP_MS)
    // Only the newest code of a number and scene works.
    db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE mobile = ? AND scene = ? AND consumed_at IS NULL').run(
      now,
      mobile,
      scene,
    )
    db.prepare('INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      scene,
      hashCode(shop, mobile, scene, code),
      now,
      now + CODE_LIFETIME_MS,
    )
  })()
  if (shop.dev) shop.devCodes.set(devKey(mobile, scene), code)
  shop.smsLog(`[sms] ${mobile} ${scene} ${code}`)
  return { ok: true }
}

function liveCode(shop: Shop, mobile: string, scene: string): CodeRow | undefined {
  return shop.db
    .prepare(
      `SELECT id, code_hash, expires_at, attempts FROM sms_codes
       WHERE mobile = ? AND scene = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, scene) as CodeRow | undefined
}

/**
 * Checks a typed code. A right code is used up; a wrong one counts against
 * the code's attempts, and after the fifth the code is dead.
 */
export function verifyCode(shop: Shop, mobile: string, scene: SmsScene, typed: string): SmsResult {
  const row = liveCode(shop, mobile, scene)
  if (!row) return { ok: false, dec: '请先获取验证码' }
  if (row.expires_at <= shop.now()) return { ok: false, dec: '验证码已过期，请重新获取' }
  if (row.attempts >= MAX_ATTEMPTS) return { ok: false, dec: '验证码错误次数过多，请重新获取' }
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(hashCode(shop, mobile, scene, typed.trim()), 'hex')
  if (/^\d{6}$/.test(typed.trim()) && timingSafeEqual(expected, actual)) {
    shop.db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ?').run(shop.now(), row.id)
    shop.devCodes.delete(devKey(mobile, scene))
    return { ok: true }
  }
  const attempts = row.attempts + 1
  shop.db.prepare('UPDATE sms_codes SET attempts = ? WHERE id = ?').run(attempts, row.id)
  if (attempts >= MAX_ATTEMPTS) return { ok: false, dec: '验证码错误次数过多，请重新获取' }
  return { ok: false, dec: '验证码错误' }
}

/** Dev switch only: the newest code of a number and scene while it still works. */
export function peekCode(shop: Shop, mobile: string, scene: string): string | null {
  if (!shop.dev) return null
  const code = shop.devCodes.get(devKey(mobile, scene))
  const row = liveCode(shop, mobile, scene)
  if (code === undefined || !row) return null
  if (row.expires_at <= shop.now() || row.attempts >= MAX_ATTEMPTS) return null
  // The map holds the newest code sent; make sure it is the live row's.
  const actual = Buffer.from(hashCode(shop, mobile, scene, code), 'hex')
  return timingSafeEqual(Buffer.from(row.code_hash, 'hex'), actual) ? code : null
}
