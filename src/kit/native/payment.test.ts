/*
 * Follows a payment from requestPayment to the provider that installWallets registered, and on to
 * either the shop's SDK or a message to the member. The real registerPaymentProvider is passed in,
 * so registrations outlive a test and both wallets are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerPaymentProvider, requestPayment, type PaymentProviderName } from '../payment'
import { installWallets, missingWalletText } from './payment'

afterEach(() => {
  registerPaymentProvider('alipay', null)
  registerPaymentProvider('wxpay', null)
})

describe('wallet payments in the shells', () => {
  it.each<[PaymentProviderName, string | Record<string, unknown>, string]>([
    ['alipay', 'app_id=1&biz_content=x', '当前版本暂未接入支付宝，请选择其他支付方式'],
    ['wxpay', { appid: 'wx1', prepayid: 'p1' }, '当前版本暂未接入微信支付，请选择其他支付方式'],
  ])('without the shop’s %s SDK, say so and report the failure', async (provider, orderInfo, text) => {
    // Takes the place of the modal, answering as if the member had confirmed, and records what was
    // shown.
    const tell = vi.fn(async () => ({ confirm: true, cancel: false }))
    installWallets({}, registerPaymentProvider, tell)
    await expect(requestPayment({ provider, orderInfo })).resolves.toEqual({ ok: false, reason: 'unsupported' })
    expect(tell).toHaveBeenCalledOnce()
    expect(tell).toHaveBeenCalledWith(expect.objectContaining({ content: text, showCancel: false }))
    // The shown text and missingWalletText are held to the same wording.
    expect(missingWalletText(provider)).toBe(text)
  })

  it('hands the order info to the shop’s SDK and reports its outcome, with no message of its own', async () => {
    const tell = vi.fn(async () => ({ confirm: true, cancel: false }))
    const alipay = vi.fn(async () => ({ ok: true as const }))
    // Only alipay gets an SDK here; wxpay is still registered, with the refusal as its answer.
    installWallets({ alipay }, registerPaymentProvider, tell)
    await expect(requestPayment({ provider: 'alipay', orderInfo: 'order-string' })).resolves.toEqual({ ok: true })
    expect(alipay).toHaveBeenCalledWith('order-string')
    expect(tell).not.toHaveBeenCalled()
    // the other wallet, without an SDK, is still refused openly
    await expect(requestPayment({ provider: 'wxpay', orderInfo: {} })).resolves.toMatchObject({ ok: false })
    // The count was zero after the alipay payment, so this one message belongs to wxpay.
    expect(tell).toHaveBeenCalledOnce()
  })
})
