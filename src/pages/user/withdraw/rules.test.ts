/*
 * Checks the withdrawal rules as pure functions, with no page, clock or server. The cases for
 * checkSend and checkApply start from one form that passes both and override single fields, often
 * several failing ones at once, so the expected message also fixes which check comes first. The
 * amount cases then pin the text and length limit that amountChange returns, and the paste cases
 * pin the text that pastedText builds before that limit applies.
 */
import { describe, expect, it } from 'vitest'
import { amountChange, checkApply, checkSend, pastedText, type WithdrawForm } from './rules'

/** A member who may withdraw: signed in, bound, ￥500 on the balance, bounds 10 and 3000. */
const ready: WithdrawForm = {
  isLogin: true,
  timerNum: 0,
  amount: '100',
  code: '123456',
  bound: true,
  balance: '500.00',
  min_money: 10,
  max_money: 3000,
}
/**
 * The change is spread last, so an explicit undefined also replaces the ready value; the case
 * without a minimum relies on this.
 */
const form = (change: Partial<WithdrawForm>): WithdrawForm => ({ ...ready, ...change })

const TOO_MUCH = '提现金额不能超过可提现金额'
/**
 * The message quotes the bound as given, so the number 10 and the text "10" produce the same
 * words.
 */
const TOO_LITTLE = '提现金额不能小于10元'
const ABOVE_MAX = '提现金额不能大于3000元'

describe('withdrawal checks', () => {
  // Each early case also breaks a later rule. The unbound member asking for 99999 is sent to bind
  // an account, not told about the balance, because the bounds come last.
  it.each([
    ['the countdown runs', form({ timerNum: 12, isLogin: false, amount: '' }), '请稍等发送', undefined],
    ['nobody is signed in', form({ isLogin: false, amount: '' }), '请先登录', '/pages/user/user'],
    ['no amount', form({ amount: '', bound: false }), '请输入金额', undefined],
    ['no bound account', form({ bound: false, amount: '99999' }), '请先绑定提现账户', '/pages/user/account'],
    ['more than the balance', form({ amount: '500.01', balance: '500.00' }), TOO_MUCH, undefined],
    // 0 is not refused for being 0 here, but by the minimum
    ['the amount 0', form({ amount: '0' }), TOO_LITTLE, undefined],
    ['below the minimum', form({ amount: '9.99' }), TOO_LITTLE, undefined],
    ['above the maximum', form({ amount: '3000.01', balance: 5000 }), ABOVE_MAX, undefined],
    // numbers, not texts: "9" > "10" as text, 9 < 10 as numbers
    ['a bound given as text', form({ amount: '9', min_money: '10' }), TOO_LITTLE, undefined],
  ])('"发送" refuses when %s', (_case, state, message, then) => {
    expect(checkSend(state)).toEqual(then === undefined ? { message } : { message, then })
  })

  // "0" has a valid form and is stopped by the separate test for zero, while "-5" already fails
  // the form. The balance is compared before the maximum, so 3500 needs a balance of 9000 to reach
  // the maximum's message.
  it.each([
    ['nobody is signed in', form({ isLogin: false, amount: '', code: '' }), '请先登录', '/pages/user/user'],
    ['no amount', form({ amount: '', bound: false }), '请输入金额', undefined],
    ['the amount 0', form({ amount: '0', bound: false, code: '' }), '请输入正确的金额', undefined],
    ['a negative amount', form({ amount: '-5' }), '请输入正确的金额', undefined],
    ['no bound account', form({ bound: false, code: '' }), '请先绑定提现账户', '/pages/user/account'],
    ['no code', form({ code: '', amount: '99999' }), '请输入验证码', undefined],
    ['more than the balance', form({ amount: '600' }), TOO_MUCH, undefined],
    ['below the minimum', form({ amount: '5' }), TOO_LITTLE, undefined],
    ['above the maximum', form({ amount: '3500', balance: '9000' }), ABOVE_MAX, undefined],
  ])('"申请提现" refuses when %s', (_case, state, message, then) => {
    expect(checkApply(state)).toEqual(then === undefined ? { message } : { message, then })
  })

  // texts that read as numbers somewhere but that the server refuses: the code is not spent on them
  it.each(['1,000', '10.', '.5', '12.345', '1e3', '0x10', ' 12', '12 ', '+12', '１２'])('both refuse the amount "%s" as no amount', (amount) => {
    // The account is unbound as well, so this message shows that the form of the amount is judged
    // first. The full-width digits fail because \d matches only ASCII digits in JavaScript.
    expect(checkSend(form({ amount, bound: false }))).toEqual({ message: '请输入正确的金额' })
    expect(checkApply(form({ amount, bound: false, code: '' }))).toEqual({ message: '请输入正确的金额' })
  })

  it('does not ask "申请提现" about the countdown', () => {
    expect(checkApply(form({ timerNum: 30 }))).toBeNull()
  })

  // The bounds are inclusive because the comparisons are strict. A missing or non-numeric bound
  // becomes NaN, with which no comparison holds, so an amount of 1 passes; the checks do not fall
  // back to the default limits themselves.
  it.each([
    ['equal to the balance', form({ amount: '500', balance: '500.00' })],
    ['equal to the minimum', form({ amount: '10.00' })],
    ['equal to the maximum', form({ amount: '3000', balance: '3000' })],
    ['with bounds that are no numbers', form({ amount: '1', min_money: undefined, max_money: 'unlimited' })],
  ])('lets an amount %s pass both checks', (_case, state) => {
    expect(checkSend(state)).toBeNull()
    expect(checkApply(state)).toBeNull()
  })
})

