/*
 * Opens the checkout page on a scripted server under a fake clock and checks what it draws, what
 * it submits and where it goes next. `open` supplies a default address, an order, a balance method
 * and a successful submission; a test overrides the answer it is about, often with one that fails
 * or is held back. Time moves only when a test advances it, so delays can be checked to the
 * millisecond and two taps can fall in the same instant. Later groups cover the page while the
 * order is pending and the blocks whose data failed to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { emit } from '@/kit/events'
import { badGateway, notJson, ok, refuse, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import { toasts } from '@/testing/ui-recorder'
import CheckPage from './check.vue'
import { navigateTo, navigateBack, setCurrentPages } from '@/testing/navigator'

// Hoisted above the imports by Vitest, so `check.vue` gets the recorders and its toasts and
// navigation can be asserted here.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

const ADDRESS = { id: 5, real_name: '张三', mobile: '13800000000', region_text: '广东省 深圳市 南山区', detail_address: '科技园1号' }
/** An address as the address book hands it over: the whole record. */
const CHOSEN = { ...ADDRESS, province_id: 440000, city_id: 440300, district_id: 440305, is_default: 0 }
/**
 * The first coupon is the one the page applies: 19.90 − 5 = 14.90, submitted as coupon 11.
 * Swapping the two coupons would change the expected price and id in several tests.
 */
const ORDER = {
  goods_group: [{ store: { store_name: '自营店' }, goods: [{ goods_image: '/g.svg', goods_name: '面霜', goods_props: [{ group: { name: '规格' }, value: { name: '30ml' } }], goods_price: '19.90', total_num: 1 }] }],
  coupon_list: [{ id: 11, reduce_price: '5', min_price: '10', name: '满10减5', total_num: 3 }, { id: 12, reduce_price: '2', min_price: '0', name: '立减2', total_num: 1 }],
  order_price: '19.90',
  order_pay_price: '19.90',
  order_total_num: 1,
  store_account: { balance: '512.00' },
}

let wrapper: VueWrapper | undefined

/**
 * `script` is spread last, so its handlers replace the defaults. Settling is switched off in
 * `openPage`; advancing the fake clock by 0 ms instead lets the answers that are ready reach the
 * page without firing its longer delays.
 */
async function open(query: Record<string, string>, script: Script = {}) {
  const opened = await openPage(CheckPage, { route: 'pages/cart/check', query }, {
    'address/getDefault': () => ok(ADDRESS),
    'checkout/getOrderData': () => ok(ORDER),
    'setting/payment': () => ok([{ name: '余额支付', pay_type: 3, payment: 'balance', is_default: 1 }]),
    'checkout/createOrder': () => ok({ state: 'success' }),
    ...script,
  }, { settle: false })
  wrapper = opened.wrapper
  const server = opened.server
  await vi.advanceTimersByTimeAsync(0)
  return server
}

/**
 * Serves both as the page's query and as the expected request fields, so the values are strings,
 * the form in which the server records them.
 */
const BUY_NOW = { goods_id: '3', goods_sku_id: '7', store_goods_id: '3', goods_num: '1', buy_mode: 'buy_now' }

