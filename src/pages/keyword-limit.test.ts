/**
 * The search inputs take no more than the shop searches with (50
 * characters): the input stops there, and a longer keyword that reaches
 * the page another way is neither sent nor kept in the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { set } from '@/core/cache'
import { useSession } from '@/core/session'
import { ok, settle } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import { toasts } from '@/testing/ui-recorder'
import SearchPage from './goods/search.vue'
import GoodsListsPage from './goods/goods_lists.vue'
import OrderListsPage from './order/order_lists.vue'
import { HISTORY_KEY, readHistory } from './goods/search-history'
import { setCurrentPages } from '@/testing/navigator'

// Both mocks are hoisted above the imports, so the three pages navigate and show toasts through
// the recorders.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

/**
 * An empty list with no pages is enough, because these tests look at the request and not at the
 * results.
 */
const paged = () => ok({ items: [], totalPage: 0 })
/**
 * Each screen sends its keyword to another operation under another field name; path and field tell
 * the test where to look for it.
 */
const SCREENS: Array<[string, { view: Component; route: string; path: string; field: string }]> = [
  ['search', { view: SearchPage, route: 'pages/goods/search', path: 'index/search', field: 'keywords' }],
  ['goods list', { view: GoodsListsPage, route: 'pages/goods/goods_lists', path: 'goods/list', field: 'goods_name' }],
  ['orders', { view: OrderListsPage, route: 'pages/order/order_lists', path: 'order/list', field: 'keyword' }],
]
const FIFTY = '卫'.repeat(49) + '衣'
// 50 characters, one of them outside the basic plane: 51 UTF-16 units, which the shop counts as 50
const FIFTY_WITH_EMOJI = '卫'.repeat(49) + '👕'

let wrapper: VueWrapper | undefined

/**
 * Answers for all three screens are scripted together, so one helper can open any of them.
 */
async function open(view: Component, route: string) {
  const opened = await openPage(view, { route }, { 'goods/hotSearch': () => ok({ items: [] }), 'index/search': paged, 'goods/list': paged, 'order/list': paged })
  wrapper = opened.wrapper
  return opened.server
}
/**
 * Setting the value from code is not held back by maxlength, which limits only typing. That is how
 * an over-long keyword reaches the page's own check.
 */
async function submit(text: string) {
  await wrapper!.find('input[type="search"]').setValue(text)
  await wrapper!.find('form').trigger('submit')
  await settle()
}

beforeEach(() => {
  setCurrentPages('pages/goods/search')
  // The array is emptied in place because the recorder and the tests share the same one.
  toasts.length = 0
  useSession().set('isLogin', true)
})
afterEach(() => {
  wrapper = undefined
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('keywords the shop would refuse', () => {
  it.each(SCREENS)('%s: the input stops at 50, a 50-character keyword is searched, a 51st is never sent', async (_name, screen) => {
    const server = await open(screen.view, screen.route)
    expect(wrapper!.find('input[type="search"]').attributes('maxlength')).toBe('50')

    // The second keyword has a length of 51 in JavaScript, so a check on plain length would
    // wrongly refuse it.
    for (const text of [FIFTY, FIFTY_WITH_EMOJI]) {
      await submit(text)
      expect(server.calls(screen.path).at(-1)?.[screen.field]).toBe(text)
    }
    const sent = server.calls(screen.path).length
    // 51 characters: the number of requests must stay as it was.
    await submit(FIFTY + '衣')
    expect(server.calls(screen.path)).toHaveLength(sent)
    // A single toast in total also proves that the two 50-character keywords raised none.
    expect(toasts).toEqual(['搜索内容最多50个字'])
  })

  it('an over-long keyword is not kept in the history, nor offered from an old one', async () => {
    // Stored before the page opens, as a history with an over-long entry already in it; 60
    // characters are above the limit.
    set(HISTORY_KEY, ['耳机', '长'.repeat(60)])
    await open(SearchPage, 'pages/goods/search')
    expect(wrapper!.findAll('.search__chip').map((chip) => chip.text())).toEqual(['耳机'])
    await submit('卫'.repeat(60))
    expect(readHistory()).toEqual(['耳机'])
    // The refused keyword must not open the results panel either.
    expect(wrapper!.find('.search__results').isVisible()).toBe(false)
  })
})
