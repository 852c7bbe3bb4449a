/**
 * Bank cards signed for quick payment. Signing is two steps: a request that
 * makes the service send an SMS code to the bank-registered number, and a
 * confirmation with that code. The card number is kept masked (last four
 * digits only) plus a keyed hash; the identity number only as a keyed hash.
 */
import { randomBytes } from 'node:crypto'
import type { Shop } from '../shop.ts'
import { MOBILE_PATTERN } from '../sms.ts'
import {
  codeMatches,
  fingerprint,
  hashServiceCode,
  newServiceCode,
  sendServiceCode,
  SERVICE_CODE_ATTEMPTS,
  SERVICE_CODE_LIFETIME_MS,
} from './codes.ts'

/**
 * Used both for the form as typed and for the normalised copy from checkSignForm; hashes and
 * stored values must come from the copy.
 */
export interface SignForm {
  real_name: string
  id_card: string
  bank_no: string
  mobile: string
}

/**
 * On failure dec is the message for the member; value exists only once ok has been tested.
 */
export type CardResult<T = null> = { ok: true; value: T } | { ok: false; dec: string }

/**
 * Also sets the window for HOURLY_REQUESTS, which is 60 times this value: 3,600,000 ms. Changing
 * the interval changes the window with it.
 */
const REQUEST_INTERVAL_MS = 60 * 1000
const HOURLY_REQUESTS = 10

/** Card numbers by their first digits; anything else is a UnionPay card of an unnamed bank. */
const BANKS: [string, string][] = [
  ['622202', '中国工商银行'],
  ['621226', '中国工商银行'],
  ['621700', '中国建设银行'],
  ['622700', '中国建设银行'],
  ['622848', '中国农业银行'],
  ['621661', '中国银行'],
  ['622588', '招商银行'],
  ['621483', '招商银行'],
  ['622262', '交通银行'],
]

/**
 * The prefixes are all six digits long and differ, so their order doesn't matter; a shorter one
 * would have to stand after longer ones it covers.
 */
export function bankName(bankNo: string): string {
  return BANKS.find(([prefix]) => bankNo.startsWith(prefix))?.[1] ?? '银联卡'
}

/**
 * The three star groups are fixed whatever the length: 6222021234567890 gives "**** **** ****
 * 7890".
 */
export function maskBankNo(bankNo: string): string {
  return `**** **** **** ${bankNo.slice(-4)}`
}

/** The form as typed, normalised (blanks out of numbers, letters of the identity number in capitals), or the first fault. */
export function checkSignForm(form: SignForm): CardResult<SignForm> {
  // Blanks inside the numbers go, so that a card typed in groups of four hashes the same as one
  // typed without gaps.
  const value = {
    real_name: form.real_name.trim(),
    id_card: form.id_card.replace(/\s/g, '').toUpperCase(),
    bank_no: form.bank_no.replace(/\s/g, ''),
    mobile: form.mobile.trim(),
  }
  if (value.real_name === '' || value.real_name.length > 30) return { ok: false, dec: '请输入正确的姓名' }
  // Tests the shape only, not the check digit. A small x passes because it was capitalised above.
  if (!/^\d{17}[\dX]$/.test(value.id_card)) return { ok: false, dec: '身份证号格式错误' }
  if (!/^\d{12,19}$/.test(value.bank_no)) return { ok: false, dec: '银行卡号格式错误' }
  if (!MOBILE_PATTERN.test(value.mobile)) return { ok: false, dec: '手机号格式错误' }
  return { ok: true, value }
}

/**
 * Both signing steps must pass the normalised form, or a stray blank would make the hashes differ.
 */
function formHash(shop: Shop, form: SignForm): string {
  return fingerprint(shop, 'sign-form', [form.real_name, form.id_card, form.bank_no, form.mobile].join('\n'))
}

