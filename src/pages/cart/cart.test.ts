/*
 * Mounts the real cart page against a scripted server and judges it by the drawn text, the
 * recorded requests, the toasts and the navigation. Tests start with `open`, which stores a login,
 * answers requests with defaults a test may override, and waits for the first reads to settle. The
 * expected sums and ids follow from the `CART` fixture, so a change there moves many assertions.
 * The clock is real, so the page's own delays are waited out with `vi.waitFor` or a real timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createPageContext, type PageContext } from '@/kit/lifecycle'
import { badGateway, notJson, ok, refuse, scriptServer, settle, type Script } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import { toasts } from '@/testing/ui-recorder'
import CartPage from './cart.vue'
import { navigateTo, setCurrentPages } from '@/testing/navigator'

// Vitest hoists these mocks above the imports, so the page loads the same recorder modules that
// the assertions read.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

/**
 * `extra` is spread last, so a test line overrides only the fields it names.
 */
const line = (cart_id: number, goods_id: number, extra: Record<string, unknown> = {}) => ({
  cart_id, goods_id, category_id: 9, goods_name: `商品${cart_id}`, goods_image: '/g.svg', goods_props: [], goods_price: '19.90', goods_num: 2, status: 1, ...extra,
})
const CART = [
  { store: { id: 1, store_name: '自营店' }, goods: [line(1, 10), line(2, 11, { goods_price: 5, goods_num: 1 })] },
  { store: { id: 2, store_name: '服饰馆' }, goods: [line(3, 12, { status: 2 })] },
]

let wrapper: VueWrapper | undefined
let page: PageContext

async function open(script: Script = {}) {
  localStorage.setItem('lifeData', '\u0001' + JSON.stringify({ isLogin: true, token: 't', userInfo: {} }))
  setActivePinia(createPinia())
  const server = scriptServer({
    'cart/list': () => ok(CART),
    'checkout/checkBuyLimit': () => ok({ '10': { goods_id: 10, buy_limit_num: 5, buy_num: 4 } }),
    'goods/list': () => ok({ items: [], totalPage: 0 }),
    'cart/update': () => ok(null),
    'cart/clear': () => ok(null),
    ...script,
  })
  page = createPageContext({ route: 'pages/cart/cart', isTab: true })
  wrapper = mountPage(CartPage, page)
  await settle()
  return server
}

/**
 * Matches the whole text or the aria-label. With no match it gives undefined, and a click through
 * `?.` then does nothing, so only a later assertion shows the miss.
 */
const button = (name: string) => wrapper?.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)