beforeEach(() => {
  setCurrentPages('pages/goods/goods_info', 'pages/cart/check')
  // Installed before the page opens, so that timers it starts while mounting are under the test's
  // control as well.
  vi.useFakeTimers()
  toasts.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('checkout page', () => {
  it('shows the default address, the goods and the price with the first coupon taken off', async () => {
    const server = await open(BUY_NOW)
    // The query goes to the server unchanged, and only once.
    expect(server.calls('checkout/getOrderData')).toEqual([BUY_NOW])
    const text = wrapper?.text() ?? ''
    expect(text).toContain('张三 13800000000')
    expect(text).toContain('规格:30ml')
    expect(text).toContain('减￥5')
    expect(text).toContain('已选1件，合计：￥14.90')
    expect(text).toContain('共优惠：￥5')
    expect(text).toContain('余额￥512.00')
  })

  it('creates one order for two taps within a second, with the fields of buy-now mode', async () => {
    const server = await open(BUY_NOW)
    const submit = wrapper?.findAll('button').find((b) => b.text() === '提交订单')
    await submit?.trigger('click')
    // The clock does not move between the taps, so the second falls inside the one-second guard.
    await submit?.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The one-element array also proves that no second order was sent. Method 3 is the default
    // balance method, bank id 0 goes with a method that uses no card, address 5 is the default one
    // and coupon 11 the first in the list.
    expect(server.calls('checkout/createOrder')).toEqual([{ ...BUY_NOW, pay_type: '3', bank_id: '0', address_id: '5', coupon_id: '11' }])
    expect(toasts).toContain('支付成功')
    await vi.advanceTimersByTimeAsync(2000)
    expect(navigateTo).toHaveBeenCalledWith('/pages/cart/pay_result')
  })

  it('asks for an address first and takes one from the address book by its event', async () => {
    await open({ cart_ids: '4,5' }, { 'address/getDefault': () => ok(null) })
    expect(wrapper?.text()).toContain('请添加/选择收货地址')
    await wrapper?.findAll('button').find((b) => b.text() === '提交订单')?.trigger('click')
    expect(toasts).toEqual(['请选择收货地址'])

    // An address without an id must be ignored, since an order could not refer to it; the prompt
    // therefore stays until the record with id 9 arrives.
    emit('changeAddress', { ...CHOSEN, id: '', real_name: '没有编号' })
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper?.text()).toContain('请添加/选择收货地址')
    emit('changeAddress', { ...CHOSEN, id: 9, real_name: '李四' })
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper?.text()).toContain('李四')
  })

  it('goes back a second after the order data is refused, whatever the reason', async () => {
    await open(BUY_NOW, { 'checkout/getOrderData': () => refuse('库存不足') })
    // The server's reason 库存不足 is not shown; the page puts its own fixed text in its place.
    expect(toasts).toEqual(['下单的商品已经下架,请重新选择'])
    // Together with the next millisecond this pins the delay to exactly 1000 ms: nothing at 999,
    // back at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalled()
  })

  it('says 支付失败 for a refused order and lists the unpaid orders 2 s later', async () => {
    localStorage.setItem('lifeData', '\u0001' + JSON.stringify({ isLogin: true, token: 't', userInfo: {} }))
    await open({ cart_ids: '4', buy_mode: 'cart' }, { 'checkout/createOrder': () => refuse('库存不足') })
    await wrapper?.findAll('button').find((b) => b.text() === '提交订单')?.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The whole list is compared, so the server's reason must not appear beside the fixed text.
    expect(toasts).toEqual(['支付失败'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/order_lists?state=wait_pay')
  })

  it('submits nothing before the goods and the amount are drawn', async () => {
    // A placeholder until the page asks for the order; the handler below then swaps in the
    // function that releases the answer.
    let arrive: () => void = () => undefined
    const server = await open(BUY_NOW, { 'checkout/getOrderData': () => new Promise((resolve) => (arrive = () => resolve(ok(ORDER)))) })
    // Looked up anew on each call, so the assertions read the button as it is currently drawn.
    const submit = () => wrapper!.findAll('button').find((b) => b.text() === '提交订单')!
    // no total of 0 stands for the one on its way
    expect(wrapper!.text()).not.toContain('合计')
    // The button is marked with `aria-disabled` and still takes the tap, which is how it can
    // answer with 订单信息加载中.
    expect(submit().attributes('aria-disabled')).toBe('true')
    await submit().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['订单信息加载中'])
    expect(server.calls('checkout/createOrder')).toEqual([])

    // at once: the tap that only said so does not hold the next one back
    arrive()
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper!.text()).toContain('已选1件，合计：￥14.90')
    expect(submit().attributes('aria-disabled')).toBe('false')
    // No time has passed since the refused tap, so this order goes out only if that tap did not
    // start the one-second guard.
    await submit().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('checkout/createOrder')).toEqual([{ ...BUY_NOW, pay_type: '3', bank_id: '0', address_id: '5', coupon_id: '11' }])
  })

  // A member without a shop account has no balance to pay from: the first submission must not fail on it.
  it.each([
    ['the order data come first', 0, 50],
    ['the methods come first', 50, 0],
  ])('leaves the balance method out for a member without a shop account when %s', async (_, orderDelay, methodsDelay) => {
    // Resolves on the fake clock, so the two delays decide which answer lands first.
    const later = <T,>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms))
    // Copies the order without its shop account; `_none` only takes up the removed field.
    const { store_account: _none, ...withoutAccount } = ORDER
    // Balance is marked as the default, so leaving it out also forces the page to choose another
    // method, here number 5.
    const methods = [
      { name: '余额支付', pay_type: 3, payment: 'balance', is_default: 1 },
      { name: '云闪付扫码支付', pay_type: 5, payment: 'unionpay_qr', is_default: 0 },
    ]
    const server = await open(BUY_NOW, {
      'checkout/getOrderData': () => later(orderDelay, ok(withoutAccount)),
      'setting/payment': () => later(methodsDelay, ok(methods)),
    })
    // Covers the longer delay, so both answers are in before the text is read.
    await vi.advanceTimersByTimeAsync(50)
    const text = wrapper?.text() ?? ''
    expect(text).not.toContain('余额支付')
    expect(text).toContain('云闪付扫码支付')
    await wrapper?.findAll('button').find((b) => b.text() === '提交订单')?.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Only the method and the bank id matter here, so the other order fields are left open.
    expect(server.calls('checkout/createOrder')).toEqual([expect.objectContaining({ pay_type: '5', bank_id: '0' })])
  })
})

