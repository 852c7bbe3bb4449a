/*
 * Mounts the hot ranking with a scripted two-page list and a page context the test holds itself,
 * so that it can dispatch a scroll to the page. Both pages of the ranking are loaded before the
 * badges are counted, because the rule under test spans the page boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext } from '@/kit/lifecycle'
import { on } from '@/kit/events'
import { ok, scriptServer, settle, type Fields } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import PagedList from '@/components/PagedList/PagedList.vue'
import HotLists from './hot_lists.vue'
import { setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

const tile = (id: number) => ({ id, images: [`/g/${id}.svg`], goods_name: `商品${id}`, tips: '', goods_price_min: '9.90', line_price_min: '19.90' })

let wrapper: VueWrapper | undefined

beforeEach(() => {
  setCurrentPages('pages/goods/hot_lists')
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('hot lists', () => {
  it('badges the first three of the whole ranking only, and announces page scrolls', async () => {
    const server = scriptServer({
      'goods/indexList': (fields: Fields) => {
        // The field arrives as text. Page 1 yields ids 1 to 4, and page 2 yields (2 - 1) * 4 + 1 =
        // 5 up to 8.
        const page = Number(fields.page)
        return ok({ items: [1, 2, 3, 4].map((n) => tile((page - 1) * 4 + n)), totalPage: 2 })
      },
    })
    const page = createPageContext({ route: 'pages/goods/hot_lists' })
    wrapper = mountPage(HotLists, page)
    await settle()
    // this DOM has no layout: ask for page 2 by hand if the view has not
    if (server.calls('goods/indexList').length < 2) {
      wrapper.findComponent(PagedList).findComponent({ name: 'van-list' }).vm.$emit('load')
      await settle()
    }
    expect(server.calls('goods/indexList').slice(0, 2)).toEqual([
      { page: '1', pageSize: '10', type: 'hot_list' },
      { page: '2', pageSize: '10', type: 'hot_list' },
    ])
    expect(wrapper.findAll('.hot__item')).toHaveLength(8)
    // Eight items but three badges: ranking within each page would have given six.
    expect(wrapper.findAll('.hot__badge').map((img) => img.attributes('alt'))).toEqual(['第1名', '第2名', '第3名'])

    const offsets: unknown[] = []
    // Subscribed before the dispatch to catch the event. Listeners receive the bare number 120,
    // not the `{ scrollTop }` object.
    const stop = on('onPageScroll', (offset) => {
      offsets.push(offset)
    })
    page.dispatch('scroll', { scrollTop: 120 })
    stop()
    expect(offsets).toEqual([120])
    await settle()
    expect(wrapper.find('.sy-navbar__title').text()).toBe('热销榜单')
  })
})
