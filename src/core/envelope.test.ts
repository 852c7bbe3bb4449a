/*
 * Pins down how decide turns one transport answer and one set of call options into a Decision. The
 * table runs from successful envelopes through session expiry and refusals to unreadable bodies
 * and transport failures; two single tests then add the identity of the failure value and odd DEC
 * values. Since decide is a pure function, the cases share only constant inputs, need no mocks and
 * don't depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '@/kit/http'
import type { CustomOptions } from '@/api/types'
import { decide, type Decision } from './envelope'

/**
 * Wraps a body as an answer that did arrive. The status defaults to 200, so a row has to pass
 * another one, such as 500, to reach the branch for HTTP failure statuses, which decide takes
 * before it looks at the body.
 */
const answer = (data: unknown, statusCode = 200): HttpResult => ({ ok: true, statusCode, data, headers: {} })
/**
 * With catch on and toast off a refusal goes to the caller instead of the screen; a success or a
 * transport failure comes out the same with or without these options.
 */
const reported: CustomOptions = { catch: true, toast: false }
/**
 * Spread into the rows whose answer leaves session and page alone. decide sets both flags in every
 * result, so an expected value without them would not match.
 */
const quiet = { clearSession: false, openLogin: false }

describe('decide: what an answer means for the caller, the session and the screen', () => {
  const refusal = { STATUS: 4001, DEC: '库存不足' }
  const expired = { STATUS: 9001, DEC: '请先登录' }

  // Each row holds the test name, the answer, the options and the whole expected Decision.
  // readStatus gives NaN for "2000abc", 2000.5 and null, and NaN equals neither 9001 nor 2000, so
  // such bodies land among the refusals. On an expiry only settle changes the outcome to fail;
  // catch alone does not. The expiry and refusal branches return before TOKEN is read, so a token
  // sent with them has no effect.
  it.each<[string, HttpResult, CustomOptions, Decision]>([
    // success
    ['success completes with DATA', answer({ STATUS: 2000, DATA: { id: 7 } }), {}, { outcome: 'complete', value: { id: 7 }, ...quiet }],
    ['STATUS as digits in text counts like the number', answer({ STATUS: '2000', DATA: [1, 2] }), {}, { outcome: 'complete', value: [1, 2], ...quiet }],
    ['success without DATA completes with nothing', answer({ STATUS: 2000, DEC: 'ok' }), {}, { outcome: 'complete', value: undefined, ...quiet }],
    ['success with a plain value', answer({ STATUS: 2000, DATA: 0 }), {}, { outcome: 'complete', value: 0, ...quiet }],
    ['a TOKEN logs the member in', answer({ STATUS: 2000, DATA: 1, TOKEN: 'tk-9' }), {}, { outcome: 'complete', value: 1, ...quiet, token: 'tk-9' }],
    ['TOKEN "none" changes nothing', answer({ STATUS: 2000, DATA: 1, TOKEN: 'none' }), {}, { outcome: 'complete', value: 1, ...quiet }],
    ['empty TOKEN changes nothing', answer({ STATUS: 2000, DATA: 1, TOKEN: '' }), {}, { outcome: 'complete', value: 1, ...quiet }],
    ['success ignores the options', answer({ STATUS: 2000, DATA: 'x', DEC: 'ok' }), reported, { outcome: 'complete', value: 'x', ...quiet }],

    // session expired
    ['9001 clears the session, shows DEC, opens login, never completes', answer(expired), {}, { outcome: 'never', toast: '请先登录', clearSession: true, openLogin: true }],
    ['9001 as text is expiry too', answer({ ...expired, STATUS: '9001' }), {}, { outcome: 'never', toast: '请先登录', clearSession: true, openLogin: true }],
    ['9001 with catch on still never completes', answer(expired), reported, { outcome: 'never', clearSession: true, openLogin: true }],
    ['9001 with islogin off does not open login', answer(expired), { islogin: false }, { outcome: 'never', toast: '请先登录', clearSession: true, openLogin: false }],
    ['9001 ignores a TOKEN', answer({ ...expired, TOKEN: 'tk' }), {}, { outcome: 'never', toast: '请先登录', clearSession: true, openLogin: true }],

    // other statuses
    ['refusal without options: toast, never completes', answer(refusal), {}, { outcome: 'never', toast: '库存不足', ...quiet }],
    ['refusal with catch on: toast, fails with the envelope', answer(refusal), { catch: true }, { outcome: 'fail', value: refusal, toast: '库存不足', ...quiet }],
    ['refusal reported: no toast, fails with the envelope', answer(refusal), reported, { outcome: 'fail', value: refusal, ...quiet }],
    ['refusal with toast off only: silent, never completes', answer(refusal), { toast: false }, { outcome: 'never', ...quiet }],
    ['refusal as text status', answer({ STATUS: '4001', DEC: 'x' }), reported, { outcome: 'fail', value: { STATUS: '4001', DEC: 'x' }, ...quiet }],
    // settle on: every refusal reaches the caller, so that what it holds is let go
    ['refusal with settle on: toast, fails with the envelope', answer(refusal), { settle: true }, { outcome: 'fail', value: refusal, toast: '库存不足', ...quiet }],
    ['9001 with settle on: the expiry steps, then fails with the envelope', answer(expired), { settle: true }, { outcome: 'fail', value: expired, toast: '请先登录', clearSession: true, openLogin: true }],
    ['9001 reported with settle on: silent, fails', answer(expired), { ...reported, settle: true }, { outcome: 'fail', value: expired, clearSession: true, openLogin: true }],
    ['a refusal never logs in, whatever TOKEN says', answer({ ...refusal, TOKEN: 'tk' }), {}, { outcome: 'never', toast: '库存不足', ...quiet }],

    // bad bodies on an HTTP success: a refusal without a message
    ['missing STATUS, no DEC: nothing to show', answer({ DATA: 1 }), {}, { outcome: 'never', ...quiet }],
    ['missing STATUS with catch on fails with the body', answer({ DATA: 1 }), { catch: true }, { outcome: 'fail', value: { DATA: 1 }, ...quiet }],
    ['unreadable STATUS shows its DEC', answer({ STATUS: 'ok', DEC: '系统繁忙' }), {}, { outcome: 'never', toast: '系统繁忙', ...quiet }],
    ['STATUS 2000.5 is not success', answer({ STATUS: 2000.5, DATA: 1 }), { catch: true }, { outcome: 'fail', value: { STATUS: 2000.5, DATA: 1 }, ...quiet }],
    ['STATUS "2000abc" is not success', answer({ STATUS: '2000abc', DATA: 1 }), {}, { outcome: 'never', ...quiet }],
    ['STATUS null', answer({ STATUS: null, DEC: '' }), {}, { outcome: 'never', ...quiet }],
    ['an HTML error page', answer('<html><body>502 Bad Gateway</body></html>'), {}, { outcome: 'never', ...quiet }],
    ['an HTML error page, catch on: fails with an empty envelope', answer('<html></html>'), { catch: true }, { outcome: 'fail', value: {}, ...quiet }],
    ['an empty body', answer(''), { catch: true }, { outcome: 'fail', value: {}, ...quiet }],
    ['a JSON list body', answer([{ STATUS: 2000 }]), {}, { outcome: 'never', ...quiet }],
    ['a JSON null body', answer(null), {}, { outcome: 'never', ...quiet }],

    // transport failures: the failure record, no toast, session untouched
    ['no connection', { ok: false, errMsg: 'request:fail timeout' }, {}, { outcome: 'fail', value: { errMsg: 'request:fail timeout' }, ...quiet }],
    ['no connection, reported', { ok: false, errMsg: 'request:fail offline' }, reported, { outcome: 'fail', value: { errMsg: 'request:fail offline' }, ...quiet }],
    ['HTTP 500 with an envelope inside is still a transport failure', answer(expired, 500), {}, { outcome: 'fail', value: { errMsg: 'request:fail status 500', statusCode: 500 }, ...quiet }],
    ['HTTP 404', answer('Not Found', 404), {}, { outcome: 'fail', value: { errMsg: 'request:fail status 404', statusCode: 404 }, ...quiet }],
  ])('%s', (_name, result, custom, expected) => {
    const decision = decide(result, custom)
    // toEqual treats a key holding undefined like an absent key. That lets a row omit toast
    // although decide writes toast: undefined into its expiry and refusal results.
    expect(decision).toEqual(expected)
    // States separately that a row without a toast has no text to show; an empty string would not
    // pass either.
    if (expected.toast === undefined) expect(decision.toast).toBeUndefined()
  })

  it('fails with the very envelope the server sent, so callers read its STATUS and DEC', () => {
    const body = { STATUS: 5000, DEC: '参数错误', DATA: { field: 'mobile' } }
    // toBe compares identity, not content: decide hands on the parsed body itself, so DATA, which
    // a refusal never reads, reaches the caller too.
    expect(decide(answer(body), reported).value).toBe(body)
  })

  // messageOf accepts a non-empty string or a finite number and nothing else. The number 404
  // becomes "404", while undefined and the object match neither branch; a plain String() call
  // would have turned those two into "undefined" and "[object Object]".
  it('shows a numeric DEC as its digits, and never the word "undefined"', () => {
    expect(decide(answer({ STATUS: 1, DEC: 404 })).toast).toBe('404')
    expect(decide(answer({ STATUS: 1, DEC: undefined })).toast).toBeUndefined()
    expect(decide(answer({ STATUS: 1, DEC: { text: 'x' } })).toast).toBeUndefined()
  })
})
