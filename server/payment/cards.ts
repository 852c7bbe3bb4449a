/**
 * Bank cards signed for quick payment. Signing is two steps: a request that
 * makes the service send an SMS code to the bank-registered number, and a
 * confirmation with that code. The card number is kept masked (last four
 * digits only) plus a keyed hash; the identity number only as a keyed hash.
 */
import { randomBytes } from 'node:crypto'
import { all, one, run, transaction, type Queryable } from '../db/query.ts'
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

export interface SignForm {
  real_name: string
  id_card: string
  bank_no: string
  mobile: string
}

/**
 * A refusal is a returned value whose dec is the text to show; callers test ok before they read
 * value.
 */
export type CardResult<T = null> = { ok: true; value: T } | { ok: false; dec: string }

/**
 * Also the unit of the hourly window: requestSigning counts requests over 60 of these intervals,
 * so changing this moves the span that HOURLY_REQUESTS applies to.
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

export function bankName(bankNo: string): string {
  // The prefixes are all six digits and differ from each other, so at most one entry matches and
  // the order of the table does not matter.
  return BANKS.find(([prefix]) => bankNo.startsWith(prefix))?.[1] ?? '银联卡'
}

export function maskBankNo(bankNo: string): string {
  return `**** **** **** ${bankNo.slice(-4)}`
}

/** The form as typed, normalised (blanks out of numbers, letters of the identity number in capitals), or the first fault. */
export function checkSignForm(form: SignForm): CardResult<SignForm> {
  // Later steps hash and store these normalised values, so a card number typed with blanks and the
  // same number without them count as one card.
  const value = {
    real_name: form.real_name.trim(),
    id_card: form.id_card.replace(/\s/g, '').toUpperCase(),
    bank_no: form.bank_no.replace(/\s/g, ''),
    mobile: form.mobile.trim(),
  }
  if (value.real_name === '' || value.real_name.length > 30) return { ok: false, dec: '请输入正确的姓名' }
  // Seventeen digits and a last digit or X; a small x passes because the value was put in capitals
  // above.
  if (!/^\d{17}[\dX]$/.test(value.id_card)) return { ok: false, dec: '身份证号格式错误' }
  if (!/^\d{12,19}$/.test(value.bank_no)) return { ok: false, dec: '银行卡号格式错误' }
  if (!MOBILE_PATTERN.test(value.mobile)) return { ok: false, dec: '手机号格式错误' }
  return { ok: true, value }
}

/**
 * Expects the form as checkSignForm returns it, since a stray blank would change the hash. The
 * line breaks keep neighbouring fields from running into each other.
 */
function formHash(shop: Shop, form: SignForm): string {
  return fingerprint(shop, 'sign-form', [form.real_name, form.id_card, form.bank_no, form.mobile].join('\n'))
}

/**
 * First step of signing: the request number returned here must come back to confirmSigning with
 * the same form and the code from the SMS.
 */
export async function requestSigning(shop: Shop, memberId: number, typed: SignForm): Promise<CardResult<{ request_no: string }>> {
  const checked = checkSignForm(typed)
  if (!checked.ok) return checked
  const form = checked.value
  const { q } = shop
  const now = shop.now()
  const recent = (await one<{ last: number | null; n: number }>(
    q,
    'SELECT MAX(created_at) AS last, COUNT(*) AS n FROM card_sign_requests WHERE member_id = ? AND created_at > ?',
    memberId,
    now - 60 * REQUEST_INTERVAL_MS,
  )) as { last: number | null; n: number }
  // MAX is null when the member made no request within the hour. A request 59 seconds after the
  // last is refused, one exactly 60 seconds after it passes.
  if (recent.last !== null && now - recent.last < REQUEST_INTERVAL_MS) return { ok: false, dec: '验证码发送过于频繁，请稍后再试' }
  if (recent.n >= HOURLY_REQUESTS) return { ok: false, dec: '验证码发送次数过多，请一小时后再试' }
  // Checked before a code is made, so no SMS goes out for a card the member has already signed.
  if (await activeCardByNumber(shop, q, memberId, form.bank_no)) return { ok: false, dec: '该银行卡已签约' }

  // Made before the code is hashed, because the request number goes into that hash and
  // confirmSigning needs the same number to compare.
  const requestNo = `SR${randomBytes(12).toString('hex')}`
  const code = newServiceCode()
  await run(
    q,
    'INSERT INTO card_sign_requests (request_no, member_id, form_hash, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    requestNo,
    memberId,
    formHash(shop, form),
    hashServiceCode(shop, requestNo, code),
    now,
    now + SERVICE_CODE_LIFETIME_MS,
  )
  sendServiceCode(shop, form.mobile, 'yespay_sign', code)
  return { ok: true, value: { request_no: requestNo } }
}