describe('checkout boxes while the order is on its way', () => {
  // Counts the boxes at the moment of the call, so the same check can run before and after the
  // order arrives.
  const rows = () => ({
    coupon: wrapper!.findAll('.check__row').filter((row) => row.text().startsWith('优惠券')).length,
    saved: wrapper!.findAll('.check__saved').length,
  })
  it.each<[string, unknown, string]>([
    ['with coupons', ORDER, '优惠券减￥5'],
    ['without coupons', { ...ORDER, coupon_list: [] }, '优惠券暂无可用'],
  ])('keeps the coupon row and the saved line from the first paint to the order %s', async (_, order, couponRow) => {
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined
    await open(BUY_NOW, { 'checkout/getOrderData': () => new Promise((resolve) => (answer = resolve)) })
    // The order is still pending here. Equal counts before and after mean that neither box appears
    // or vanishes when it lands, even with an empty coupon list.
    expect(rows()).toEqual({ coupon: 1, saved: 1 })
    answer(ok(order))
    await vi.advanceTimersByTimeAsync(0)
    expect(rows()).toEqual({ coupon: 1, saved: 1 })
    // Whitespace is stripped because the label and the value may be drawn with gaps between them.
    expect(wrapper!.findAll('.check__row').map((row) => row.text().replace(/\s/g, ''))).toContain(couponRow)
  })
})

describe('checkout payment block that could not be had', () => {
  // As the default and only method it is chosen on opening, which makes the page ask for the bound
  // cards without a tap.
  const CARD_METHOD = { name: '银行卡快捷支付', pay_type: 4, payment: 'bank', bind_card: 1, is_default: 1 }
  const retry = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)

  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
  ])('methods that failed (%s) say so with a retry, which brings them', async (_, failure) => {
    // The same handler fails and later succeeds, so the retry has to send a new request to get
    // past the failure.
    let failing = true
    await open(BUY_NOW, { 'setting/payment': () => (failing ? failure() : ok([{ name: '余额支付', pay_type: 3, payment: 'balance', is_default: 1 }])) })
    // The text of the whole block is compared: its heading, then the retry, with no method listed
    // between them.
    expect(wrapper!.find('.pay-methods').text()).toBe('支付方式支付方式加载失败，点击重试')
    failing = false
    await retry('支付方式加载失败，点击重试')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper!.find('[role="radio"]').text()).toContain('余额支付')
    expect(wrapper!.text()).not.toContain('加载失败')
  })

  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
  ])('cards of the chosen card method that failed (%s) do not read as no card, and a retry brings them', async (_, failure) => {
    let failing = true
    // The methods load normally and only the card list fails, which separates this case from the
    // one above.
    await open(BUY_NOW, {
      'setting/payment': () => ok([CARD_METHOD]),
      'yespay/getBindList': () => (failing ? failure() : ok([{ id: 9, bank_no: '**** 9999', bank_name: '工行' }])),
    })
    expect(wrapper!.text()).toContain('银行卡加载失败，点击重试')
    // This is the prompt for a member with no card; showing it after a failed read would pass the
    // failure off as an empty list.
    expect(wrapper!.text()).not.toContain('点击选择/签约银行卡支付')
    failing = false
    await retry('银行卡加载失败，点击重试')!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper!.text()).toContain('**** 9999')
    expect(wrapper!.text()).not.toContain('加载失败')
  })
})

describe('checkout address that could not be had', () => {
  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
  ])('%s does not read as a member without addresses', async (_, failure) => {
    await open(BUY_NOW, { 'address/getDefault': failure })
    const box = wrapper!.find('.check__address')
    expect(box.text()).toBe('默认地址加载失败，点击选择收货地址')
    // Unlike the payment block, a failed address is not retried in place: the tap opens the
    // address book to pick one.
    await box.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/address?type=select_address')
  })

  it('asks a member without a default address to add one', async () => {
    // An empty list counts as no default address, just as the null answer does in the address book
    // test above.
    await open(BUY_NOW, { 'address/getDefault': () => ok([]) })
    expect(wrapper!.find('.check__address').text()).toBe('请添加/选择收货地址')
  })
})

