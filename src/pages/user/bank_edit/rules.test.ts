/*
 * Checks which message the card signing rules give first, and null when the step may go ahead.
 */
import { describe, expect, it } from 'vitest'
import { codeRequestProblem, emptyBankForm, signProblem } from './rules'

/**
 * Built on the empty form, so `request_no` and `sms_code` stay blank until a row sets them.
 */
const filled = { ...emptyBankForm(), real_name: '张三', id_card: '110105194912310021', bank_no: '6222020200112233445', mobile: '13912345678' }

describe('the card signing form', () => {
  it.each([
    ['only the name filled', { ...emptyBankForm(), real_name: '张三' }, '请输入身份证号'],
    ['nothing filled', emptyBankForm(), '请输入姓名'],
    ['no mobile', { ...filled, mobile: '' }, '请输入银行预留手机号'],
    ['all four filled', filled, null],
  ])('asking for a code with %s', (_name, form, expected) => {
    expect(codeRequestProblem(form)).toBe(expected)
  })

  // The first row lacks both number and code, and the missing request is reported before the
  // missing code.
  it.each([
    ['before any code was requested', filled, '请先获取签约验证码'],
    ['without the typed code', { ...filled, request_no: 'SR1' }, '请输入验证码'],
    ['complete', { ...filled, request_no: 'SR1', sms_code: '123456' }, null],
  ])('signing %s', (_name, form, expected) => {
    expect(signProblem(form)).toBe(expected)
  })
})