describe('amount input', () => {
  // The limit is the point's index plus 3, counted after the sign is gone: "1234.56" has its point
  // at 4 and gets 7, "-0.50" becomes "0.50" and gets 4. amount appears only when the text has to
  // be rewritten. "abc" yields neither key, so the field's current limit stands.
  it.each([
    ['12', { maxlength: 10 }],
    // the point counts as typed, though "12." and "12.0" read as 12
    ['12.', { maxlength: 5 }],
    ['12.0', { maxlength: 5 }],
    ['12.5', { maxlength: 5 }],
    ['1234.56', { maxlength: 7 }],
    ['0.0', { maxlength: 4 }],
    ['.5', { maxlength: 3 }],
    // typed past the limit or pasted whole: the digits beyond the second go
    ['12.0001', { amount: '12.00', maxlength: 5 }],
    ['100.00999', { amount: '100.00', maxlength: 6 }],
    ['100.009', { amount: '100.00', maxlength: 6 }],
    ['12.345', { amount: '12.34', maxlength: 5 }],
    ['-12.5', { amount: '12.5', maxlength: 5 }],
    ['-12.345', { amount: '12.34', maxlength: 5 }],
    ['-30', { amount: '30', maxlength: 10 }],
    ['-0.50', { amount: '0.50', maxlength: 4 }],
    // emptied: a whole amount fits again, whatever was typed before
    ['', { maxlength: 10 }],
    ['abc', {}],
  ])('"%s" gives %o', (text, change) => {
    expect(amountChange(text)).toEqual(change)
  })
})

// Results may hold more than two decimals, since cutting is left to amountChange. In "100" with 1
// to 3 selected, the "1" stays and "5.678" follows it. Reversed ends are put in order first, so 3
// to 0 still replaces all of "0.5".
describe('pasted amount', () => {
  it.each([
    ['into an empty field', '', 0, 0, '12.345', '12.345'],
    ['over the whole text', '0.5', 0, 3, '12.345', '12.345'],
    ['at the caret', '12', 2, 2, '.345', '12.345'],
    ['over part of the text', '100', 1, 3, '5.678', '15.678'],
    ['with a line break copied along', '', 0, 0, ' 12.345\n', '12.345'],
    ['with the selection given backwards', '0.5', 3, 0, '7', '7'],
  ])('%s', (_case, current, start, end, inserted, text) => {
    expect(pastedText(current, start, end, inserted)).toBe(text)
  })
})
