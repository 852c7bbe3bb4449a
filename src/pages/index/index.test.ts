/*
 * Mounts the home page against a scripted server and checks both what it draws and what it asks
 * for. Each test goes through openHome, which sets up the answers, mounts the page and leaves the
 * mounted wrapper and the page context in two shared variables for later clicks and lifecycle
 * events. A test changes the behaviour by replacing the answer of one operation, and some answers
 * read a flag so that they can change halfway. The cases run from normal loading and paging
 * through refused and broken answers to well-formed answers with junk inside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext, type PageContext } from '@/kit/lifecycle'
import { badGateway, notJson, ok, refuse, scriptServer, settle, type Fields, type Script } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import HomePage from './index.vue'
import { navigateTo, switchTab, setCurrentPages } from '@/testing/navigator'

// Vitest hoists this call above the imports, so the page itself gets the recording navigator and
// the tests can read its navigateTo and switchTab calls.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

/**
 * The id is repeated in the name, so an image's alt text tells which goods, and thus which page, a
 * card came from.
 */
const tile = (id: number) => ({ id, images: [`/media/goods/${id}/1.svg`], goods_name: `好物${id}`, tips: '限时特惠', goods_price_min: '19.90', line_price_min: '39.00' })
/**
 * Ids run on without a gap: tiles(200, 3) gives 200, 201 and 202.
 */
const tiles = (from: number, n: number) => Array.from({ length: n }, (_, i) => tile(from + i))
const banner = (id: number) => ({ id, image: `/media/banner/${id}.svg`, title: `活动${id}` })

/**
 * Answers any section from its own id range, so goods of two sections cannot be mistaken for each
 * other. The request fields are texts, hence the Number calls. Page 1 of hot_list with size 5
 * gives ids 100 to 104; page 2 of discount would start at 300 + 10 = 310.
 */
function feed(fields: Fields) {
  const page = Number(fields.page)
  const base = { hot_list: 100, new_recommend: 200, discount: 300, hot_recommend: 400 }[fields.type] ?? 0
  // one page per tab: this DOM has no layout, so a list would always see its end and ask for more
  return ok({ items: tiles(base + (page - 1) * 10, Number(fields.page_size)), totalPage: 1 })
}

let wrapper: VueWrapper | undefined
let page: PageContext

/**
 * The given script is spread last, so an operation named there replaces the default answer and the
 * rest keep answering well. The server has to be scripted before the mount, because the page sends
 * its first requests on entry.
 */
async function openHome(script: Parameters<typeof scriptServer>[0] = {}) {
  const server = scriptServer({
    'banner/get': () => ok({ index_up: [banner(1), banner(2)], index_mid: [banner(3), banner(4), banner(5)], index_below: [] }),
    'goodscategory/indexList': () => ok([{ id: 7, name: '女装', image: '/c/7.svg' }, { id: 0, name: '全部', image: '/c/0.svg' }]),
    'goods/indexList': feed,
    ...script,
  })
  // The context is kept in the shared variable because tests later dispatch 'show' and 'hide' on
  // it to play a return to the page.
  page = createPageContext({ route: 'pages/index/index', isTab: true })
  wrapper = mountPage(HomePage, page)
  await settle()
  return server
}

