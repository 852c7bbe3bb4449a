/*
 * Drives the goods page as a shopper would, pressing real buttons in the document and reading the
 * requests, toasts and navigation that follow. A scripted server answers each endpoint with a
 * default that a case can replace, and testing modules stand in for the navigator and the dialogs,
 * so leaving the page is recorded instead of carried out. Most purchases take two presses, one to
 * open the choice sheet and one inside it. The second group covers the page while it has no goods
 * to show: bad ids, refusals and an answer still on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { type PageContext } from '@/kit/lifecycle'
import { useSession } from '@/core/session'
import { ok, refuse, settle, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import { showModal, toasts } from '@/testing/ui-recorder'
import GoodsInfo from './goods_info.vue'
import { navigateTo, switchTab, setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
// The toasts and showModal imported above come from this same module, so the cases read what the
// page itself reported.
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

/**
 * Value names join the group name and the id: group('颜色', 11, 12) offers 颜色11 and 颜色12.
 */
const group = (name: string, ...ids: number[]) => ({ spec_name: name, value_list: ids.map((id) => ({ id, spec_value: `${name}${id}` })) })
/**
 * The property names (值31) differ on purpose from the spec values (规格31), so a text on the page
 * shows which of the two it was built from.
 */
const sku = (id: number, price: string, ...values: number[]) => ({
  id,
  goods_price: price,
  image: '',
  spec_value_ids: values,
  goods_props: values.map((v) => ({ group: { name: 'g' }, value: { name: `值${v}` } })),
})

/**
 * Changes are spread last and replace whole fields: a case that passes sku_list gets exactly that
 * list, not a merge with the two default SKUs.
 */
function record(change: Record<string, unknown> = {}) {
  return {
    id: 5,
    goods_id: 5,
    store_id: 2,
    store_goods_id: 5,
    category_id: 1,
    goods_name: '连衣裙',
    goods_images: ['/g/5/1.svg', '/g/5/2.svg'],
    goods_price_min: '99.00',
    content: '<p>细节</p>',
    status: 1,
    is_follow: false,
    store: { store_name: '潮流服饰馆' },
    // the SKU of both first values (11 + 21) is missing
    spec_list: [group('颜色', 11, 12), group('尺码', 21, 22)],
    sku_list: [sku(1, '99.00', 11, 22), sku(2, '100.00', 12, 21)],
    ...change,
  }
}

let wrapper: VueWrapper | undefined
let page: PageContext

/**
 * The case's script is spread after the defaults, so it replaces the answers for the endpoints it
 * names and leaves the others. By default one piece of goods 5 is already bought today out of 3
 * allowed.
 */
async function open(script: Script = {}, goods = record(), query: Record<string, string> = { id: '5' }) {
  const opened = await openPage(GoodsInfo, { route: 'pages/goods/goods_info', query }, {
    'goods/detail': () => ok(goods),
    'goods/coupon': () => ok([{ min_price: '100', reduce_price: '10.00', total_num: 5 }]),
    'checkout/checkBuyLimit': () => ok({ 5: { goods_id: 5, buy_num: 1, buy_limit_num: 3 } }),
    'cart/add': () => ok({ cart_id: 1 }),
    'memberfollow/followGoods': () => ok({}),
    'setting/getConfig': () => ok({ other: { is_save_share: 1 } }),
    ...script,
  }, { settle: false })
  wrapper = opened.wrapper
  page = opened.page
  const server = opened.server
  await settle()
  return server
}

const button = (text: string, root: ParentNode = document.body) => {
  const found = [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)
  // The page's bar and the sheet share captions. The last match in document order is taken, which
  // is how a second press of the same caption can reach the sheet. Pass a root to search in one
  // part alone.
  const target = found.at(-1)
  if (!target) throw new Error(`no button ${text}`)
  return target
}
const click = async (text: string) => {
  button(text).click()
  await settle()
}
/**
 * The cast hides a possible null: call this once a press has opened the sheet.
 */
