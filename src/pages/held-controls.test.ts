/**
 * Every control that is held (disabled, guarded or under a loading mask)
 * while its call is under way is let go when the server refuses the call,
 * an expired session included: the member can use it again, and a refusal
 * that the screen shows as a toast still shows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext } from '@/kit/lifecycle'
import { useSession } from '@/core/session'
import { ok, refuse, scriptServer, type Answer, type Script } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import CollectPage from './user/collect.vue'
import GoodsSourcePage from './user/goods_source.vue'
import CheckPage from './cart/check.vue'
import OrderInfoPage from './order/order_info.vue'
import WithdrawPage from './user/withdraw.vue'
import AddressEditPage from './user/address_edit.vue'
import { NETWORK_FAILED_TEXT } from '@/core/network-failure'
import { navigateTo } from '@/testing/navigator'
import { setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
/**
 * `vi.mock` factories are moved above the imports, so the state they share with the tests has to
 * be hoisted as well; an ordinary constant would not be initialised when the factory runs.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[], masks: 0 }))
vi.mock('@/kit/ui', () => ({
  showToast: async (text: string) => {
    ui.toasts.push(text)
  },
  showLoading: async () => {
    ui.masks += 1
  },
  hideLoading: async () => {
    // Stops at 0, so a surplus hide cannot cancel out a later mask that was left open: hide then
    // show counts 1, not 0.
    ui.masks = Math.max(0, ui.masks - 1)
  },
  hideToast: async () => undefined,
  // Confirms at once, so an action that asks first goes on to its call without a further step.
  showModal: async () => ({ confirm: true, cancel: false }),
}))

const ADDRESS = { id: 5, real_name: '张三', mobile: '13800000000', region_text: '广东省 深圳市 南山区', detail_address: '科技园1号' }
const ORDER_DATA = { goods_group: [], coupon_list: [], order_price: '19.90', order_pay_price: '19.90', order_total_num: 1, store_account: { balance: '100.00' } }
const BALANCE = { name: '余额支付', pay_type: 3, payment: 'balance', is_default: 1 }
const CARD = { name: '银行卡快捷支付', pay_type: 4, bind_card: 1, is_default: 1 }
const UNPAID = { id: 7, order_status: 1, pay_status: 2, delivery_status: 2, cancel_remainder: 600, goods: [], address: {}, store_account: { balance: '100.00' } }
/**
 * The record's id is ten times the goods id, so the two cannot be confused: goods 2 sits in record
 * 20.
 */
const favourite = (id: number) => ({ id: id * 10, goods: { id, cover_image: `/g/${id}.svg`, goods_name: `商品${id}`, goods_price_min: '9.90', line_price_min: '19.90' } })

/**
 * Searches the whole document, for popups and sheets that are rendered outside the mounted
 * wrapper.
 */
const body = (selector: string) => {
  const found = document.body.querySelector<HTMLElement>(selector)
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found
}

/**
 * One control and what it takes to reach it. `script` answers the other calls of the page; the
 * tests add the answer for `path` themselves. `reach` runs once, whereas `tap` runs twice, so
 * `tap` must work again on the state that the failed call leaves behind.
 */
interface HeldControl {
  /** The call the server refuses. */
  path: string
  view: Component
  route: string
  query?: Record<string, string>
  script: Script
  /** Brings the control into view (a sheet, a popup), when it is not on the page. */
  reach?: (wrapper: VueWrapper) => Promise<void>
  tap: (wrapper: VueWrapper) => Promise<void>
  /** The control's own tap throttle, in ms. */
  pause: number
  /** The call shows the server's message itself. */
  showsDec: boolean
}