beforeEach(() => {
  setCurrentPages('pages/index/index')
})
// Globals stubbed through Vitest during a test are put back, so that the next test starts from the
// real ones.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('home page', () => {
  it('fills banners, shortcuts, the hot strip and the first feed page on entry', async () => {
    const server = await openHome()
    // All three banner slots are asked for in one request, with the slot names joined by commas.
    expect(server.calls('banner/get')).toEqual([{ name: 'index_up,index_mid,index_below' }])
    // Only the first two requests are compared, and their order counts: the hot strip with 5
    // goods, then the first tab with 10.
    expect(server.calls('goods/indexList').slice(0, 2)).toEqual([
      { page: '1', page_size: '5', type: 'hot_list' },
      { page: '1', page_size: '10', type: 'new_recommend' },
    ])
    expect(wrapper!.findAll('.home__carousel img')).toHaveLength(2)
    // the middle slot shows only its first banner; an empty lower slot draws nothing
    expect(wrapper!.findAll('.home__banner img').map((img) => img.attributes('src'))).toEqual(['/media/banner/3.svg'])
    expect(wrapper!.findAll('.home__hot-item')).toHaveLength(5)
    // Five goods are in the strip, but only the first three carry a rank picture.
    expect(wrapper!.findAll('.home__hot-rank').map((img) => img.attributes('alt'))).toEqual(['第1名', '第2名', '第3名'])
    expect(wrapper!.findAll('[data-feed="new_recommend"] .goods-card')).toHaveLength(10)
    expect(wrapper!.find('.home__hot-item').text()).toContain('￥19.90')
  })

  it('draws no carousel and no banners when there are none', async () => {
    // A good answer without any slot is not a failure: the carousel's box goes away, whereas a
    // failed lookup keeps it and offers a retry.
    await openHome({ 'banner/get': () => ok({}) })
    expect(wrapper!.find('.home__carousel').exists()).toBe(false)
    expect(wrapper!.findAll('.home__banner')).toHaveLength(0)
    expect(wrapper!.findAll('.home__hot-item')).toHaveLength(5)
  })

  it('loads a tab the first time it is shown, and only then', async () => {
    const server = await openHome()
    const tabs = wrapper!.findAll('[role="tab"]')
    await tabs[1].trigger('click')
    await settle()
    // Going back to the first tab must send nothing, since its goods are already there.
    await tabs[0].trigger('click')
    await settle()
    // The hot strip uses the same operation, so its request is filtered out before the tabs'
    // requests are counted.
    const asked = server.calls('goods/indexList').filter((f) => f.type !== 'hot_list')
    expect(asked).toEqual([
      { page: '1', page_size: '10', type: 'new_recommend' },
      { page: '1', page_size: '10', type: 'discount' },
    ])
    expect(wrapper!.findAll('[data-feed="new_recommend"] .goods-card')).toHaveLength(10)
  })

  it('renews the shortcuts on every show and keeps them when a refusal comes', async () => {
    let refused = false
    // The flag is read on each call, so the lookup on entry succeeds and the one after the 'show'
    // below is refused.
    const server = await openHome({
      'goodscategory/indexList': () => (refused ? refuse('服务繁忙') : ok([{ id: 7, name: '女装', image: '/c/7.svg' }])),
    })
    refused = true
    page.dispatch('show')
    await settle()
    // One lookup belongs to the entry and one to the 'show'. The second was refused, so the
    // shortcut drawn below is still the one from the first.
    expect(server.calls('goodscategory/indexList')).toHaveLength(2)
    expect(wrapper!.findAll('.home__shortcut').map((b) => b.text())).toEqual(['女装'])
  })

  it('opens the goods list with the whole shortcut record, the category tab for "all", and goods by id', async () => {
    await openHome()
    // The second shortcut has id 0, which shortcutTarget treats as no id, so it leads to the
    // category tab.
    const [women, all] = wrapper!.findAll('.home__shortcut')
    await women.trigger('click')
    await all.trigger('click')
    await wrapper!.find('[data-feed="new_recommend"] .goods-card button').trigger('click')
    // Three clicks leave two entries here, because the category page is a tab and is reached
    // through switchTab.
    expect(navigateTo.mock.calls.map(([url]) => url)).toEqual([
      `/pages/goods/goods_lists?id=7&name=${encodeURIComponent('女装')}&image=${encodeURIComponent('/c/7.svg')}`,
      '/pages/goods/goods_info?id=200',
    ])
    expect(switchTab).toHaveBeenCalledWith('/pages/goods/category')
    // The stored text has one character in front of its JSON, which slice(1) takes off. The param
    // is itself JSON text inside the record. A missing entry becomes null, so the comparison fails
    // instead of the parse throwing.
    expect(JSON.parse(localStorage.getItem('toPageUrl')?.slice(1) ?? 'null')).toEqual({ page: '/pages/goods/goods_info', param: '{"id":200}' })
  })

  it('says the hot strip failed when it is refused, and shows the feed error on a failed page', async () => {
    await openHome({
      'goods/indexList': (fields) => (fields.type === 'hot_list' ? refuse('x') : refuse('服务繁忙')),
    })
    // Placeholders share the class of real items, so they are excluded to show that no goods were
    // drawn.
    expect(wrapper!.findAll('.home__hot-item:not(.home__hot-item--placeholder)')).toHaveLength(0)
    expect(wrapper!.find('.home__hot-strip').text()).toBe('热购榜单加载失败，点击重试')
    expect(wrapper!.find('[data-feed="new_recommend"]').text()).toContain('加载失败，点击重试')
  })

  it('draws the retry line of a failed feed page outside the feed, and retries the page that failed', async () => {
    let failing = true
    const server = await openHome({
      'goods/indexList': (fields) => {
        if (fields.type !== 'new_recommend') return feed(fields)
        // Only page 2 fails, and only while the flag is on. With totalPage 3 the list asks for
        // page 2 by itself, so no scrolling is needed to reach the failure.
        if (fields.page === '2' && failing) return refuse('服务繁忙')
        return ok({ items: tiles(200 + (Number(fields.page) - 1) * 10, 10), totalPage: 3 })
      },
    })
    const tab = wrapper!.find('[data-feed="new_recommend"]')
    // the feed holds articles only: no control among them
    expect(tab.findAll('[role="feed"] [role="button"]')).toHaveLength(0)
    for (const button of tab.findAll('[role="feed"] button')) expect(button.element.closest('article')).not.toBeNull()
    const retry = tab.find('.home__retry')
    expect(retry.text()).toBe('加载失败，点击重试')
    expect(retry.element.closest('[role="feed"]')).toBeNull()
    failing = false
    await retry.trigger('click')
    await settle()
    const pages = server.calls('goods/indexList').filter((f) => f.type === 'new_recommend').map((f) => f.page)
    // The second '2' is the retry: a failed page must not move the counter on, or its goods would
    // be skipped. Later requests are cut off because the list goes on to page 3 by itself.
    expect(pages.slice(0, 3)).toEqual(['1', '2', '2'])
    expect(tab.find('.home__retry').exists()).toBe(false)
    const names = tab.findAll('.goods-card img.goods-card__image').map((img) => img.attributes('alt'))
    // Ids 200 to 219 in order prove that page 1 was kept and page 2 was added once.
    expect(names.slice(0, 20)).toEqual(tiles(200, 20).map((g) => g.goods_name))
  })

  it('drops an answer that was sent before a pull-down started the tab over', async () => {
    let releaseStale: (() => void) | undefined
    let secondPagesAsked = 0
    await openHome({
      'goods/indexList': (fields) => {
        if (fields.type !== 'new_recommend') return feed(fields)
        const answer = ok({ items: tiles(200 + (Number(fields.page) - 1) * 10, 10), totalPage: 3 })
        // Only the first request for page 2 is held back, and its resolve function is kept for the
        // test to call. The request for page 2 after the restart is counted as the second and is
        // answered at once.
        if (fields.page === '2' && ++secondPagesAsked === 1) return new Promise((resolve) => (releaseStale = () => resolve(answer)))
        return answer
      },
    })
    expect(releaseStale).toBeDefined() // page 2 is on its way
    // the page's own pull-down, which wraps the whole page
    const pull = wrapper!.findAllComponents({ name: 'van-pull-refresh' }).find((c) => c.classes('home__pull'))
    // The refresh event is emitted directly in place of a touch gesture. Settling before the
    // release lets the restarted list load pages 1 to 3 first, so the old answer arrives last.
    pull!.vm.$emit('refresh')
    await settle()
    releaseStale!()
    await settle()
    const ids = wrapper!.findAll('[data-feed="new_recommend"] .goods-card img.goods-card__image').map((img) => img.attributes('alt'))
    // Thirty names, 200 to 229, each once. Had the late answer been applied, goods 210 to 219
    // would show up a second time.
    expect(ids).toEqual(tiles(200, 30).map((g) => g.goods_name))
  })

  it.each([
    ['refused', () => refuse('活动已下线')],
    ['lost in transport', () => Promise.reject(new Error('offline'))],
  ])('keeps the banners\' boxes with a retry when the banner lookup is %s', async (_name, answer) => {
    await openHome({ 'banner/get': answer })
    // One lookup fills both the carousel and the banner below, so both boxes must show its
    // failure.
    expect(wrapper!.find('.home__carousel').text()).toBe('活动加载失败，点击重试')
    expect(wrapper!.find('.home__banner').text()).toBe('活动加载失败，点击重试')
    expect(wrapper!.findAll('.home__hot-item')).toHaveLength(5)
  })
})

