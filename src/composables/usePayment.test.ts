/*
 * Runs the real payment composable inside a mounted component, against a scripted server and
 * recorded toasts, questions and navigation, and follows payment answers to what the member sees
 * next. Tests pass the answers straight to handleAnswer, so no order is submitted. Time is faked:
 * advancing by 0 ms lets pending answers settle, while longer steps run down the throttle and the
 * delayed moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { ok, refuse, scriptServer } from '@/testing/scripted-server'
import { modals, showModal, toasts } from '@/testing/ui-recorder'
import type { PaymentMethod } from '@/api/types'
import { usePayment, type PaymentHooks, type PaymentState } from './usePayment'
import { navigateTo, setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))
const submitted: string[] = []
// This mock is hoisted above the array it writes to; that works because submitted is touched only
// when submitWebForm is called, not when the factory runs.
vi.mock('@/kit/web-form', () => ({
  submitWebForm: (markup: string) => {
    submitted.push(markup)
    // True means the form was opened: handleAnswer then keeps toH5Pay set and, at checkout, asks
    // whether the member has paid.
    return true
  },
}))

/**
 * Two entries carry is_default, so a test can tell which one wins. The winner, pay type 4, also
 * has bind_card set, which makes loadMethods go on to fetch cards.
 */
const METHODS: PaymentMethod[] = [
  { name: '余额支付', pay_type: 3, payment: 'balance', is_default: 1 },
  { name: '银行卡快捷支付', pay_type: 4, bind_card: 1, is_default: 1 },
  { name: '云闪付扫码支付', pay_type: 5 },
]

/**
 * Entries in script are spread last, so a test can replace a default server answer. usePayment
 * registers an unmount hook and therefore has to be called in a component's setup; its state is
 * handed out through pay.
 */
async function host(kind: 'checkout' | 'detail', script: Parameters<typeof scriptServer>[0] = {}, hooks: PaymentHooks = {}) {
  const server = scriptServer({
    'setting/payment': () => ok(METHODS),
    'yespay/getBindList': () => ok([{ id: 8, bank_no: '**** 1234', bank_name: '工行' }]),
    ...script,
  })
  let pay: PaymentState | undefined
  mount(
    defineComponent({
      setup() {
        pay = usePayment(kind, hooks)
        return () => h('div')
      },
    }),
  )
  pay?.loadMethods()
  // Lets the method lookup and the card lookup that follows it settle, so tests start with a
  // method and a card chosen.
  await vi.advanceTimersByTimeAsync(0)
  if (!pay) throw new Error('no payment state')
  return { pay, server }
}