const CONTROLS: Array<[string, HeldControl]> = [
  [
    '我的收藏 移除',
    {
      path: 'memberfollow/followGoods',
      view: CollectPage,
      route: 'pages/user/collect',
      script: { 'memberfollow/list': () => ok({ items: [1, 2, 3].map(favourite), totalPage: 1 }) },
      tap: async (w) => {
        const button = w.findAll('.collect__remove')[0]!
        // Checked on both taps. Test utils ignore a click on a disabled element, so this names the
        // cause where otherwise only the call count would be short.
        expect(button.attributes('disabled')).toBeUndefined()
        await button.trigger('click')
      },
      pause: 0,
      showsDec: true,
    },
  ],
  [
    '货源申请 提交',
    {
      path: 'goodssourceapply/add',
      view: GoodsSourcePage,
      route: 'pages/user/goods_source',
      script: { 'setting/getConfig': () => ok({ other: { is_save_share: 0 } }) },
      // All three fields are filled once; the second tap submits the same form without typing
      // again.
      reach: async (w) => {
        await w.find('input[placeholder="请输入商品名称"]').setValue('茶叶')
        await w.find('input[placeholder="请输入商品数量"]').setValue('10')
        await w.find('input[placeholder="请输入商品单价"]').setValue('9')
      },
      tap: async (w) => {
        await w.find('form').trigger('submit')
      },
      pause: 3000,
      showsDec: true,
    },
  ],
  [
    '确认订单 提交订单',
    {
      path: 'checkout/createOrder',
      view: CheckPage,
      route: 'pages/cart/check',
      query: { cart_ids: '4', buy_mode: 'cart' },
      script: {
        'address/getDefault': () => ok(ADDRESS),
        'checkout/getOrderData': () => ok(ORDER_DATA),
        'setting/payment': () => ok([BALANCE]),
      },
      tap: async (w) => {
        await w.findAll('button').find((b) => b.text() === '提交订单')!.trigger('click')
      },
      pause: 1000,
      showsDec: false,
    },
  ],
  [
    '确认订单 快捷支付的确认支付',
    {
      path: 'yespay/paymentConfirm',
      view: CheckPage,
      route: 'pages/cart/check',
      query: { cart_ids: '4', buy_mode: 'cart' },
      script: {
        'address/getDefault': () => ok(ADDRESS),
        'checkout/getOrderData': () => ok(ORDER_DATA),
        'setting/payment': () => ok([CARD]),
        'yespay/getBindList': () => ok([{ id: 8, bank_no: '**** 1234', bank_name: '工行' }]),
        'checkout/createOrder': () => ok({ state: 'wait_confirm', pay_no: 'P1' }),
      },
      // Submitting the order comes first: `createOrder` answers `wait_confirm`, and the popup for
      // the code appears once that answer has been processed. The input lies outside the wrapper,
      // so its value is set by hand and an `input` event tells the page about it.
      reach: async (w) => {
        await w.findAll('button').find((b) => b.text() === '提交订单')!.trigger('click')
        await vi.advanceTimersByTimeAsync(0)
        const input = body('.pay-popup__input') as HTMLInputElement
        input.value = '123456'
        input.dispatchEvent(new Event('input'))
        await vi.advanceTimersByTimeAsync(0)
      },
      // The second tap looks the button up again and throws if the failed call has closed the
      // popup.
      tap: async () => {
        body('.pay-popup__button').click()
      },
      pause: 3000,
      showsDec: false,
    },
  ],
  [
    '订单详情 立即支付',
    {
      path: 'order/pay',
      view: OrderInfoPage,
      route: 'pages/order/order_info',
      query: { id: '7' },
      script: { 'order/detail': () => ok(UNPAID), 'order/orderExpress': () => ok([]), 'setting/payment': () => ok([BALANCE]) },
      // Opens the payment sheet, whose own button makes the `order/pay` call; the bar button only
      // leads there.
      reach: async (w) => {
        await w.findAll('.info__bar button').find((b) => b.text() === '立即支付')!.trigger('click')
        await vi.advanceTimersByTimeAsync(0)
      },
      tap: async () => {
        body('.info__paynow').click()
      },
      pause: 1000,
      showsDec: false,
    },
  ],
]

/**
 * The second refusal carries status 9001, so the page also goes through the handling of an expired
 * session, and the control must come free there too.
 */
const REFUSALS: Array<[string, Answer]> = [
  ['refused', refuse('操作太频繁，请稍后再试')],
  ['refused for an expired session', refuse('登录已过期，请重新登录', 9001)],
]

function logIn() {
  const session = useSession()
  session.set('isLogin', true)
  session.set('token', 'tk-1')
  session.set('userInfo', { member: { id: 1 } })
}

let wrapper: VueWrapper | undefined

// Fake timers are installed before anything is mounted, so the pages' throttles and delays run on
// the clock that the tests advance.
beforeEach(() => {
  setCurrentPages('pages/user/user')
  vi.useFakeTimers()
  ui.toasts.length = 0
  ui.masks = 0
  vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: () => 'blob:local/1', revokeObjectURL: () => undefined }))
})
afterEach(() => {
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // `body` takes the first match in the document, so a popup left over from one case would be
  // found by the next.
  document.body.innerHTML = ''
})

