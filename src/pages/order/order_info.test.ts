/*
 * Opens the order detail page with scripted answers and checks its countdown, buttons, refund
 * card, failure path and payment popup. Timers are faked before the page is mounted, so the
 * countdown and the delayed return move only when a test advances the clock. Each test starts from
 * one unpaid order and overrides the fields that matter to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ok, refuse, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import { toasts } from '@/testing/ui-recorder'
import OrderInfo from './order_info.vue'
import { navigateBack, setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

/**
 * By default the order is open (order_status 1) and unpaid (pay_status 2), the pair for which
 * shownFor shows the countdown and the pay button. The extra fields are spread last and so win.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  state_text: '待付款',
  order_status: 1,
  pay_status: 2,
  delivery_status: 2,
  cancel_remainder: 3725,
  store_name: '自营店',
  address: { real_name: '张三', mobile: '138', province_text: '广东省', city_text: '深圳市', district_text: '南山区', detail_address: '1号' },
  goods: [{ goods_image: '/g.svg', goods_name: '面霜', goods_props: [], goods_price: '19.90', total_num: 2 }],
  total_price: '39.80',
  express_price: '0.00',
  coupon_money: '0.00',
  pay_price: '39.80',
  order_no: '2025060100001',
  create_time: '2025-06-01 09:30:00',
  pay_time: '',
  delivery_time: '',
  ...extra,
})

let wrapper: VueWrapper | undefined

/**
 * The helper's own settling is turned off; advancing the faked clock by 0 ms lets the answers
 * arrive without using up any of the countdown.
 */
async function open(script: Script) {
  const opened = await openPage(OrderInfo, { route: 'pages/order/order_info', query: { id: '7' } }, { 'order/orderExpress': () => ok([]), 'setting/payment': () => ok([]), ...script }, { settle: false })
  wrapper = opened.wrapper
  await vi.advanceTimersByTimeAsync(0)
  return opened.server
}

/**
 * A function, because the element comes and goes with the countdown and has to be looked up again
 * after each step.
 */
const clock = () => wrapper?.find('[role="timer"]')
const buttons = () => wrapper?.findAll('.info__bar button').map((b) => b.text()) ?? []

beforeEach(() => {
  setCurrentPages('pages/order/order_lists', 'pages/order/order_info')
  vi.useFakeTimers()
  toasts.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // The payment popup is drawn into the document body, outside the wrapper, so it would otherwise
  // be found by the next test.
  document.body.innerHTML = ''
})