beforeEach(() => {
  setCurrentPages('pages/cart/check')
  vi.useFakeTimers()
  toasts.length = 0
  modals.length = 0
  submitted.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the payment flow of a host', () => {
  it('chooses the last default method and, for a card method, loads its cards with its pay type', async () => {
    const { pay, server } = await host('checkout')
    expect(pay.payTypeInfo.value?.pay_type).toBe(4)
    expect(server.calls('yespay/getBindList')).toEqual([{ pay_type: '4' }])
    expect(pay.bankInfo.value?.id).toBe(8)
    expect(pay.bankId()).toBe(8)
    pay.chooseMethod(METHODS[0] as PaymentMethod)
    // Card 8 is still held in bankInfo; bankId() gives 0 because the balance method has no
    // bind_card.
    expect(pay.bankId()).toBe(0)
  })

  it('confirms a quick payment with the typed code and the whole answer, once per 3 s, then shows the result', async () => {
    const { pay, server } = await host('checkout', { 'yespay/paymentConfirm': () => ok({ state: 'success' }) })
    pay.confirmSms()
    expect(toasts).toEqual(['请先支付'])

    pay.handleAnswer({ state: 'WAIT_CONFIRM', pay_no: 'P1', amount: '9.90' })
    expect(pay.popupShowPaySms.value).toBe(true)
    // A call that only shows a toast still starts the 3 s throttle, so it has to run out before
    // the next confirmSms can do anything.
    await vi.advanceTimersByTimeAsync(3000)
    pay.confirmSms()
    expect(toasts.at(-1)).toBe('请输入验证码')
    pay.bankSmsCode.value = '123456'
    pay.confirmSms()
    // The code is filled in by now, but this call falls within 3 s of the one that asked for it
    // and is dropped.
    expect(server.calls('yespay/paymentConfirm')).toEqual([])

    await vi.advanceTimersByTimeAsync(3000)
    pay.confirmSms()
    await vi.advanceTimersByTimeAsync(0)
    // The stored answer is sent back whole with smsCode added, not just its pay_no.
    expect(server.calls('yespay/paymentConfirm')).toEqual([{ state: 'WAIT_CONFIRM', pay_no: 'P1', amount: '9.90', smsCode: '123456' }])
    expect(toasts.at(-1)).toBe('支付成功')
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(navigateTo).toHaveBeenCalledWith('/pages/cart/pay_result')
  })

  it('in the order detail: a failed confirmation closes the popup and stays; a cancelled one says so', async () => {
    const reload = vi.fn()
    const { pay } = await host('detail', { 'yespay/paymentConfirm': () => refuse('验证码错误') }, { reload })
    pay.popupShowPay.value = true
    // The state is lower case here and upper case in the test before; both lead to the SMS step.
    pay.handleAnswer({ state: 'wait_confirm', pay_no: 'P2' })
    expect(pay.popupShowPay.value).toBe(false)
    pay.bankSmsCode.value = '000000'
    pay.confirmSms()
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts.at(-1)).toBe('支付失败')
    expect(pay.popupShowPaySms.value).toBe(false)

    // A new answer reopens the SMS popup, which the failed confirmation closed; cancelSms does
    // nothing while it is closed.
    pay.handleAnswer({ state: 'wait_confirm', pay_no: 'P3' })
    pay.cancelSms()
    // 5 s outlasts the 2 s after which a cancelled checkout moves on, so a delayed navigation
    // would show up here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts.at(-1)).toBe('取消支付')
    expect(navigateTo).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })

  it('cancelling the confirmation at checkout lists the unpaid orders 2 s later', async () => {
    localStorage.setItem('lifeData', '\u0001' + JSON.stringify({ isLogin: true, token: 't', userInfo: {} }))
    const { pay } = await host('checkout')
    pay.handleAnswer({ state: 'wait_confirm', pay_no: 'P4' })
    pay.cancelSms()
    // The two steps pin the delay: nothing has opened at 1999 ms, and the order list opens at 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/order_lists?state=wait_pay')
  })

  it.each([
    ['已完成', true, '/pages/cart/pay_result'],
    ['遇到问题', false, undefined],
  ])('hands a web form to the kit and asks whether it was paid: %s', async (_answer, confirm, target) => {
    let answer: (result: { confirm: boolean; cancel: boolean }) => void = () => undefined
    // The question's promise is left pending and its resolver kept in answer, so the test can act
    // while the question is open. This replaces the recorder's version for one call, so the title
    // is recorded by hand.
    showModal.mockImplementationOnce(async (options: { title?: string }) => {
      modals.push(options.title ?? '')
      return new Promise((resolve) => (answer = resolve))
    })
    const { pay } = await host('checkout')
    pay.chooseMethod(METHODS[2] as PaymentMethod)
    pay.handleAnswer({ type: 'wap', str: '<form name="alipaysubmit"></form>' })
    expect(submitted).toEqual(['<form name="alipaysubmit"></form>'])
    expect(modals).toEqual(['是否已完成支付？'])
    // back from the cashier's tab while the question is open: it is not asked twice
    expect(pay.hostShown()).toBe(true)
    expect(modals).toHaveLength(1)
    // nor does another 提交订单 start a second order
    expect(pay.webPayOpen()).toBe(true)
    expect(modals).toHaveLength(1)
    // Confirming clears toH5Pay and opens the result page without delay; declining leaves toH5Pay
    // set and the member where they are.
    answer({ confirm, cancel: !confirm })
    await vi.advanceTimersByTimeAsync(0)
    if (target) expect(navigateTo).toHaveBeenCalledWith(target)
    else expect(navigateTo).not.toHaveBeenCalled()
    expect(submitted).toHaveLength(1)
  })

  it('after 遇到问题, asks again when the checkout is shown or submitted again, and never opens a second cashier', async () => {
    showModal.mockImplementationOnce(async (options: { title?: string }) => {
      modals.push(options.title ?? '')
      return { confirm: false, cancel: true }
    })
    const { pay } = await host('checkout')
    pay.chooseMethod(METHODS[2] as PaymentMethod)
    pay.handleAnswer({ type: 'wap', str: '<form name="alipaysubmit"></form>' })
    await vi.advanceTimersByTimeAsync(0)
    expect(navigateTo).not.toHaveBeenCalled()
    showModal.mockImplementationOnce(async (options: { title?: string }) => {
      modals.push(options.title ?? '')
      return { confirm: false, cancel: true }
    })
    expect(pay.hostShown()).toBe(true)
    // The declined answer has to settle first: until then askWebPaid counts a question as open and
    // would not ask another.
    await vi.advanceTimersByTimeAsync(0)
    // Both one-time answers are used up, so this third question gets the recorder's own reply,
    // which leads to the result page expected below.
    expect(pay.webPayOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(modals).toEqual(['是否已完成支付？', '是否已完成支付？', '是否已完成支付？'])
    expect(submitted).toHaveLength(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/cart/pay_result')
  })

  it('in the order detail, a web payment reloads the order when shown again and asks nothing', async () => {
    const webReturn = vi.fn()
    const { pay } = await host('detail', {}, { webReturn })
    pay.chooseMethod(METHODS[2] as PaymentMethod)
    pay.handleAnswer({ type: 'wap', str: '<form name="alipaysubmit"></form>' })
    // The order detail does not hold back a new submission, even though toH5Pay is set at this
    // point.
    expect(pay.webPayOpen()).toBe(false)
    expect(pay.hostShown()).toBe(true)
    expect(webReturn).toHaveBeenCalledTimes(1)
    // The first showing cleared toH5Pay, so one web payment triggers webReturn only once.
    expect(pay.hostShown()).toBe(false)
    expect(modals).toEqual([])
  })

  it('opens the QR popup for pay type 5 and, at checkout, lists all orders a second after it closes', async () => {
    localStorage.setItem('lifeData', '\u0001' + JSON.stringify({ isLogin: true, token: 't', userInfo: {} }))
    const { pay } = await host('checkout')
    pay.chooseMethod(METHODS[2] as PaymentMethod)
    // The same method led to the web form when the answer had type wap; here the answer carries a
    // qrCode, which opens the popup instead.
    pay.handleAnswer({ qrCode: 'http://shop/h5/cashier?pay_no=P5' })
    expect(pay.payCodeStatus.value).toBe(true)
    expect(pay.qrCode.value).toBe('http://shop/h5/cashier?pay_no=P5')
    pay.closeQr()
    expect(pay.payCodeStatus.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/order_lists?state=all')
  })
})
