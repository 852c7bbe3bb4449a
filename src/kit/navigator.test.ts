/*
 * Drives the navigator through a mounted shell and checks the traces it leaves: the stack, the
 * address bar, the history length, the document title and the order of lifecycle calls. Each test
 * that shows pages first calls a helper that sets the address, mounts the shell and starts a
 * navigator on fixture views. The fixture pages write their lifecycle calls to one shared log and
 * read a shared control object that decides whether a back press is refused. Since log, control,
 * window and history outlive a test, the hooks and the helper reset what the next test relies on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import KitRoot from './shell/KitRoot.vue'
import { createViewLoader } from './page-loader'
import { getCurrentPages, hardwareBack, navigateBack, navigateTo, preloadPage, reLaunch, startNavigator, stopNavigator, switchTab, type PageUrl } from './navigator'
import { control, log } from './__fixtures__/log'

/**
 * Without the eager option the glob yields functions that import a view when called, keyed by file
 * path.
 */
const fixtures = import.meta.glob('./__fixtures__/pages/**/*.vue')
const loader = createViewLoader(fixtures, './__fixtures__')

let wrapper: VueWrapper

/**
 * The address must be set before the start, because the navigator reads the location as soon as it
 * starts. The shell is mounted first, so the opening page is rendered, and its handlers
 * registered, before its load, show and ready calls run.
 */
async function boot(url: string): Promise<void> {
  // Replacing adds no history entry, and the null state leaves nothing of an earlier test's stack
  // position on this one.
  history.replaceState(null, '', url)
  wrapper = mount(KitRoot, { attachTo: document.body })
  await startNavigator({ loader })
  // Drops the start page's own calls, so logs begin with what the test does. The array is emptied
  // in place because the fixtures hold the same one.
  log.length = 0
}

const here = () => location.pathname + location.search
/**
 * Routes come without the leading slash, which getCurrentPages strips, while the data-route
 * attribute read below keeps it.
 */
const routes = () => getCurrentPages().map((page) => page.route)
/** The fixture page shown (only the top page is visible). */
const shown = () => wrapper.findAll('.kit-page').filter((page) => page.isVisible()).map((page) => page.attributes('data-route'))
/**
 * Also finds pages that are mounted but hidden, so exists() here says that a page is alive, not
 * that it is on screen.
 */
const pageEl = (name: string) => wrapper.find(`[data-page="${name}"]`)

// fetch the fixture views once, so that opening a page takes no more than a few promise turns
beforeAll(() => Promise.all(Object.values(fixtures).map((load) => load())))

beforeEach(() => {
  control.keepOnBack = false
  window.scrollTo(0, 0)
})

// Stopping removes the navigator's browser listeners; otherwise a later test's history moves would
// reach this one's stack. Real timers come back because one test installs fake ones.
afterEach(() => {
  wrapper.unmount()
  stopNavigator()
  vi.useRealTimers()
})

