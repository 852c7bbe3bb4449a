/*
 * Drives the search page through its input, form, chips and sort bar, then checks the
 * `index/search` requests along with the history kept in the cache. `open` mounts the page and
 * sets the shared wrapper that `search` and `chips` use. Mounting already sends one request with
 * the empty keyword, so the call lists start with it, and the later checks look at the end of the
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { set } from '@/core/cache'
import { ok, refuse, settle } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import SearchPage from './search.vue'
import { HISTORY_KEY, readHistory } from './search-history'
import { setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

const tile = (id: number) => ({ id, images: [`/g/${id}.svg`], goods_name: `商品${id}`, tips: '', goods_price_min: '9.90', line_price_min: '19.90' })

let wrapper: VueWrapper | undefined

/**
 * The hot answer can be replaced, for instance by a refusal. The result's id follows the keyword's
 * length: "" gives 100 and "a" gives 101.
 */
async function open(hot = () => ok({ items: [1, 2, 3, 4, 5].map(tile) })) {
  const opened = await openPage(SearchPage, { route: 'pages/goods/search' }, {
    'goods/hotSearch': hot,
    'index/search': (fields) => ok({ items: [tile(100 + fields.keywords.length)], totalPage: 1 }),
  })
  wrapper = opened.wrapper
  return opened.server
}

const search = async (text: string) => {
  await wrapper!.find('input').setValue(text)
  await wrapper!.find('form').trigger('submit')
  await settle()
}
const chips = () => wrapper!.findAll('.search__chip').map((chip) => chip.text())

beforeEach(() => {
  setCurrentPages('pages/goods/search')
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('search page', () => {
  it('asks for page 1 with the empty keyword while the results are hidden, and shows the hot ranking', async () => {
    const server = await open()
    expect(server.calls('index/search')).toEqual([{ keywords: '', sort_type: 'all', sort_price: '0', page: '1', pageSize: '10' }])
    expect(wrapper!.find('.search__results').isVisible()).toBe(false)
    expect(wrapper!.findAll('.search__hot-badge').map((img) => img.attributes('alt'))).toEqual(['第1名', '第2名', '第3名'])
    // Five hot goods: the first three carry picture badges, the other two their rank as a number.
    expect(wrapper!.findAll('.search__hot-rank').map((rank) => rank.text())).toEqual(['4', '5'])
    expect(wrapper!.text()).not.toContain('搜索历史')
  })

  it('records keywords most recent first without repeats and stores them without expiry', async () => {
    const server = await open()
    await search('a')
    await search('b')
    await search('a')
    // The history goes from [a] to [b, a] to [a, b]: the repeat moves forward instead of being
    // added.
    expect(readHistory()).toEqual(['a', 'b'])
    expect(localStorage.getItem(`${HISTORY_KEY}_expiry`)).toBeNull()
    // A repeated keyword is still asked for again; only the history drops repeats.
    expect(server.calls('index/search').map((f) => f.keywords)).toEqual(['', 'a', 'b', 'a'])
    expect(wrapper!.find('.search__start').isVisible()).toBe(false)
  })

  it('shows the stored history as chips; a chip moves to the front and searches', async () => {
    // Stored before `open`, so the history is already there when the page mounts.
    set(HISTORY_KEY, ['x', 'y', 'z'])
    const server = await open()
    expect(chips()).toEqual(['x', 'y', 'z'])
    await wrapper!.findAll('.search__chip')[2]!.trigger('click')
    await settle()
    // Chip 2 is "z"; the others keep their order behind it.
    expect(readHistory()).toEqual(['z', 'x', 'y'])
    expect(server.calls('index/search').at(-1)).toMatchObject({ keywords: 'z' })
  })

  it('a sort change searches the edited text without recording it; "价格" sends "0" first, then 1', async () => {
    const server = await open()
    await search('裙')
    // Typed without submitting, so "裤" reaches the requests through the sort taps but never the
    // history.
    await wrapper!.find('input').setValue('裤')
    const price = wrapper!.findAll('.sort-bar__item').find((b) => b.text() === '价格')!
    await price.trigger('click')
    await settle()
    await price.trigger('click')
    await settle()
    // The order is the reverse of the goods list page, whose first price tap sends "1".
    expect(server.calls('index/search').slice(-2)).toEqual([
      { keywords: '裤', sort_type: 'price', sort_price: '0', page: '1', pageSize: '10' },
      { keywords: '裤', sort_type: 'price', sort_price: '1', page: '1', pageSize: '10' },
    ])
    expect(readHistory()).toEqual(['裙'])
  })

  it('records an empty search and keeps the hot title when hot searches are refused', async () => {
    await open(() => refuse('服务繁忙'))
    expect(wrapper!.text()).toContain('热门搜索')
    expect(wrapper!.findAll('.search__hot-card')).toHaveLength(0)
    await search('')
    // One entry holding the empty string, which is not the same as an empty history.
    expect(readHistory()).toEqual([''])
  })
})
