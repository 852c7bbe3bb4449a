/*
 * Pins the messages of the withdrawal-account checks and which of them wins when several apply.
 * The rows start from a complete form and spoil one or more fields; where two are spoiled, the
 * expected answer shows which check runs first.
 */
import { describe, expect, it } from 'vitest'
import { checkBind, checkCodeRequest, checkUnbind, isBound, type AccountForm } from './rules'

const filled: AccountForm = { isLogin: true, timerNum: 0, real_name: '王小明', account: 'wang@example.com', code: '123456' }
const form = (change: Partial<AccountForm>): AccountForm => ({ ...filled, ...change })
/**
 * The path is written out rather than imported, so a changed user-centre route fails here.
 */
const toUserCentre = { message: '请先登录', then: '/pages/user/user' }

describe('withdrawal account checks', () => {
  // The first row is both counting down and signed out, and the countdown wins. In the third, name
  // and account are both empty, and the name is reported.
  it.each([
    ['the countdown runs', form({ timerNum: 5, isLogin: false }), { message: '请稍等发送' }],
    ['nobody is signed in', form({ isLogin: false, real_name: '' }), toUserCentre],
    ['no name', form({ real_name: '', account: '' }), { message: '请输入姓名' }],
    ['no account', form({ account: '' }), { message: '请输入支付宝' }],
    ['all is filled in (the code is not needed yet)', form({ code: '' }), null],
  ])('"获取验证码" when %s', (_case, state, answer) => {
    expect(checkCodeRequest(state)).toEqual(answer)
  })

  // A running countdown holds back only a new code request: with 40 seconds left, binding still
  // goes ahead.
  it.each([
    ['nobody is signed in', form({ isLogin: false, real_name: '' }), toUserCentre],
    ['no name', form({ real_name: '', code: '' }), { message: '请输入姓名' }],
    // a different text from the code request's
    ['no account', form({ account: '' }), { message: '请输入支付宝账号' }],
    ['no code', form({ code: '' }), { message: '请输入验证码' }],
    ['the countdown runs', form({ timerNum: 40 }), null],
  ])('"绑定" when %s', (_case, state, answer) => {
    expect(checkBind(state)).toEqual(answer)
  })

  it('"解绑" needs only a signed-in member', () => {
    expect(checkUnbind(false)).toEqual(toUserCentre)
    expect(checkUnbind(true)).toBeNull()
  })

  // The flag may arrive as a boolean, number or text, and a missing member counts as unbound.
  it.each([
    [{ bind_account: true }, true],
    [{ bind_account: 1 }, true],
    [{ bind_account: 'alipay' }, true],
    [{ bind_account: false }, false],
    [{ bind_account: '' }, false],
    [{ bind_account: 0 }, false],
    [{}, false],
    [undefined, false],
  ])('reads %o as bound: %s', (member, bound) => {
    expect(isBound(member)).toBe(bound)
  })
})