export function requestSigning(shop: Shop, memberId: number, typed: SignForm): CardResult<{ request_no: string }> {
  const checked = checkSignForm(typed)
  if (!checked.ok) return checked
  const form = checked.value
  const { db } = shop
  const now = shop.now()
  // One query serves both limits. With no request in the window MAX gives null and COUNT 0, hence
  // the null test below.
  const recent = db
    .prepare('SELECT MAX(created_at) AS last, COUNT(*) AS n FROM card_sign_requests WHERE member_id = ? AND created_at > ?')
    .get(memberId, now - 60 * REQUEST_INTERVAL_MS) as { last: number | null; n: number }
  // A request 59,999 ms after the last is refused, one at 60,000 ms goes on to the hourly count.
  if (recent.last !== null && now - recent.last < REQUEST_INTERVAL_MS) return { ok: false, dec: '验证码发送过于频繁，请稍后再试' }
  if (recent.n >= HOURLY_REQUESTS) return { ok: false, dec: '验证码发送次数过多，请一小时后再试' }
  if (activeCardByNumber(shop, memberId, form.bank_no)) return { ok: false, dec: '该银行卡已签约' }

  // The code's hash is bound to this number, so a code sent for one request doesn't match another.
  const requestNo = `SR${randomBytes(12).toString('hex')}`
  const code = newServiceCode()
  db.prepare(
    'INSERT INTO card_sign_requests (request_no, member_id, form_hash, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(requestNo, memberId, formHash(shop, form), hashServiceCode(shop, requestNo, code), now, now + SERVICE_CODE_LIFETIME_MS)
  // Sent after the insert, so that a failed insert sends no code.
  sendServiceCode(shop, form.mobile, 'yespay_sign', code)
  return { ok: true, value: { request_no: requestNo } }
}

/**
 * Only status 1 counts, so a cancelled card can be signed again. The kind 'bank-no' must be the
 * one used when the card is inserted, or nothing would match.
 */
function activeCardByNumber(shop: Shop, memberId: number, bankNo: string): boolean {
  return (
    shop.db
      .prepare('SELECT 1 FROM bank_cards WHERE member_id = ? AND bank_no_hash = ? AND status = 1')
      .get(memberId, fingerprint(shop, 'bank-no', bankNo)) !== undefined
  )
}

/**
 * The form comes in again because the request kept only its hash. Using up the request and adding
 * the card share one transaction, so neither happens without the other.
 */
export function confirmSigning(shop: Shop, memberId: number, typed: SignForm, requestNo: string, smsCode: string): CardResult<{ id: number }> {
  const checked = checkSignForm(typed)
  if (!checked.ok) return checked
  const form = checked.value
  const { db } = shop
  return db.transaction((): CardResult<{ id: number }> => {
    const now = shop.now()
    const request = db
      .prepare('SELECT id, form_hash, code_hash, attempts, expires_at, used_at FROM card_sign_requests WHERE request_no = ? AND member_id = ?')
      .get(requestNo, memberId) as
      | { id: number; form_hash: string; code_hash: string; attempts: number; expires_at: number; used_at: number | null }
      | undefined
    if (!request || request.used_at !== null) return { ok: false, dec: '请先获取签约验证码' }
    if (request.expires_at <= now) return { ok: false, dec: '验证码已过期，请重新获取' }
    if (request.attempts >= SERVICE_CODE_ATTEMPTS) return { ok: false, dec: '验证码错误次数过多，请重新获取' }
    if (!codeMatches(shop, requestNo, request.code_hash, smsCode)) {
      // Returning instead of throwing lets the transaction commit, so the failed attempt is
      // counted. After five even the right code is refused.
      db.prepare('UPDATE card_sign_requests SET attempts = attempts + 1 WHERE id = ?').run(request.id)
      return { ok: false, dec: '验证码错误' }
    }
    // The code was sent for the card in the request; a form changed since then signs nothing.
    if (request.form_hash !== formHash(shop, form)) return { ok: false, dec: '签约信息与获取验证码时不一致，请重新获取验证码' }
    // Asked again here, since the same card may have been signed through another request after
    // this code was sent.
    if (activeCardByNumber(shop, memberId, form.bank_no)) return { ok: false, dec: '该银行卡已签约' }
    db.prepare('UPDATE card_sign_requests SET used_at = ? WHERE id = ?').run(now, request.id)
    const id = Number(
      db
        .prepare(
          `INSERT INTO bank_cards (member_id, bank_no_masked, bank_no_hash, bank_name, holder_name, id_card_hash, mobile, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          memberId,
          maskBankNo(form.bank_no),
          fingerprint(shop, 'bank-no', form.bank_no),
          bankName(form.bank_no),
          form.real_name,
          fingerprint(shop, 'id-card', form.id_card),
          form.mobile,
          now,
        ).lastInsertRowid,
    )
    return { ok: true, value: { id } }
  })()
}

export interface CardRow {
  id: number
  bank_no_masked: string
  bank_name: string
  mobile: string
}

export function memberCards(shop: Shop, memberId: number): CardRow[] {
  return shop.db
    .prepare('SELECT id, bank_no_masked, bank_name, mobile FROM bank_cards WHERE member_id = ? AND status = 1 ORDER BY id DESC')
    .all(memberId) as CardRow[]
}

/**
 * Gives undefined for a cancelled card or another member's, which is how paymentProblem in pay.ts
 * turns down a bank id.
 */
export function memberCard(shop: Shop, memberId: number, cardId: number): CardRow | undefined {
  return shop.db
    .prepare('SELECT id, bank_no_masked, bank_name, mobile FROM bank_cards WHERE id = ? AND member_id = ? AND status = 1')
    .get(cardId, memberId) as CardRow | undefined
}

/**
 * The row stays with status 2. Cancelling a second time changes no row and answers false.
 */
export function cancelCard(shop: Shop, memberId: number, cardId: number): boolean {
  return (
    shop.db
      .prepare('UPDATE bank_cards SET status = 2, cancelled_at = ? WHERE id = ? AND member_id = ? AND status = 1')
      .run(shop.now(), cardId, memberId).changes === 1
  )
}
