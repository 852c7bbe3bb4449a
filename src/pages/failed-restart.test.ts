/**
 * A list restarted for another query (keyword, sort, category) whose first
 * page fails shows the failure and none of the entries of the query before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext } from '@/kit/lifecycle'
import { useSession } from '@/core/session'
import { ok, scriptServer, settle, type Answer, type Fields } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import SearchPage from './goods/search.vue'
import GoodsListsPage from './goods/goods_lists.vue'
import CategoryPage from './goods/category.vue'
import OrderListsPage from './order/order_lists.vue'
import { setCurrentPages } from '@/testing/navigator'

// Vitest hoists this above the imports, so the pages load with the substitute navigator.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

/**
 * The id is the length of the name, so the two names used below, of 4 and 6 characters, give
 * different ids within one list.
 */
const tile = (name: string) => ({ id: name.length, images: ['/g/1.svg'], goods_name: name, tips: '', goods_price_min: '9.90', line_price_min: '19.90' })
const order = (name: string) => ({ id: 1, order_no: 'N1', state_text: '待发货', pay_price: '9.90', total_num: 1, goods: [{ goods_image: '/g.svg', goods_name: name, goods_props: [], goods_price: '9.90', total_num: 1 }] })

/** The network goes while the member types: every request from then on fails. */
let offline = false
/**
 * Reads the flag at each request and not when the script is built, so one script serves the
 * working first load and the failing restart. The TypeError mimics what `fetch` rejects with when
 * the network is gone.
 */
const online = (answer: () => Answer) => () => {
  if (offline) throw new TypeError('Failed to fetch')
  return answer()
}

async function typeAndSubmit(wrapper: VueWrapper, text: string) {
  await wrapper.find('input[type="search"]').setValue(text)
  await wrapper.find('form').trigger('submit')
}
/**
 * Compares only the start of the button's text, so anything shown after the caption does not
 * matter. With no such button the test fails at once, because `trigger` is then called on
 * undefined.
 */
const tapSort = (caption: string) => async (wrapper: VueWrapper) => {
  await wrapper.findAll('button').find((b) => b.text().startsWith(caption))!.trigger('click')
}

/**
 * One row per way to restart a list. `first` is given only where the list needs a keyword before
 * it has entries; the other screens load by themselves. `restart` changes the query and must lead
 * to a new first page.
 */
const SCREENS: Array<[string, { view: Component; route: string; script: Record<string, (f: Fields) => Answer>; first?: (w: VueWrapper) => Promise<void>; restart: (w: VueWrapper) => Promise<void> }]> = [
  [
    'search, another keyword',
    {
      view: SearchPage,
      route: 'pages/goods/search',
      script: { 'goods/hotSearch': () => ok({ items: [] }), 'index/search': online(() => ok({ items: [tile('连帽卫衣'), tile('加绒卫衣外套')], totalPage: 1 })) },
      first: (w) => typeAndSubmit(w, '卫衣'),
      // The new keyword shares no characters with the old goods names, so it cannot be mistaken
      // for a leftover entry.
      restart: (w) => typeAndSubmit(w, '耳机'),
    },
  ],
  [
    'search, another sort',
    {
      view: SearchPage,
      route: 'pages/goods/search',
      script: { 'goods/hotSearch': () => ok({ items: [] }), 'index/search': online(() => ok({ items: [tile('连帽卫衣'), tile('加绒卫衣外套')], totalPage: 1 })) },
      first: (w) => typeAndSubmit(w, '卫衣'),
      restart: tapSort('销量'),
    },
  ],
  [
    'goods list, another sort',
    { view: GoodsListsPage, route: 'pages/goods/goods_lists', script: { 'goods/list': online(() => ok({ items: [tile('连帽卫衣'), tile('加绒卫衣外套')], totalPage: 1 })) }, restart: tapSort('价格') },
  ],
  [
    'goods list, a keyword',
    { view: GoodsListsPage, route: 'pages/goods/goods_lists', script: { 'goods/list': online(() => ok({ items: [tile('连帽卫衣'), tile('加绒卫衣外套')], totalPage: 1 })) }, restart: (w) => typeAndSubmit(w, '耳机') },
  ],
  [
    'category, another sort',
    {
      view: CategoryPage,
      route: 'pages/goods/category',
      script: { 'goodscategory/list': () => ok([{ id: 1, name: '服饰' }]), 'goods/list': online(() => ok({ items: [tile('连帽卫衣'), tile('加绒卫衣外套')], totalPage: 1 })) },
      restart: tapSort('销量'),
    },
  ],
  [
    'orders, a keyword',
    { view: OrderListsPage, route: 'pages/order/order_lists', script: { 'order/list': online(() => ok({ items: [order('连帽卫衣')], totalPage: 1 })) }, restart: (w) => typeAndSubmit(w, '耳机') },
  ],
]

let wrapper: VueWrapper | undefined

beforeEach(() => {
  setCurrentPages('pages/goods/search')
  // The flag is module state and each row ends with it set to true. Without the reset the next row
  // could not load its first page.
  offline = false
})
afterEach(() => {
  wrapper = undefined
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('a restart whose first page fails', () => {
  it.each(SCREENS)('%s: shows the failure and none of the entries before', async (_name, screen) => {
    // Set before mounting, so that the page finds a logged-in session from its start.
    useSession().set('isLogin', true)
    scriptServer(screen.script)
    wrapper = mountPage(screen.view, createPageContext({ route: screen.route }))
    await settle()
    await screen.first?.(wrapper)
    await settle()
    // Looks only inside the list and reads it anew at each call, so text elsewhere on the page
    // does not count.
    const list = () => wrapper!.find('.paged-list').text()
    // Makes sure the entries were there to begin with; otherwise the check that they are gone
    // would pass on a list that had never loaded.
    expect(list()).toContain('连帽卫衣')

    // Switched between the finished first load and the restart, so exactly the new query's
    // requests fail.
    offline = true
    await screen.restart(wrapper)
    await settle(10)
    expect(list()).toContain('加载失败，点击重试')
    // All the scripted names contain 卫衣, so this one check covers both tiles and the order's
    // goods.
    expect(list()).not.toContain('卫衣')
  })
})
