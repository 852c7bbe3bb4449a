/*
 * Table-driven checks of how a payment answer is classified and of what the checkout and detail
 * hosts then do. Literal answers and methods go into the classifier, literal events into the
 * reaction lookup, and the results are compared with rows written out by hand. The two halves are
 * tested apart: no row feeds a classified answer into the reactions.
 */
import { describe, expect, it } from 'vitest'
import type { PaymentAnswer, PaymentMethod } from '@/api/types'
import { classifyAnswer, defaultMethod, reaction, type FlowEvent } from './payment-dispatch'

/**
 * The spread comes last, so extra can add flags or replace the name and pay type set before it.
 */
const method = (pay_type: number | string, extra: Partial<PaymentMethod> = {}): PaymentMethod => ({ name: `m${pay_type}`, pay_type, ...extra })
const card = method(4, { bind_card: 1 })
/**
 * The extra key is outside the seven names copied into a WeChat Pay order, so it must be gone from
 * the result.
 */
const wx: PaymentAnswer = { appid: 'a', noncestr: 'n', package: 'p', partnerid: 'pa', prepayid: 'pr', timestamp: 1, sign: 's', extra: 'x' }

describe('payment answers', () => {
  // Pay type 1 in the first row would give an Alipay wallet if the wap rule were not tried first.
  // The card's pay type 4 has no rule of its own, so bind_card alone takes it to the bank states.
  it.each<[string, PaymentMethod, PaymentAnswer, unknown]>([
    ['a web form wins over every method', method(1), { type: 'wap', str: '<form>' }, { kind: 'wap', str: '<form>' }],
    ['Alipay gets the order string', method('1'), { str: 'order' }, { kind: 'wallet', provider: 'alipay', orderInfo: 'order' }],
    [
      'WeChat Pay gets the seven order fields only',
      method(2),
      wx,
      { kind: 'wallet', provider: 'wxpay', orderInfo: { appid: 'a', noncestr: 'n', package: 'p', partnerid: 'pa', prepayid: 'pr', timestamp: 1, sign: 's' } },
    ],
    ['a bank card by its state', card, { state: 'wait_confirm' }, { kind: 'bank', state: 'wait_confirm' }],
    ['a state in capitals counts as lower case', card, { state: 'SUCCESS' }, { kind: 'bank', state: 'success' }],
    ['an unknown bank state does nothing', card, { state: 'pending' }, { kind: 'ignored' }],
    ['a bank card without a state does nothing', card, {}, { kind: 'ignored' }],
    ['pay type 5 shows the QR code', method(5), { qrCode: 'http://x/h5/cashier?pay_no=1' }, { kind: 'qr', qrCode: 'http://x/h5/cashier?pay_no=1' }],
    ['other methods are settled by the server', method(3, { payment: 'balance' }), { state: 'success' }, { kind: 'settled' }],
  ])('%s', (_name, m, answer, expected) => {
    expect(classifyAnswer(answer, m)).toEqual(expected)
  })
})

describe('host reactions', () => {
  it.each<[FlowEvent, object, object]>([
    ['bank:success', { toast: '支付成功', go: { path: '/pages/cart/pay_result', delay: 2000, gated: false } }, { toast: '支付成功', closeConfirm: true, reload: true }],
    ['bank:processing', { toast: '支付处理中，请稍后查看', go: { params: { state: 'all' }, delay: 2000, gated: true } }, { toast: '支付处理中，请稍后查看' }],
    ['bank:wait_confirm', { openConfirm: true }, { openConfirm: true, closePayPopup: true }],
    ['bank:failed', { toast: '支付失败', go: { params: { state: 'wait_pay' }, delay: 2000 } }, { toast: '支付失败', closeConfirm: true }],
    ['settled', { toast: '支付成功', go: { path: '/pages/cart/pay_result' } }, { toast: '支付成功', reload: true }],
    ['qr', { openQr: true }, { openQr: true, closePayPopup: true }],
    ['wallet:success', { go: { path: '/pages/cart/pay_result', delay: 0 } }, { go: { path: '/pages/cart/pay_result', delay: 0 } }],
    ['wallet:failed', { toast: '支付失败', go: { params: { state: 'wait_pay' }, delay: 2000 } }, { toast: '支付失败', go: { params: { state: 'wait_pay' } } }],
    ['confirm:cancel', { toast: '取消支付', closeConfirm: true, go: { params: { state: 'wait_pay' } } }, { toast: '取消支付', closeConfirm: true }],
    ['qr:close', { closeQr: true, go: { params: { state: 'all' }, delay: 1000 } }, { closeQr: true, reload: true }],
  ])('%s', (event, checkout, detail) => {
    // toMatchObject compares only the keys a row names, nested ones included, so a row may leave
    // out path or gated.
    expect(reaction('checkout', event)).toMatchObject(checkout)
    expect(reaction('detail', event)).toMatchObject(detail)
  })

  // Absence needs its own check, since the partial matching above passes whatever further keys a
  // reaction has.
  it('keeps the order detail on the screen after a bank card refusal or a cancelled confirmation', () => {
    expect(reaction('detail', 'bank:failed').go).toBeUndefined()
    expect(reaction('detail', 'confirm:cancel').go).toBeUndefined()
    expect(reaction('detail', 'bank:processing').closePayPopup).toBeUndefined()
  })
})

describe('the default method', () => {
  // With flags on 3 and 5 the loop first picks 3, then replaces it with 5; the text '1' counts
  // because flags are compared as numbers.
  it.each<[string, PaymentMethod[], number | null]>([
    ['the later of two flagged methods', [method(3, { is_default: 1 }), method(4), method(5, { is_default: '1' })], 5],
    ['the first without a flag', [method(3), method(4)], 3],
    ['none for an empty list', [], null],
  ])('%s', (_name, list, expected) => {
    const chosen = defaultMethod(list)
    // Number(null) is 0, so null is kept apart to tell an empty list from a pay type.
    expect(chosen === null ? null : Number(chosen.pay_type)).toBe(expected)
  })
})