const sheet = () => document.body.querySelector('.van-popup') as HTMLElement

beforeEach(() => {
  setCurrentPages({ route: 'pages/goods/goods_info', options: { id: '5' } })
  // Emptied in place, because the recorder and this file share the one array.
  toasts.length = 0
  // a dialog this page opens is dismissed
  showModal.mockImplementation(async () => ({ confirm: false, cancel: true }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Some cases switch to fake timers; restoring them here also covers a case that fails halfway.
  vi.useRealTimers()
})

describe('goods page', () => {
  it('loads the goods, then its coupons and the daily limit with the goods data as JSON', async () => {
    const server = await open()
    // The detail request goes out with store 0; the store_id 2 in the coupon request comes from
    // the detail answer, so the order of the two matters.
    expect(server.calls('goods/detail')).toEqual([{ goods_id: '5', store_id: '0' }])
    expect(server.calls('goods/coupon')).toEqual([{ store_id: '2', goods_id: '5' }])
    // The goods data travels as one JSON string, so this comparison also fixes the order of its
    // keys.
    expect(server.calls('checkout/checkBuyLimit')).toEqual([{ goods_data: '[{"goods_id":5,"category_id":1}]' }])
    expect(wrapper!.find('.goods__coupon-tag').text()).toBe('满100立减10.00')
    expect(wrapper!.find('.goods__choose-text').text()).toBe('颜色 尺码')
    // 99.00 does not reach the first coupon's 100
    expect(wrapper!.find('.goods__predicted').exists()).toBe(false)
    // Showing the page again refreshes the daily limit, which may have changed through a purchase
    // made meanwhile.
    page.dispatch('show')
    await settle()
    expect(server.calls('checkout/checkBuyLimit')).toHaveLength(2)
  })

  it('first values without a SKU: both marked, nothing selected, and a purchase reopens the sheet', async () => {
    const server = await open()
    await click('加入购物车')
    // Values 11 and 21 are marked although no SKU joins them, so the price shown is still the
    // lowest price of the goods, 99.00.
    expect([...sheet().querySelectorAll('.sku__value.is-active')].map((b) => b.textContent?.trim())).toEqual(['颜色11', '尺码21'])
    expect(sheet().querySelector('.sku__price')?.textContent).toContain('99.00')
    await click('加入购物车')
    expect(server.calls('cart/add')).toEqual([])
    expect(toasts).toEqual([])
    // the matching combination selects its SKU and the predicted price appears
    button('颜色12', sheet()).click()
    await settle()
    expect(sheet().querySelector('.sku__price')?.textContent).toContain('100.00')
    expect(wrapper!.find('.goods__predicted').text()).toBe('预估到手￥90.00')
  })

  it('a goods with one SKU needs no choice; logged out, a purchase leads to login a second later', async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so waits inside settle can end
    // while the one-second delay is still skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const one = record({ spec_list: [group('规格', 31)], sku_list: [sku(9, '59.90', 31)] })
    await open({}, one)
    expect(wrapper!.find('.goods__price').text()).toBe('￥59.90')
    expect(wrapper!.find('.goods__choose-text').text()).toBe('值31')
    await click('立即购买')
    expect(sheet().querySelectorAll('.sku__value.is-active')).toHaveLength(0)
    await click('立即购买')
    // The toast comes first and the login page waits for a timer, which leaves time to read the
    // message.
    expect(toasts).toEqual(['请先登录'])
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/login')
  })

  it('logged in: refuses past the daily limit, adds to the cart, and buys now with the five parameters', async () => {
    useSession().set('isLogin', true)
    const server = await open()
    await click('立即购买')
    button('颜色12', sheet()).click()
    await settle()
    // Assigning a value to an input fires no events, so the input and blur a typing shopper would
    // cause are dispatched by hand.
    const input = sheet().querySelector('.van-stepper input') as HTMLInputElement
    input.value = '3'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await settle()
    await click('加入购物车')
    // The limit is 3 and 1 is already bought, so 3 is refused and the message names the 2 that
    // remain.
    expect(toasts).toEqual(['您今日还可以购买2件'])
    input.value = '2'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await settle()
    await click('加入购物车')
    // A quantity of 2 uses up the rest of the limit exactly and passes. The one recorded call also
    // proves that the refused attempt sent nothing.
    expect(server.calls('cart/add')).toEqual([{ goods_id: '5', goods_sku_id: '2', store_goods_id: '5', goods_num: '2' }])
    expect(toasts.at(-1)).toBe('已加入购物车')
    await click('立即购买')
    await click('立即购买')
    // The chosen SKU and quantity carry over from the cart to buying now. These five parameters
    // are the ones orderDataFields reads when the mode is not cart.
    expect(navigateTo).toHaveBeenCalledWith('/pages/cart/check?goods_id=5&goods_sku_id=2&store_goods_id=5&goods_num=2&buy_mode=buy_now')
  })

  // Two ways off the page, checkout and login, because either could leave the sheet open behind
  // it.
  it.each([
    ['buying now leads to checkout', true, '立即购买', '/pages/cart/check?goods_id=5&goods_sku_id=2&store_goods_id=5&goods_num=1&buy_mode=buy_now'],
    ['adding to the cart logged out leads to login', false, '加入购物车', '/pages/user/login'],
  ])('the sheet closes when the page is left: %s', async (_case, loggedIn, action, target) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    useSession().set('isLogin', loggedIn)
    await open()
    await click(action)
    button('颜色12', sheet()).click()
    await settle()
    await click(action)
    // Covers the delay before login; the way to checkout goes through the same step.
    vi.advanceTimersByTime(1000)
    expect(navigateTo).toHaveBeenCalledWith(target)
    // the navigator hides the page it leaves
    page.dispatch('hide')
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    // The closed popup stays in the document, so hidden is read from its display style, not from
    // its absence.
    expect(sheet().style.display).toBe('none')
    // and back on the page, the sheet stays closed
    page.dispatch('show')
    await settle()
    expect(sheet().style.display).toBe('none')
  })

  // Each status comes as a number and as text, and both must behave alike. Status 3 refuses the
  // purchase without a banner, status 2 with one.
  it.each([
    [3, null],
    ['3', null],
    [2, '商品已经下架啦~要不要瞧瞧别的~'],
    ['2', '商品已经下架啦~要不要瞧瞧别的~'],
  ])('refuses every purchase of a goods of status %j, not on sale; the off-shelf banner: %j', async (status, banner) => {
    // Logged in, so that the refusal can come from the status and not from a missing login.
    useSession().set('isLogin', true)
    await open({}, record({ status }))
    const offShelf = wrapper!.find('.goods__off-shelf')
    expect(offShelf.exists() ? offShelf.text() : null).toBe(banner)
    await click('加入购物车')
    await click('加入购物车')
    expect(toasts).toEqual(['商品已经下架啦~'])
  })

  it('follows and unfollows, and keeps the state on a refusal', async () => {
    const server = await open()
    await click('收藏')
    expect(wrapper!.find('[aria-pressed="true"]').text()).toBe('收藏')
    await click('收藏')
    // Type 1 follows and type 2 unfollows; the second press sends 2 because the first one
    // succeeded.
    expect(server.calls('memberfollow/followGoods')).toEqual([
      { goods_id: '5', type: '1' },
      { goods_id: '5', type: '2' },
    ])
    // Buttons are looked up in the whole document, so the first page has to go before a second one
    // is opened.
    wrapper!.unmount()
    await open({ 'memberfollow/followGoods': () => refuse('请稍后再试') })
    await click('收藏')
    expect(wrapper!.findAll('.goods__bar [aria-pressed="true"]')).toHaveLength(0)
  })

  it('a goods with no SKU on sale reads sold out where its price stood, with no prediction, and buys nothing', async () => {
    useSession().set('isLogin', true)
    // The coupon has a minimum of 0, so no price is too low for it: a missing prediction must come
    // from the goods being sold out.
    const server = await open({ 'goods/coupon': () => ok([{ min_price: '0', reduce_price: '10.00', total_num: 5 }]) }, record({ sold_out: true, goods_price_min: '0.00' }))
    expect(wrapper!.find('.goods__price').text()).toBe('已售罄')
    expect(wrapper!.find('.goods__predicted').exists()).toBe(false)
    // the bar's button opens the sheet, whose price reads sold out too; the sheet's button refuses
    await click('加入购物车')
    expect(sheet().querySelector('.sku__price')?.textContent).toBe('已售罄')
    await click('加入购物车')
    expect(toasts).toEqual(['商品已售罄'])
    expect(server.calls('cart/add')).toEqual([])
  })

  it('share while logged out opens login at once', async () => {
    await open()
    await click('分享')
    // No timer is advanced here: unlike a purchase, sharing does not delay the way to login.
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/login')
  })
})

