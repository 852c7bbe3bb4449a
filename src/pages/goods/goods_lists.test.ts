/*
 * Mounts the category goods page against a scripted `goods/list` and checks two things: the
 * requests it sends and the DOM it renders. `open` mounts the page and leaves the wrapper in a
 * module variable that `tap` and the assertions read, so a test has to await `open` first. The
 * first test compares the requests as one ordered list, so an extra or missing call fails it just
 * as a wrong field does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PageQuery } from '@/kit/page-stack'
import { ok, settle } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import GoodsLists from './goods_lists.vue'
import { setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

const tile = (id: number) => ({ id, images: [`/g/${id}.svg`], goods_name: `商品${id}`, tips: '', goods_price_min: '9.90', line_price_min: '19.90' })

let wrapper: VueWrapper | undefined

/**
 * `totalPage` is 1, so paging adds nothing to the requests that the tests count.
 */
async function open(query: PageQuery = { id: '7', name: '女装' }) {
  const opened = await openPage(GoodsLists, { route: 'pages/goods/goods_lists', query }, { 'goods/list': () => ok({ items: [tile(1), tile(2)], totalPage: 1 }) })
  wrapper = opened.wrapper
  return opened.server
}

const tap = async (text: string) => {
  const target = wrapper!.findAll('button').find((b) => b.text().trim() === text)
  // Stops with the button's text when none matches, instead of failing on an undefined target
  // below.
  if (!target) throw new Error(`no button ${text}`)
  await target.trigger('click')
  await settle()
}

beforeEach(() => {
  setCurrentPages('pages/goods/goods_lists')
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('goods lists', () => {
  it('sends goods_name only when typed and sort_price only for the price sort', async () => {
    const server = await open()
    // The first price tap sends "1", and each further one flips it: "0", then "1" again.
    await tap('价格')
    await tap('价格')
    await tap('价格')
    // typed but not searched: a sort change sends it all the same
    await wrapper!.find('input').setValue('连衣裙')
    await tap('销量')
    await tap('搜索')
    expect(server.calls('goods/list')).toEqual([
      { page: '1', pageSize: '10', category_id: '7', sort_type: 'all' },
      { page: '1', pageSize: '10', category_id: '7', sort_type: 'price', sort_price: '1' },
      { page: '1', pageSize: '10', category_id: '7', sort_type: 'price', sort_price: '0' },
      { page: '1', pageSize: '10', category_id: '7', sort_type: 'price', sort_price: '1' },
      { page: '1', pageSize: '10', category_id: '7', goods_name: '连衣裙', sort_type: 'sales' },
      { page: '1', pageSize: '10', category_id: '7', goods_name: '连衣裙', sort_type: 'sales' },
    ])
  })

  it('clearing the keyword reloads without it', async () => {
    const server = await open()
    await wrapper!.find('input').setValue('裙')
    await wrapper!.find('button[aria-label="清空"]').trigger('click')
    await settle()
    // An empty `goods_name` would fail here too: the field has to be absent.
    expect(server.calls('goods/list').at(-1)).toEqual({ page: '1', pageSize: '10', category_id: '7', sort_type: 'all' })
  })

  it('switches between one and two columns without asking again', async () => {
    const server = await open()
    expect(wrapper!.findAll('.goods-row')).toHaveLength(2)
    await wrapper!.find('.goods-lists__layout').trigger('click')
    expect(wrapper!.findAll('.goods-card')).toHaveLength(2)
    expect(wrapper!.findAll('.goods-row')).toHaveLength(0)
    expect(server.calls('goods/list')).toHaveLength(1)
  })

  it('titles the page with the category name, or "商品列表" without one', async () => {
    await open()
    expect(wrapper!.find('h1').text()).toBe('女装')
    // `wrapper` holds one page at a time, so the first is unmounted before `open` replaces the
    // reference.
    wrapper!.unmount()
    await open({ id: '7' })
    expect(wrapper!.find('h1').text()).toBe('商品列表')
  })
})