describe('a control held while its call is under way', () => {
  // Five controls with two refusals each make ten cases.
  const cases = CONTROLS.flatMap(([name, control]) => REFUSALS.map(([kind, answer]) => [name, kind, control, answer] as const))

  it.each(cases)('%s: %s, it is let go', async (_name, _kind, control, answer) => {
    logIn()
    // The tested path comes after the spread, so its answer wins over one of the same name in the
    // control's script.
    const server = scriptServer({ ...control.script, [control.path]: () => answer })
    wrapper = mountPage(control.view, createPageContext({ route: control.route, query: control.query ?? {} }))
    // Advancing by 0 ms still runs pending promise callbacks and timers that are due, which lets
    // the page load without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    await control.reach?.(wrapper)
    await control.tap(wrapper)
    await vi.advanceTimersByTimeAsync(0)
    // Proves that the first tap did reach the server; otherwise the release checks below would
    // pass for a control that never fired.
    expect(server.calls(control.path)).toHaveLength(1)
    // Each shown mask adds one and each hidden one takes one away, so anything above 0 was never
    // closed.
    expect(ui.masks, 'a loading mask left open').toBe(0)
    if (control.showsDec) expect(ui.toasts).toContain(answer.DEC)

    // the member logs in again where the session had expired, and taps once more
    await vi.advanceTimersByTimeAsync(Math.max(control.pause, 1000))
    // An expired session may have cleared the login, and a logged-out page could stop the second
    // tap for a reason that has nothing to do with the control.
    logIn()
    await control.tap(wrapper)
    await vi.advanceTimersByTimeAsync(0)
    // A control still disabled or guarded would leave the count at 1.
    expect(server.calls(control.path), 'the control stays dead').toHaveLength(2)
  })
})

/** Member actions whose calls have no loading mask to let go, but must still say that no answer came. */
const ACTIONS: Array<[string, HeldControl]> = [
  [
    '提现申请 申请提现',
    {
      path: 'memberwithdraw/apply',
      view: WithdrawPage,
      route: 'pages/user/withdraw',
      script: {
        'setting/getConfig': () => ok({ withdraw: { min_money: 10, max_money: 3000 } }),
        'member/info': () => ok({ member: { id: 1, bind_account: true }, store: {}, is_store: false, isReview: false, account: { balance: '356.80' }, store_account: {} }),
      },
      // The amount of 20 lies within the scripted limits of 10 and 3000, so the range does not
      // hold back the application.
      reach: async (w) => {
        const amount = w.find('input[aria-label="提现金额"]')
        ;(amount.element as HTMLInputElement).value = '20'
        await amount.trigger('input')
        await w.find('input[placeholder="验证码"]').setValue('123456')
      },
      tap: async (w) => {
        await w.findAll('button').find((b) => b.text() === '申请提现')!.trigger('click')
      },
      pause: 1000,
      showsDec: true,
    },
  ],
  [
    '新增收货地址 保存',
    {
      path: 'address/add',
      view: AddressEditPage,
      route: 'pages/user/address_edit',
      script: { 'region/tree': () => ok([]) },
      // Every field with this placeholder gets the same text; the test is about the call, not
      // about the content of the address.
      reach: async (w) => {
        for (const input of w.findAll('input[placeholder="请输入"]')) await input.setValue('林小鹿')
      },
      tap: async (w) => {
        await w.find('form').trigger('submit')
      },
      pause: 1000,
      showsDec: true,
    },
  ],
]

describe('a member action that gets no answer at all', () => {
  // Runs the five held controls and the two further actions, seven cases in all. `showsDec` plays
  // no part here, because without an answer there is no server message to show.
  it.each([...CONTROLS, ...ACTIONS])('%s: says the network failed, moves nowhere, and can be tapped again', async (_name, control) => {
    logIn()
    const server = scriptServer({
      ...control.script,
      [control.path]: () => {
        // `fetch` rejects with a `TypeError` when the network fails, so the page sees no status
        // and no message.
        throw new TypeError('Failed to fetch')
      },
    })
    wrapper = mountPage(control.view, createPageContext({ route: control.route, query: control.query ?? {} }))
    await vi.advanceTimersByTimeAsync(0)
    await control.reach?.(wrapper)
    // Drops toasts from loading and reaching the control, since the comparison below is with the
    // entire list.
    ui.toasts.length = 0
    await control.tap(wrapper)
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls(control.path)).toHaveLength(1)
    expect(ui.masks, 'a loading mask left open').toBe(0)
    // Exactly one toast: a second message beside the network one, or the same one twice, fails.
    expect(ui.toasts).toEqual([NETWORK_FAILED_TEXT])
    // Waits out the throttle, and at least 2000 ms, so that a move the page had put on a timer
    // within that time would already have happened when the navigator is checked.
    await vi.advanceTimersByTimeAsync(Math.max(control.pause, 2000))
    // no outcome was claimed: no 支付失败, no move to the unpaid orders
    expect(navigateTo).not.toHaveBeenCalled()
    await control.tap(wrapper)
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls(control.path), 'the control stays dead').toHaveLength(2)
  })
})