describe('goods page without a goods', () => {
  // Returns a list instead of throwing like the button helper, so a case can assert that there are
  // no purchase buttons.
  const purchaseButtons = () => [...document.body.querySelectorAll('button')].filter((b) => ['加入购物车', '立即购买'].includes(b.textContent?.trim() ?? ''))

  it.each([
    ['no id', {}, []],
    ['an empty id', { id: '' }, []],
    ['an id that is no number', { id: 'abc' }, []],
    ['id 0', { id: '0' }, []],
    ['a negative id', { id: '-3' }, []],
    ['an id the shop does not know', { id: '99999' }, [{ goods_id: '99999', store_id: '0' }]],
  ])('%s: says the goods does not exist, asking the server only for a real id, with no toast and no purchase', async (_case, query, asked) => {
    // The script refuses the detail request in every row, so the empty request lists show that the
    // page turned those ids down by itself.
    const server = await open({ 'goods/detail': () => refuse('商品不存在或已删除') }, record(), query)
    expect(server.calls('goods/detail')).toEqual(asked)
    expect(wrapper!.find('.goods__notice-title').text()).toBe('商品不存在')
    expect(purchaseButtons()).toEqual([])
    expect(toasts).toEqual([])
  })

  it('an id the shop does not know: the way back leads home', async () => {
    await open({ 'goods/detail': () => refuse('商品不存在或已删除') }, record(), { id: '99999' })
    await click('返回')
    // the page was opened on its own: back means the home tab
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('a fault on the server: a retry, which shows the goods once it comes', async () => {
    let answers = 0
    // The first request is refused with 5000 as second argument, later ones succeed. This refusal
    // reads as a failed load with a retry, while the one in the cases above reads as goods that do
    // not exist.
    const server = await open({ 'goods/detail': () => (++answers === 1 ? refuse('服务器繁忙，请稍后再试', 5000) : ok(record())) })
    expect(wrapper!.find('.goods__notice-title').text()).toBe('商品信息加载失败')
    expect(purchaseButtons()).toEqual([])
    await click('重新加载')
    expect(server.calls('goods/detail')).toHaveLength(2)
    expect(wrapper!.find('.goods__name').text()).toBe('连衣裙')
    expect(purchaseButtons().every((b) => !b.disabled)).toBe(true)
  })

  it('while the goods is on its way the purchase buttons are off', async () => {
    let release: (answer: ReturnType<typeof ok>) => void = () => undefined
    // Keeps the resolver of the detail request, so the case can look at the buttons before the
    // goods arrive and again after.
    await open({ 'goods/detail': () => new Promise((resolve) => (release = resolve)) })
    // Both buttons are already drawn but disabled; the answer has to enable the two of them.
    expect(purchaseButtons().map((b) => b.disabled)).toEqual([true, true])
    release(ok(record()))
    await settle()
    expect(purchaseButtons().map((b) => b.disabled)).toEqual([false, false])
  })
})
