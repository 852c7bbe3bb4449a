/*
 * Runs the flash-sale page on a fake clock against a scripted server whose answers carry the
 * seconds left. An answer starts the countdown, the countdown asks for the list again at zero, and
 * the cases compare the clock text with the number of requests made. Time moves just when a case
 * advances it, and the local settle helper lets pending answers and redraws through without using
 * up any of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext, type PageContext } from '@/kit/lifecycle'
import { badGateway, notJson, ok, refuse, scriptServer, type Fields, type Script } from '@/testing/scripted-server'
import { mountPage, openPage } from '@/testing/mount-page'
import FlashSale from './flash_sale_lists.vue'
import { setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

const tile = (id: number) => ({ id, images: [`/g/${id}.svg`], goods_name: `商品${id}`, goods_price_min: '9.90', line_price_min: '19.90', goods_subsidy_price: '10.00' })

let wrapper: VueWrapper | undefined
let page: PageContext

async function open(remainders: unknown[]) {
  let answered = 0
  const opened = await openPage(FlashSale, { route: 'pages/goods/flash_sale_lists' }, {
    'goods/indexList': (fields: Fields) => {
      // Answers take the remainders in order and then repeat the last: [1, 600] gives 1, then 600
      // from the second request on, and [0] gives 0 every time.
      const remainder = remainders[Math.min(answered, remainders.length - 1)]
      answered += 1
      return ok({ items: [tile(Number(fields.page))], totalPage: 1, remainder })
    },
  }, { settle: false })
  wrapper = opened.wrapper
  page = opened.page
  await settle()
  return opened.server
}

/** Lets answers and re-renders run on the fake clock without moving it. */
async function settle() {
  // One round may not be enough, as an answer can lead to a redraw or a further request that needs
  // another turn.
  for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(0)
}

const clock = () => wrapper!.find('[role="timer"]').text()

beforeEach(() => {
  setCurrentPages('pages/goods/flash_sale_lists')
  // The fake clock has to be in place before the page is mounted: createCountdown takes hold of
  // Date.now when it is created, and its pace compares that time with faked timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('flash sale', () => {
  it('shows the time left one tick after the answer and counts down', async () => {
    const server = await open([3725])
    expect(server.calls('goods/indexList')[0]).toEqual({ page: '1', pageSize: '10', type: 'limit_buy' })
    // 3725 seconds are 01：02：05; the tick that runs at once on start takes one off.
    expect(clock()).toBe('距离本场结束 01：02：04')
    await vi.advanceTimersByTimeAsync(1000)
    expect(clock()).toBe('距离本场结束 01：02：03')
    expect(wrapper!.find('.flash__subsidy').text()).toBe('已补贴10.00元')
  })

  it('reloads page 1 when the sale ends and when the page is shown again', async () => {
    const server = await open([1, 600])
    // remainder 1: the first tick reaches 0 and the next sale is fetched at once
    await settle()
    expect(server.calls('goods/indexList')).toHaveLength(2)
    // The second answer, 600, has also had its immediate tick: 599 seconds are 9 minutes and 59
    // seconds.
    expect(clock()).toBe('距离本场结束 00：09：59')
    // Coming back to the page asks for page 1 again, the third request after the opening and the
    // expiry.
    page.dispatch('hide')
    page.dispatch('show')
    await settle()
    expect(server.calls('goods/indexList').map((f) => f.page)).toEqual(['1', '1', '1'])
  })

  it('asks at most once per pace while the server answers no time left, showing 00：00：00', async () => {
    // The first tick turns 0 into -1 and expires. No earlier expiry is recorded, so the reload
    // goes out without a wait; the second answer expires too and has to wait 5000 ms. clockFace
    // shows a negative remainder as zeros.
    const server = await open([0])
    // the first reload goes at once; the next waits for the pace
    expect(server.calls('goods/indexList')).toHaveLength(2)
    expect(clock()).toBe('距离本场结束 00：00：00')
    // One millisecond short of the pace, still no request; the next millisecond completes it.
    await vi.advanceTimersByTimeAsync(4999)
    expect(server.calls('goods/indexList')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(server.calls('goods/indexList')).toHaveLength(3)
    expect(clock()).toBe('距离本场结束 00：00：00')
  })

  it('an answer that arrives after the page closed leaves no countdown running', async () => {
    let release: () => void = () => undefined
    // The answer is held until release is called, so that it can arrive after the page has gone.
    const server = scriptServer({
      'goods/indexList': () => new Promise((resolve) => (release = () => resolve(ok({ items: [tile(1)], totalPage: 1, remainder: 600 })))),
    })
    page = createPageContext({ route: 'pages/goods/flash_sale_lists' })
    wrapper = mountPage(FlashSale, page)
    await settle()
    page.dispatch('unload')
    wrapper.unmount()
    wrapper = undefined
    release()
    await settle()
    // A minute leaves ample time for ticks. Had the late answer started the countdown, a timeout
    // would still be pending, which the timer count below would show.
    await vi.advanceTimersByTimeAsync(60_000)
    // no tick and no reload for a page that is gone
    expect(server.calls('goods/indexList')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows no digits while the first answer is on its way', async () => {
    scriptServer({ 'goods/indexList': () => new Promise(() => undefined) })
    page = createPageContext({ route: 'pages/goods/flash_sale_lists' })
    wrapper = mountPage(FlashSale, page)
    await settle()
    // Dashes stand for a time not yet known; zeros would claim that the sale has run out.
    expect(clock()).toBe('距离本场结束 --：--：--')
    expect(wrapper.text()).not.toContain('00：00：00')
  })

  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
    ['a refusal', () => refuse('活动未开始')],
  ])('a first load that failed (%s) says so instead of a time, and a retry brings the sale', async (_, failure) => {
    let failing = true
    const answer: Script[string] = () => (failing ? failure() : ok({ items: [tile(1)], totalPage: 1, remainder: 3725 }))
    scriptServer({ 'goods/indexList': answer })
    page = createPageContext({ route: 'pages/goods/flash_sale_lists' })
    wrapper = mountPage(FlashSale, page)
    await settle()
    // After a failure the element with the timer role is gone, while the clock area remains and
    // carries the message.
    expect(wrapper.find('[role="timer"]').exists()).toBe(false)
    expect(wrapper.find('.flash__clock').text()).toBe('本场时间加载失败')
    expect(wrapper.text()).toContain('加载失败，点击重试')
    failing = false
    // The error line of the Vant list is the retry: a click on it loads again, and the answer
    // starts the countdown as a first load would.
    await wrapper.find('.van-list__error-text').trigger('click')
    await settle()
    expect(clock()).toBe('距离本场结束 01：02：04')
  })
})