describe('home page with every answer failing', () => {
  // An object shared by the answers below, so that switching it changes what an already mounted
  // page gets. Each run sets it to true again because the run before ends with false.
  const failing = { on: true }
  // The failure is a function called per request, which gives each request its own Response; a
  // response body can be read only once.
  const failingWith = (failure: () => Response): Script => ({
    'banner/get': () => (failing.on ? failure() : ok({ index_up: [banner(1)], index_mid: [banner(3)], index_below: [] })),
    'goodscategory/indexList': () => (failing.on ? failure() : ok([{ id: 7, name: '女装', image: '/c/7.svg' }])),
    'goods/indexList': (fields) => (failing.on ? failure() : feed(fields)),
  })

  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
  ])('%s: every section keeps its box, ends in its failure, and its retry brings its content', async (_, failure) => {
    failing.on = true
    await openHome(failingWith(failure))
    const sections = [
      ['.home__carousel', '活动加载失败，点击重试'],
      ['.home__shortcuts', '分类加载失败，点击重试'],
      ['.home__banner', '活动加载失败，点击重试'],
      ['.home__hot-strip', '热购榜单加载失败，点击重试'],
      ['[data-feed="new_recommend"]', '加载失败，点击重试'],
    ]
    // The selector is compared along with the text, so a failed assertion names the section it is
    // about.
    for (const [selector, text] of sections) expect([selector, wrapper!.find(selector!).text()]).toEqual([selector, text])
    // the placeholders keep the boxes, and nothing claims to be still on its way
    expect(wrapper!.findAll('.home__shortcut--placeholder')).toHaveLength(10)
    // As many placeholders as the strip asks goods for, which keeps its height unchanged.
    expect(wrapper!.findAll('.home__hot-item--placeholder')).toHaveLength(5)
    expect(wrapper!.findAll('[aria-busy="true"]')).toHaveLength(0)

    failing.on = false
    // The feed, last in the list, is left out here because its retry line is clicked separately
    // below.
    for (const [selector] of sections.slice(0, 4)) {
      const retry = wrapper!.find(selector!).find('button')
      // The carousel and the banner depend on the same lookup, so the first retry can already have
      // removed the second button.
      if (retry.exists()) await retry.trigger('click')
    }
    await wrapper!.find('.home__retry').trigger('click')
    await settle()
    expect(wrapper!.findAll('.home__carousel img')).toHaveLength(1)
    expect(wrapper!.findAll('.home__shortcut').map((b) => b.text())).toEqual(['女装'])
    expect(wrapper!.findAll('.home__banner img')).toHaveLength(1)
    expect(wrapper!.findAll('.home__hot-item:not(.home__hot-item--placeholder)')).toHaveLength(5)
    expect(wrapper!.findAll('[data-feed="new_recommend"] .goods-card')).toHaveLength(10)
    // Each failure text above contains these words, so this one check covers all sections.
    expect(wrapper!.text()).not.toContain('加载失败')
  })
})

