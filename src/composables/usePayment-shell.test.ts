/**
 * The web payment form inside a shell: the real form module with the
 * shell's opener as a fake. The cashier's closing brings the member back
 * as the host page being shown again does in a browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { ok, scriptServer } from '@/testing/scripted-server'
import { toasts } from '@/testing/ui-recorder'
import { setCurrentPages } from '@/testing/navigator'
import { setWebFormOpener, type CleanForm } from '@/kit/web-form'
import { usePayment, type PaymentState } from './usePayment'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

const FORM = '<form name="alipaysubmit" action="https://shop.example/h5/cashier" method="POST"><input type="hidden" name="pay_no" value="P1"></form>'

async function checkout(): Promise<PaymentState> {
  scriptServer({ 'setting/payment': () => ok([{ name: '网页支付', pay_type: 6, payment: 'wap', is_default: 1 }]) })
  let pay: PaymentState | undefined
  mount(
    defineComponent({
      setup() {
        pay = usePayment('checkout')
        return () => h('div')
      },
    }),
  )
  pay!.loadMethods()
  await vi.advanceTimersByTimeAsync(0)
  return pay!
}

beforeEach(() => {
  setCurrentPages('pages/cart/check')
  vi.useFakeTimers()
  toasts.length = 0
})
afterEach(() => {
  setWebFormOpener(null)
  vi.useRealTimers()
})

describe('the web payment form in a shell', () => {
  it('opens the cashier through the shell and handles the return when it closes', async () => {
    const opened: CleanForm[] = []
    let back: () => void = () => undefined
    setWebFormOpener((form, onReturn) => {
      opened.push(form)
      back = onReturn
      return true
    })
    const pay = await checkout()
    pay.handleAnswer({ type: 'wap', str: FORM })
    expect(opened).toEqual([{ action: 'https://shop.example/h5/cashier', method: 'post', fields: [['pay_no', 'P1']] }])
    expect(pay.toH5Pay.value).toBe(true)

    back()
    await vi.advanceTimersByTimeAsync(0)
    // the return ran as the host's being shown again does (whatever the host does then): nothing is left for that
    expect(pay.toH5Pay.value).toBe(false)
    expect(pay.hostShown()).toBe(false)
  })

  it('a cashier the shell cannot show fails the payment', async () => {
    setWebFormOpener(() => false)
    const pay = await checkout()
    pay.handleAnswer({ type: 'wap', str: FORM })
    expect(pay.toH5Pay.value).toBe(false)
    expect(toasts).toContain('支付失败')
  })
})