beforeEach(() => {
  setCurrentPages('pages/cart/cart')
  // Emptied in place, because the page's toasts land in this same imported array.
  toasts.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('cart page', () => {
  it('ticks the goods on sale, totals them and asks for the buy limits of every line in order', async () => {
    const server = await open()
    // asked once the page has settled, not with the lines
    await vi.waitFor(() =>
      expect(server.calls('checkout/checkBuyLimit')).toEqual([
        { goods_data: JSON.stringify([{ goods_id: 10, category_id: 9 }, { goods_id: 11, category_id: 9 }, { goods_id: 12, category_id: 9 }]) },
      ]),
    )
    expect(wrapper?.find('.cart__sum').text()).toBe('已选3件，合计：￥44.8')
    expect(button('全部')?.attributes('aria-checked')).toBe('false')
    expect(wrapper?.text()).toContain('商品下架')
  })

  it('stops 结算 at the daily limit, and opens the checkout with the ticked lines otherwise', async () => {
    const server = await open()
    // tapped before the page has settled: 结算 asks for the limits itself, once
    await button('结算')?.trigger('click')
    await settle()
    expect(toasts).toEqual(['商品1您今日还可以购买1件'])
    await button('选择商品1')?.trigger('click')
    await button('结算')?.trigger('click')
    await settle()
    expect(navigateTo).toHaveBeenCalledWith('/pages/cart/check?cart_ids=2&buy_mode=cart')
    // the settled page's own ask takes the same answer
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(server.calls('checkout/checkBuyLimit')).toHaveLength(1)
  })

  it('goes on to the checkout without the limits when their answer does not come in time', async () => {
    await open({ 'checkout/checkBuyLimit': () => new Promise<never>(() => {}) })
    await button('结算')?.trigger('click')
    await settle()
    // Still waiting for the limits here; the page moves on only after a delay of its own, hence
    // the longer `waitFor` timeout below.
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledWith('/pages/cart/check?cart_ids=1%2C2&buy_mode=cart'), { timeout: 3000 })
    expect(toasts).toEqual([])
  })

  it('asks for the limits again at 结算 when the first ask failed', async () => {
    let asks = 0
    // The counter refuses the first ask only; later ones get the usual limits.
    const server = await open({ 'checkout/checkBuyLimit': () => (asks++ === 0 ? refuse('服务器繁忙') : ok({ '10': { goods_id: 10, buy_limit_num: 5, buy_num: 4 } })) })
    await vi.waitFor(() => expect(server.calls('checkout/checkBuyLimit')).toHaveLength(1))
    // Lets the refusal reach the page before the tap, so that 结算 meets a failed ask and not one
    // still running.
    await settle()
    await button('结算')?.trigger('click')
    await settle()
    expect(server.calls('checkout/checkBuyLimit')).toHaveLength(2)
    expect(toasts).toContain('商品1您今日还可以购买1件')
  })

  it('sends the whole line with its new quantity and recomputes when the server agrees', async () => {
    const server = await open()
    await wrapper?.findAll('.van-stepper__plus')[0]?.trigger('click')
    await settle()
    const [sent] = server.calls('cart/update')
    expect(sent).toMatchObject({ cart_id: '1', goods_id: '10', goods_num: '3', goods_price: '19.90', select_status: '1' })
    // 3 × 19.90 + 5 = 64.7 for 4 pieces.
    expect(wrapper?.find('.cart__sum').text()).toBe('已选4件，合计：￥64.7')
  })

  it('deletes the ticked lines or all lines in manage mode and reads the cart again', async () => {
    const server = await open()
    await button('管理购物车')?.trigger('click')
    await button('批量删除')?.trigger('click')
    await settle()
    expect(server.calls('cart/clear')).toEqual([{ cart_ids: '1,2' }])
    expect(server.calls('cart/list')).toHaveLength(2)
    await button('一键删除')?.trigger('click')
    await settle()
    expect(server.calls('cart/clear').at(-1)).toEqual({ cart_ids: '1,2,3' })
  })

  it('resets the ticks when the tab is shown again', async () => {
    const server = await open()
    await button('全部')?.trigger('click')
    expect(wrapper?.find('.cart__sum').text()).toBe('已选5件，合计：￥84.6')
    page.dispatch('show')
    await settle()
    expect(server.calls('cart/list')).toHaveLength(2)
    expect(wrapper?.find('.cart__sum').text()).toBe('已选3件，合计：￥44.8')
  })

  // The last column holds the expected toasts: only a refusal carries a server reason to show.
  it.each([
    ['a failure status', badGateway, []],
    ['a body that is not JSON', notJson, []],
    ['a refusal', () => refuse('服务繁忙'), ['服务繁忙']],
  ])('a cart that could not be had (%s) says so in its place, not as an empty cart, and a retry brings it', async (_, failure, shown) => {
    let failing = true
    const server = await open({ 'cart/list': () => (failing ? failure() : ok(CART)) })
    expect(wrapper!.text()).toContain('购物车加载失败')
    expect(wrapper!.find('img[alt="购物车是空的"]').exists()).toBe(false)
    expect(wrapper!.find('.cart__recommend').isVisible()).toBe(true)
    expect(toasts).toEqual(shown)
    failing = false
    await button('点击重试')!.trigger('click')
    await settle()
    expect(server.calls('cart/list')).toHaveLength(2)
    expect(wrapper!.findAll('.cart__entry')).toHaveLength(3)
    expect(wrapper!.text()).not.toContain('加载失败')
  })

  it('keeps a cart already shown when a later read fails', async () => {
    let failing = false
    // The first read succeeds and the flag flips afterwards, so the failure meets lines that are
    // already drawn.
    await open({ 'cart/list': () => (failing ? badGateway() : ok(CART)) })
    failing = true
    page.dispatch('show')
    await settle()
    expect(wrapper!.findAll('.cart__entry')).toHaveLength(3)
    expect(wrapper!.text()).not.toContain('购物车加载失败')
  })
})