describe('home page with hostile answers', () => {
  const good = { id: 7, name: '女装', image: '/c/7.svg' }
  // each row: what one operation answers; the rest of the page answers well
  it.each<[string, string, () => unknown, number]>([
    ['goods null first', 'goods/indexList', () => ({ items: [null, ...tiles(200, 3)], totalPage: 1 }), 3],
    ['goods numbers and texts', 'goods/indexList', () => ({ items: [1, 'x', tile(201), [], true], totalPage: 1 }), 1],
    ['goods items not a list', 'goods/indexList', () => ({ items: 'abc', totalPage: 'x' }), 0],
    ['goods DATA null', 'goods/indexList', () => null, 0],
    ['goods DATA a number', 'goods/indexList', () => 5, 0],
    ['goods DATA a list', 'goods/indexList', () => [null], 0],
    ['categories null first', 'goodscategory/indexList', () => [null, good], 1],
    ['categories numbers and texts', 'goodscategory/indexList', () => [3, 'x', good, false], 1],
    ['categories a record', 'goodscategory/indexList', () => ({ 0: good }), 0],
    ['categories a text', 'goodscategory/indexList', () => 'x', 0],
    ['banners null first', 'banner/get', () => ({ index_up: [null, banner(1)], index_mid: [7], index_below: 'x' }), 1],
    ['banners slots a text', 'banner/get', () => 'x', 0],
    ['banners DATA null', 'banner/get', () => null, 0],
    ['banners a slot of records of junk', 'banner/get', () => ({ index_up: [{ image: null, title: { a: 1 } }] }), 1],
  ])('%s: the page stays alive and draws the rest', async (_name, path, data, drawn) => {
    const errors: unknown[] = []
    // The junk is wrapped in a good answer: the request succeeds and only its data is malformed,
    // so the page's failure handling does not catch it.
    const hostile = { [path]: () => ok(data()) }
    const server = await openHome(hostile)
    // Errors that reach Vue's handler from here on are collected, and the last line of the test
    // wants none.
    wrapper!.vm.$.appContext.config.errorHandler = (error) => errors.push(error)
    // whatever came, the parts that answered well are drawn
    if (path !== 'goods/indexList') {
      // Skipped for goods rows, since the hot strip and the feed share that operation and both get
      // the junk.
      expect(wrapper!.findAll('[data-feed="new_recommend"] .goods-card')).toHaveLength(10)
      expect(wrapper!.findAll('.home__hot-item')).toHaveLength(5)
    }
    if (path !== 'goodscategory/indexList') expect(wrapper!.findAll('.home__shortcut')).toHaveLength(2)
    // no blank tiles for entries that are no records
    for (const card of wrapper!.findAll('.goods-card')) expect(card.text()).toContain('￥')
    for (const shortcut of wrapper!.findAll('.home__shortcut')) expect(shortcut.text()).not.toBe('')
    // the records of the hostile answer are drawn, and nothing else
    const selector = { 'goods/indexList': '[data-feed="new_recommend"] .goods-card', 'goodscategory/indexList': '.home__shortcut', 'banner/get': '.home__carousel img' }[path]
    // The count is that of the records in the junk. In the numbers and texts row only tile(201)
    // counts, because [] is an array; a banner with a null image is still a record and is drawn.
    expect(wrapper!.findAll(selector ?? '')).toHaveLength(drawn)
    // and the page is not dead: the next show renews the shortcuts, a tab loads
    page.dispatch('hide')
    page.dispatch('show')
    await settle()
    expect(server.calls('goodscategory/indexList')).toHaveLength(2)
    await wrapper!.findAll('[role="tab"]')[1].trigger('click')
    await settle()
    // For goods rows the second tab gets the junk as well, so a full page is expected only for the
    // others.
    if (path !== 'goods/indexList') expect(wrapper!.findAll('[data-feed="discount"] .goods-card')).toHaveLength(10)
    expect(wrapper!.find('.home__hot').exists()).toBe(true)
    expect(errors).toEqual([])
  })
})