describe('order detail', () => {
  it('counts the payment time down from the first tick and hides the zero amounts', async () => {
    await open({ 'order/detail': () => ok(order()) })
    // 3725 seconds are 01:02:05, but the first tick has already been taken when the page is first
    // seen, hence 04.
    expect(clock()?.text()).toBe('01:02:04')
    await vi.advanceTimersByTimeAsync(1000)
    expect(clock()?.text()).toBe('01:02:03')
    const text = wrapper?.text() ?? ''
    expect(text).not.toContain('运费')
    expect(text).not.toContain('店铺优惠')
    expect(text).not.toContain('付款时间')
    expect(buttons()).toContain('立即支付')
  })

  it('takes hours modulo 24 and keeps 立即支付 when the count has run out', async () => {
    await open({ 'order/detail': () => ok(order({ cancel_remainder: 25 * 3600 })) })
    // 90000 seconds less the first tick are 89999, which is 24 h 59 min 59 s; the hours wrap to
    // 00.
    expect(clock()?.text()).toBe('00:59:59')
    wrapper?.unmount()
    // A count of 1 is down to 0 after the first tick. That hides the clock, while the pay button
    // depends on the order's codes alone.
    await open({ 'order/detail': () => ok(order({ cancel_remainder: 1 })) })
    expect(clock()?.exists()).toBe(false)
    expect(buttons()).toContain('立即支付')
  })

  it('confirms receipt without a question and reloads the order', async () => {
    let received = false
    // The answer follows the flag that the receipt call sets, so the page can show the signed
    // state only if it asks for the order again.
    const server = await open({
      'order/detail': () => ok(order(received ? { order_status: 3, delivery_status: 1, pay_status: 1, state_text: '已完成' } : { order_status: 1, pay_status: 1, delivery_status: 1, state_text: '待收货', cancel_remainder: 0 })),
      'order/orderExpress': () => ok([{ delivery_text: '运输中', express_company: '顺丰速运', express_no: 'SF1', logistics: [] }]),
      'order/receipt': () => {
        received = true
        return ok(null)
      },
    })
    expect(buttons()).toEqual(expect.arrayContaining(['查看物流', '确认收货']))
    expect(wrapper?.text()).toContain('运输中')
    await wrapper?.findAll('.info__bar button').find((b) => b.text() === '确认收货')?.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('order/receipt')).toEqual([{ order_id: '7' }])
    expect(server.calls('order/detail')).toHaveLength(2)
    expect(wrapper?.text()).toContain('已签收')
    // Success is shown by the reloaded order itself, without a toast.
    expect(toasts).toEqual([])
  })

  it.each([
    ['no refund', { refund_price: '0.00', refunds: [] }, [], false],
    ['a server without refund fields', {}, [], false],
    [
      'a refund to the balance that paid a debt, then one the way it was paid',
      {
        state_text: '已退款',
        order_status: 2,
        pay_status: 1,
        refund_price: '39.80',
        refunds: [
          { amount: '10.00', channel: 'balance', channel_text: '退回余额', owed_paid: '2.50', refund_time: '2025-06-02 10:00:00' },
          { amount: '29.80', channel: 'original', channel_text: '原路退回', owed_paid: '0.00', refund_time: '2025-06-03 11:00:00' },
        ],
      },
      ['退款信息', '￥10.00', '退回余额', '2025-06-02 10:00:00', '其中￥2.50已抵扣应退还的佣金', '￥29.80', '原路退回', '2025-06-03 11:00:00'],
      true,
    ],
  ])('shows the refunds of the order: %s', async (_name, extra, shown, card) => {
    await open({ 'order/detail': () => ok(order({ cancel_remainder: 0, ...extra })) })
    const section = wrapper?.find('section[aria-label="退款信息"]')
    expect(section?.exists()).toBe(card)
    for (const part of shown) expect(section?.text()).toContain(part)
    // Each refund has its own list, so two refunds give two.
    if (card) expect(section?.findAll('dl')).toHaveLength(2)
  })

  it.each([
    ['refused', () => refuse('订单不存在')],
    ['answered without an id', () => ok({ state_text: '?' })],
  ])('goes back a second after the order is %s', async (_name, answer) => {
    await open({ 'order/detail': answer })
    expect(toasts).toEqual(['订单异常，请稍后查看'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateBack).toHaveBeenCalled()
    // Without an order the bar keeps a single button that has no text, so no order action is
    // offered.
    expect(buttons()).toEqual([''])
  })

  it.each([
    ['with a shop account', { store_account: { balance: '512.00' } }, true],
    ['without one', {}, false],
  ])('offers the balance method in the payment popup only to a member %s', async (_, account, offered) => {
    const methods = [
      { name: '余额支付', pay_type: 3, payment: 'balance', is_default: 1 },
      { name: '网页支付', pay_type: 6, payment: 'wap', is_default: 0 },
    ]
    const server = await open({ 'order/detail': () => ok(order(account)), 'setting/payment': () => ok(methods), 'order/pay': () => ok({ state: 'processing' }) })
    await wrapper?.findAll('.info__bar button').find((b) => b.text() === '立即支付')?.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const popup = document.body.textContent ?? ''
    expect(popup.includes('余额支付')).toBe(offered)
    expect(popup.includes('余额￥512.00')).toBe(offered)
    // The page's own bar has a button with the same label, so the one inside the bar is ruled out
    // to get the popup's.
    const pay = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即支付' && !b.closest('.info__bar'))
    pay?.click()
    await vi.advanceTimersByTimeAsync(0)
    // Without an account the default method is not on offer, so the payment goes out with the
    // remaining one, 6.
    expect(server.calls('order/pay')).toEqual([expect.objectContaining({ pay_type: offered ? '3' : '6' })])
  })
})