async function activeCardByNumber(shop: Shop, q: Queryable, memberId: number, bankNo: string): Promise<boolean> {
  // The stored number is masked, so equality is tested on the hash; the 'bank-no' label has to be
  // the one used when the card is inserted. Only status 1 counts, which lets a cancelled card be
  // signed again.
  return (await one(q, 'SELECT 1 FROM bank_cards WHERE member_id = ? AND bank_no_hash = ? AND status = 1', memberId, fingerprint(shop, 'bank-no', bankNo))) !== undefined
}

export async function confirmSigning(shop: Shop, memberId: number, typed: SignForm, requestNo: string, smsCode: string): Promise<CardResult<{ id: number }>> {
  const checked = checkSignForm(typed)
  if (!checked.ok) return checked
  const form = checked.value
  return transaction(shop.q, async (trx): Promise<CardResult<{ id: number }>> => {
    const now = shop.now()
    // The member is part of the lookup, so a request number belonging to someone else gets the
    // same answer as an unknown one.
    const request = await one<{ id: number; form_hash: string; code_hash: string; attempts: number; expires_at: number; used_at: number | null }>(
      trx,
      'SELECT id, form_hash, code_hash, attempts, expires_at, used_at FROM card_sign_requests WHERE request_no = ? AND member_id = ?',
      requestNo,
      memberId,
    )
    if (!request || request.used_at !== null) return { ok: false, dec: '请先获取签约验证码' }
    // A code is already expired at the exact moment of expires_at.
    if (request.expires_at <= now) return { ok: false, dec: '验证码已过期，请重新获取' }
    // Comes before the comparison, so once the attempts are used up even the right code is
    // refused.
    if (request.attempts >= SERVICE_CODE_ATTEMPTS) return { ok: false, dec: '验证码错误次数过多，请重新获取' }
    if (!codeMatches(shop, requestNo, request.code_hash, smsCode)) {
      // The refusal is returned rather than thrown so that the raised count is kept; an error
      // thrown out of a transaction normally undoes its writes.
      await run(trx, 'UPDATE card_sign_requests SET attempts = attempts + 1 WHERE id = ?', request.id)
      return { ok: false, dec: '验证码错误' }
    }
    // The code was sent for the card in the request; a form changed since then signs nothing.
    if (request.form_hash !== formHash(shop, form)) return { ok: false, dec: '签约信息与获取验证码时不一致，请重新获取验证码' }
    // Asked again because another request may have signed the same card after this code was sent.
    if (await activeCardByNumber(shop, trx, memberId, form.bank_no)) return { ok: false, dec: '该银行卡已签约' }
    // a code signs once: a confirmation that used it since it was read leaves nothing for this one
    if ((await run(trx, 'UPDATE card_sign_requests SET used_at = ? WHERE id = ? AND used_at IS NULL', now, request.id)) !== 1) return { ok: false, dec: '请先获取签约验证码' }
    const inserted = await one<{ id: number }>(
      trx,
      `INSERT INTO bank_cards (member_id, bank_no_masked, bank_no_hash, bank_name, holder_name, id_card_hash, mobile, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      memberId,
      maskBankNo(form.bank_no),
      fingerprint(shop, 'bank-no', form.bank_no),
      bankName(form.bank_no),
      form.real_name,
      fingerprint(shop, 'id-card', form.id_card),
      form.mobile,
      now,
    )
    return { ok: true, value: { id: Number(inserted?.id) } }
  })
}

export interface CardRow {
  id: number
  bank_no_masked: string
  bank_name: string
  mobile: string
}

export function memberCards(q: Queryable, memberId: number): Promise<CardRow[]> {
  return all<CardRow>(q, 'SELECT id, bank_no_masked, bank_name, mobile FROM bank_cards WHERE member_id = ? AND status = 1 ORDER BY id DESC', memberId)
}

/**
 * Gives undefined alike for an unknown card, a cancelled one and one of another member.
 */
export function memberCard(q: Queryable, memberId: number, cardId: number): Promise<CardRow | undefined> {
  return one<CardRow>(q, 'SELECT id, bank_no_masked, bank_name, mobile FROM bank_cards WHERE id = ? AND member_id = ? AND status = 1', cardId, memberId)
}

export async function cancelCard(shop: Pick<Shop, 'q' | 'now'>, memberId: number, cardId: number): Promise<boolean> {
  // The row stays with status 2 instead of being deleted. A second cancellation matches no row, so
  // it returns false and leaves the first cancelled_at in place.
  return (await run(shop.q, 'UPDATE bank_cards SET status = 2, cancelled_at = ? WHERE id = ? AND member_id = ? AND status = 1', shop.now(), cardId, memberId)) === 1
}