describe('navigator', () => {
  it('gives white-text pages a theme colour that asks for light status-bar text', async () => {
    const theme = document.createElement('meta')
    theme.name = 'theme-color'
    // The navigator looks the tag up each time it updates the window, so it has to be in the
    // document before the start for the first colour to be written.
    document.head.append(theme)
    await boot('/')
    expect(theme.content).toBe('#eef6ff')
    await navigateTo('/pages/goods/hot_lists')
    expect([document.title, theme.content]).toEqual(['热销榜单', '#f6344e'])
    await navigateBack()
    expect([document.title, theme.content]).toEqual(['首页', '#eef6ff'])
    theme.remove()
  })

  it('mirrors the stack in the address bar and the history', async () => {
    await boot('/')
    expect(here()).toBe('/pages/index/index')
    // Measured after the start, which replaces the current entry rather than pushing one, so it is
    // the length with one page open.
    const length = history.length

    await navigateTo('/pages/goods/goods_info?id=12')
    expect(here()).toBe('/pages/goods/goods_info?id=12')
    expect(document.title).toBe('商品详情')
    expect(pageEl('goods_info').find('.fixture-query').text()).toBe('12')
    await navigateTo('/pages/goods/goods_lists?id=7')
    expect(history.length).toBe(length + 2)
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods_info', 'pages/goods/goods_lists'])

    // With three pages open, the 5 is cut to min(5, 3 - 1) = 2, and both the history and the stack
    // go back by 2.
    await navigateBack(5) // stops at the bottom page, and the history goes back as far
    expect(here()).toBe('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
    // Closed pages unload from the top down, and goods_info gets no show on the way because it is
    // never the top page in between.
    expect(log).toEqual(['index hide', 'goods_info load id=12', 'goods_info show', 'goods_info ready', 'goods_info hide',
      'goods_lists load id=7', 'goods_lists show', 'goods_lists ready', 'goods_lists unload', 'goods_info unload', 'index show'])

    // no stale entries: the next push replaces what was ahead
    await navigateTo('/pages/goods/goods_info?id=1')
    // The history went from length to length + 2 with the two pushes. Going back leaves those
    // entries ahead, and the new push drops both and adds one, hence length + 1.
    expect(history.length).toBe(length + 1)
    expect(document.title).toBe('商品详情')
  })

  it('follows the browser back and forward buttons', async () => {
    await boot('/pages/index/index')
    await navigateTo('/pages/goods/goods_info?id=12')
    const first = getCurrentPages()[1].id

    history.back()
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(pageEl('goods_info').exists()).toBe(false)
    expect(shown()).toEqual(['/pages/index/index'])

    history.forward() // reopens the page from its address, as a new instance
    await flushPromises()
    // The forward entry is exactly one deeper than the top page, so the page is pushed and index
    // stays below it. A bigger jump would have reset the stack to that page alone.
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods_info'])
    expect(getCurrentPages()[1]).toMatchObject({ options: { id: '12' } })
    expect(getCurrentPages()[1].id).not.toBe(first)
    expect(log).toEqual(['index hide', 'goods_info load id=12', 'goods_info show', 'goods_info ready',
      'goods_info unload', 'index show', 'index hide', 'goods_info load id=12', 'goods_info show', 'goods_info ready'])
  })

  it('keeps a page whose onBackPress returns true', async () => {
    await boot('/pages/index/index')
    await navigateTo('/pages/goods/goods_info?id=3')
    control.keepOnBack = true

    // The browser has already moved when the page is asked. On refusal the navigator moves the
    // history forward again by the difference in depth, here 1, and leaves the stack alone.
    history.back()
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods_info'])
    expect(here()).toBe('/pages/goods/goods_info?id=3')
    expect(log).not.toContain('goods_info unload')

    control.keepOnBack = false
    // The second press shows that the refusal left history and stack in step, so an ordinary back
    // still works.
    history.back()
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    expect(here()).toBe('/pages/index/index')
  })

  it('keeps a tab page mounted with its state across tab switches', async () => {
    await boot('/pages/index/index')
    // The tap count is state held inside the component: it survives only while the instance does,
    // which the 1 and the 0 below rely on.
    await pageEl('index').find('.fixture-tap').trigger('click')
    await wrapper.find('a[href="/pages/cart/cart"]').trigger('click')
    await flushPromises()
    expect(shown()).toEqual(['/pages/cart/cart'])
    expect(wrapper.find('a[aria-current="page"]').text()).toBe('购物车')
    expect(pageEl('index').exists()).toBe(true) // hidden, not unmounted

    await navigateTo('/pages/goods/goods_info')
    expect(wrapper.find('.kit-tabbar').exists()).toBe(false)
    await switchTab('/pages/index/index')
    expect(pageEl('index').find('.fixture-tap').text()).toBe('1')
    // The cart is hidden once, when goods_info covers it, and not again on the tab switch. Index
    // gets only a show, as its instance was kept.
    expect(log).toEqual(['index hide', 'cart load', 'cart show', 'cart ready', 'cart hide', 'goods_info load',
      'goods_info show', 'goods_info ready', 'goods_info unload', 'index show'])

    // Switching to a tab that is already the only open page does nothing, whereas a relaunch
    // unloads every living page, hidden tabs included, and builds a new one.
    await reLaunch('/pages/index/index') // a relaunch starts the tab afresh
    expect(pageEl('index').find('.fixture-tap').text()).toBe('0')
    expect(log.slice(-5)).toEqual(['index unload', 'cart unload', 'index load', 'index show', 'index ready'])
  })

  it('restores each page instance its own scroll position and reports scrolling to the top page only', async () => {
    await boot('/pages/index/index')
    window.scrollTo(0, 300)
    // Opening a page saves the window's offset for the page being left, so 300 belongs to index
    // before the window returns to 0.
    await navigateTo('/pages/goods/goods_info')
    expect(window.scrollY).toBe(0)
    window.scrollTo(0, 40)
    window.dispatchEvent(new Event('scroll'))
    expect(log.filter((line) => line.includes('scroll'))).toEqual(['goods_info scroll 40'])

    await navigateBack()
    expect(window.scrollY).toBe(300)
    await navigateTo('/pages/goods/goods_info') // a new instance starts at the top
    expect(window.scrollY).toBe(0)
  })

  it('shows the top page again when the browser tab becomes visible', async () => {
    await boot('/pages/index/index')
    await navigateTo('/pages/goods/goods_info')
    log.length = 0
    // visibilityState is read-only, so its getter is mocked. The navigator reads it when the event
    // fires, so the value is set before each dispatch.
    const visibility = vi.spyOn(document, 'visibilityState', 'get')
    visibility.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(log).toEqual(['goods_info hide', 'goods_info show'])
  })

  it('waits for a pending history move before the next operation', async () => {
    await boot('/pages/index/index')
    await navigateTo('/pages/goods/goods_info')
    // Faked only now, so that the start and the first push run on real time.
    vi.useFakeTimers()
    // Keeps the real method, bound to history, before the spy takes its place; calling history.go
    // inside the mock would call the mock again.
    const go = history.go.bind(history)
    vi.spyOn(history, 'go').mockImplementation((steps?: number) => {
      setTimeout(() => go(steps), 50) // browsers report a history move later
    })

    // Neither call is awaited here: the push has to be requested while the back is pending, and
    // the back cannot finish until the fake clock moves.
    const back = navigateBack()
    const push = navigateTo('/pages/goods/goods_lists')
    // 60 ms passes the 50 ms delay, so the move lands, the back completes and the queued push then
    // runs on the shortened stack.
    await vi.advanceTimersByTimeAsync(60)
    await Promise.all([back, push])

    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods_lists'])
    expect(here()).toBe('/pages/goods/goods_lists')
    history.back() // the entry below is the home page, not the closed goods page
    await vi.advanceTimersByTimeAsync(0)
    expect(here()).toBe('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
  })

  // Columns are the case name, the address opened, the path the page displays (without hash or
  // query) and the title, which falls back to the app's own when no registry entry matches.
  it.each([
    ['an address that is not registered', '/pages/nope/nope', '/pages/nope/nope', 'Lumavo'],
    ['a hash address that is not a page', '/#/pages/nope/nope', '/pages/nope/nope', 'Lumavo'],
    ['a hash address with a query', '/#/shop/item?id=3', '/shop/item', 'Lumavo'],
  ])('shows the not-found page for %s, with a way home', async (_case, url, path, title) => {
    await boot(url)
    expect(wrapper.text()).toContain('页面不存在')
    expect(wrapper.find('.kit-not-found__path').text()).toBe(path)
    expect(wrapper.find('.kit-page').attributes('data-page-view')).toBe('not-found')
    expect(document.title).toBe(title)

    await wrapper.find('button.kit-not-found__home').trigger('click')
    await flushPromises()
    expect(here()).toBe('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('opens the page a hash address names, at its own address', async () => {
    await boot('/#/pages/goods/goods_info?id=5')
    expect(routes()).toEqual(['pages/goods/goods_info'])
    expect(pageEl('goods_info').find('.fixture-query').text()).toBe('5')
    // The start rewrites the current entry with the page's own URL, so the hash form is gone from
    // the address bar.
    expect(here()).toBe('/pages/goods/goods_info?id=5')
  })

  // The loader has no view for these two registered pages. Whichever side draws the bar, there
  // must be exactly one title and one back button, not two or none.
  it.each([
    ['that draws its own bar', '/pages/user/setting', '设置'],
    ['whose bar the kit draws', '/pages/index/notice', '消息通知'],
  ])('shows a registered page %s without a view as being built: its title, a back arrow home', async (_case, url, title) => {
    await boot(url)
    const page = wrapper.find('.kit-page')
    expect(page.attributes('data-route')).toBe(url)
    expect(page.attributes('data-page-view')).toBe('placeholder')
    expect(page.findAll('h1').map((h) => h.text())).toEqual([title])
    expect(page.text()).toContain('页面建设中')
    expect(page.text()).not.toContain(url)
    expect(document.title).toBe(title)

    const backs = page.findAll('button[aria-label="返回"]')
    expect(backs).toHaveLength(1)
    await backs[0].trigger('click')
    await flushPromises()
    // The page was opened alone, so there is nothing beneath it to return to and going back ends
    // on the home tab.
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe("the phone's back button", () => {
  // Columns after the name: start address, pages pushed on it, whether the page refuses to close,
  // the expected stack, and whether quit is called. The page is asked first, then the stack is
  // popped, and only a lone tab page quits; a lone ordinary page leads to home.
  it.each<[string, string, PageUrl[], boolean, string[], boolean]>([
    ['goes back through the stack', '/pages/index/index', ['/pages/goods/goods_info?id=3'], false, ['pages/index/index'], false],
    ['leaves the app on the home tab', '/pages/index/index', [], false, ['pages/index/index'], true],
    ['leaves the app on another tab page', '/pages/cart/cart', [], false, ['pages/cart/cart'], true],
    ['opens the home tab from a page opened alone (a shared link)', '/pages/goods/goods_info?id=3', [], false, ['pages/index/index'], false],
    ['lets a page keep itself (onBackPress)', '/pages/index/index', ['/pages/goods/goods_info?id=3'], true, ['pages/index/index', 'pages/goods/goods_info'], false],
    ['lets a tab page keep itself rather than quit', '/pages/index/index', [], true, ['pages/index/index'], false],
  ])('%s', async (_name, start, pushed, keep, stack, quits) => {
    await boot(start)
    for (const url of pushed) await navigateTo(url)
    control.keepOnBack = keep
    const quit = vi.fn()
    await hardwareBack(quit)
    await flushPromises()
    expect(routes()).toEqual(stack)
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0)
  })
})

describe("the kit's title bar", () => {
  it.each<[string, PageUrl, string[], boolean]>([
    ['a standard page opened from home: its title, and an arrow back', '/pages/goods/goods_info?id=3', ['商品详情'], true],
    ['a page that draws its own bar: none from the kit', '/pages/goods/goods_lists?id=7', [], false],
  ])('%s', async (_case, url, titles, arrow) => {
    await boot('/pages/index/index')
    await navigateTo(url)
    // Index stays mounted beneath the opened page, so the first .kit-page could be the hidden one.
    const page = wrapper.findAll('.kit-page').find((each) => each.isVisible())!
    expect(page.findAll('header.kit-bar h1').map((h) => h.text())).toEqual(titles)
    const back = page.find('header.kit-bar button[aria-label="返回"]')
    expect(back.exists()).toBe(arrow)
    if (!arrow) return
    await back.trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('opening a standard page at launch fetches the bar beside its view, so both are there when the shell mounts', async () => {
    // The result is a pair, view first and bar second. The bar slot is undefined unless the
    // registry entry asks for the standard bar, as the second call shows.
    const [view, bar] = (await preloadPage('/pages/goods/goods_info')) as [unknown, { __name?: string }]
    expect(view).toBeDefined()
    expect(bar.__name).toBe('StandardBar')
    const [, none] = (await preloadPage('/pages/goods/goods_lists')) as [unknown, unknown]
    expect(none).toBeUndefined()
  })
})
