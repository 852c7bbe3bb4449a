/*
 * Mounts the category page against a scripted server and checks both the requests it sends and
 * what it draws. Each opening leaves its wrapper in a shared variable that the tap helper and the
 * assertions read, so a page has to be open before anything is tapped. Cases with ready categories
 * go through the open helper; those where the categories fail or stay away script the server and
 * mount the page themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext } from '@/kit/lifecycle'
import { badGateway, notJson, ok, refuse, scriptServer, settle, type Answer, type Fields, type Script } from '@/testing/scripted-server'
import { mountPage, openPage } from '@/testing/mount-page'
import CategoryPage from './category.vue'
import { setCurrentPages } from '@/testing/navigator'

// Vitest hoists this call above the imports, so the page gets the same testing navigator that this
// file imports.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

const tile = (id: number) => ({ id, images: [`/g/${id}.svg`], goods_name: `商品${id}`, tips: '', goods_price_min: '9.90' })
/**
 * The id tells which request a tile came from: category 2, page 1 gives 201. With totalPage 1
 * there is no second page to ask for.
 */
const goodsOf = (fields: Fields) => ok({ items: [tile(Number(fields.category_id) * 100 + Number(fields.page))], totalPage: 1 })

let wrapper: VueWrapper | undefined

async function open(goods: (fields: Fields) => Answer | Promise<Answer> = goodsOf, categories = [{ id: 1, name: '女装' }, { id: 2, name: '男装' }]) {
  const opened = await openPage(CategoryPage, { route: 'pages/goods/category', isTab: true }, { 'goodscategory/list': () => ok(categories), 'goods/list': goods })
  wrapper = opened.wrapper
  return opened.server
}

/**
 * The caption must match exactly after trimming, and a missing button throws, so a tap cannot
 * silently miss. Settling afterwards lets the request and the redraw finish before the next step.
 */
const tap = async (text: string) => {
  const target = wrapper!.findAll('button').find((b) => b.text().trim() === text)
  if (!target) throw new Error(`no button ${text}`)
  await target.trigger('click')
  await settle()
}
const sorts = (server: ReturnType<typeof scriptServer>) => server.calls('goods/list').map((f) => [f.category_id, f.sort_type, f.sort_price])

beforeEach(() => {
  setCurrentPages('pages/goods/category')
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('category page', () => {
  it('loads page 1 of the first category with its own state and page_size', async () => {
    const server = await open()
    expect(server.calls('goods/list')).toEqual([{ page: '1', page_size: '10', category_id: '1', sort_type: 'all', sort_price: '0' }])
    expect(wrapper!.find('.category__name.is-active').text()).toBe('女装')
    expect(wrapper!.findAll('.goods-row').map((row) => row.text())).toEqual([expect.stringContaining('商品101')])
  })

  it('flips the price direction only on "价格" again, and keeps each category its own sort', async () => {
    const server = await open()
    await tap('价格')
    await tap('价格')
    await tap('价格')
    await tap('销量')
    await tap('价格')
    await tap('男装')
    await tap('女装')
    // One row per request. Repeated taps on "价格" go 0, 1, 0; category 2 starts from its own
    // defaults, and the return to category 1 finds price still chosen.
    expect(sorts(server)).toEqual([
      ['1', 'all', '0'],
      ['1', 'price', '0'],
      ['1', 'price', '1'],
      ['1', 'price', '0'],
      ['1', 'sales', '0'],
      ['1', 'price', '0'],
      ['2', 'all', '0'],
      ['1', 'price', '0'],
    ])
    expect(wrapper!.find('.sort-bar__item.is-active').text()).toBe('价格')
  })

  it('asks nothing when the current category is tapped', async () => {
    const server = await open()
    // The first category is active from the start, so the single request counted below is the one
    // made on opening.
    await tap('女装')
    expect(server.calls('goods/list')).toHaveLength(1)
  })

  it("never shows one category's late answer in another's list", async () => {
    let releaseFirst: (() => void) | undefined
    let asked = 0
    // Holds back the answer for category 1 and answers later requests at once, so the two answers
    // arrive in reverse order.
    await open((fields) => {
      asked += 1
      if (asked === 1) return new Promise((resolve) => (releaseFirst = () => resolve(goodsOf(fields))))
      return goodsOf(fields)
    })
    await tap('男装')
    // Now the late answer brings goods 101 while category 2 is current; the list must still hold
    // just 201.
    releaseFirst?.()
    await settle()
    expect(wrapper!.findAll('.goods-row').map((row) => row.find('img').attributes('alt'))).toEqual(['商品201'])
  })

  it('draws neither sort bar nor goods without categories, and shows the list error on a refused page', async () => {
    const none = await open(goodsOf, [])
    expect(wrapper!.find('.sort-bar').exists()).toBe(false)
    expect(none.calls('goods/list')).toEqual([])
    // The second open overwrites the shared wrapper, so the first page has to be unmounted while
    // it can still be reached.
    wrapper!.unmount()
    await open(() => refuse('服务繁忙'))
    expect(wrapper!.text()).toContain('加载失败，点击重试')
  })

  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
    ['a refusal', () => refuse('服务繁忙')],
  ])('categories that could not be had (%s) read as a failure, not as no categories, and a retry brings them', async (_, failure) => {
    let failing = true
    // The flag is read at each request, so the same script fails first and succeeds on the retry
    // once the flag is cleared.
    const categories: Script[string] = () => (failing ? failure() : ok([{ id: 1, name: '女装' }]))
    scriptServer({ 'goodscategory/list': categories, 'goods/list': goodsOf })
    wrapper = mountPage(CategoryPage, createPageContext({ route: 'pages/goods/category', isTab: true }))
    await settle()
    expect(wrapper.text()).toContain('分类加载失败')
    expect(wrapper.text()).not.toContain('暂无分类')
    expect(wrapper.find('.sort-bar').exists()).toBe(false)
    failing = false
    await tap('点击重试')
    expect(wrapper.find('.category__name.is-active').text()).toBe('女装')
    expect(wrapper.findAll('.goods-row')).toHaveLength(1)
    // This text is also part of "分类加载失败", so its absence rules out the message for the categories
    // as well as the one for the goods.
    expect(wrapper.text()).not.toContain('加载失败')
  })

  it('claims no end of the list and no lack of categories while the categories are on their way', async () => {
    // A promise that never resolves keeps the page waiting for its categories throughout the case.
    scriptServer({ 'goodscategory/list': () => new Promise(() => undefined), 'goods/list': goodsOf })
    wrapper = mountPage(CategoryPage, createPageContext({ route: 'pages/goods/category', isTab: true }))
    await settle()
    expect(wrapper.text()).toContain('加载中…')
    expect(wrapper.text()).not.toContain('没有更多了')
    expect(wrapper.text()).not.toContain('暂无分类')
  })
})
