/**
 * Page addresses are types derived from the registry: a path that names no
 * page, a query a page does not take, or a tab switch to a page that is no
 * tab fails to compile (the @ts-expect-error lines below are checked by the
 * typecheck: each must stay an error). A link that arrives at run time is
 * checked against the registry instead.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { PagePath, PageQueryOf, PageUrl, TabPath } from '@/kit/page-paths'
import { isPagePath, isTabPage } from '@/kit/settings'
import { navigateTo, pageUrl, redirectTo, reLaunch, switchTab } from '@/kit/navigator'
import { toPage } from '@/core/sy'
import { pages, tabBar } from './pages'

describe('page address types', () => {
  it('are the registry: every registered path is a PagePath, and nothing else is', () => {
    expectTypeOf(pages[0].path).toEqualTypeOf<PagePath>()
    expectTypeOf<'/pages/goods/goods_info'>().toExtend<PagePath>()
    expectTypeOf<'/pages/goods/goods_infoo'>().not.toExtend<PagePath>()
    expectTypeOf<'pages/goods/goods_info'>().not.toExtend<PagePath>()
    expectTypeOf<string>().not.toExtend<PagePath>()
    expect(pages.every((entry) => isPagePath(entry.path))).toBe(true)
  })

  it('know the tab pages and the queries pages take', () => {
    expectTypeOf<TabPath>().toEqualTypeOf<'/pages/index/index' | '/pages/user/user' | '/pages/cart/cart' | '/pages/goods/category'>()
    expectTypeOf(tabBar.list[0].pagePath).toEqualTypeOf<TabPath>()
    expectTypeOf<PageQueryOf<'/pages/goods/goods_info'>>().toEqualTypeOf<{ id: number | string }>()
    expectTypeOf<PageQueryOf<'/pages/goods/search'>>().toBeNever()
    expectTypeOf<'/pages/goods/goods_info?id=3'>().toExtend<PageUrl>()
    // a page that takes no query is addressed without one
    expectTypeOf<'/pages/goods/search?id=3'>().not.toExtend<PageUrl>()
    // the registry's tab flags are the tab bar's pages
    expect(pages.filter((entry) => entry.isTabBar).map((entry) => entry.path).sort()).toEqual(tabBar.list.map((item) => item.pagePath).sort())
  })

  it('refuse a wrong address or query at compile time', () => {
    // never run: only compiled
    const compileOnly = () => {
      // @ts-expect-error misspelt page
      toPage('/pages/goods/goods_infoo', { id: 1 })
      // @ts-expect-error the goods page needs its id
      toPage('/pages/goods/goods_info', { goods_id: 1 })
      // @ts-expect-error a field the goods page does not take
      toPage('/pages/goods/goods_info', { id: 1, sku: 2 })
      // @ts-expect-error a page that takes no parameters
      toPage('/pages/goods/search', { keyword: '茶' })
      // @ts-expect-error an order state that does not exist
      toPage('/pages/order/order_lists', { state: 'wait_pai' }, true)
      // @ts-expect-error misspelt page
      void navigateTo('/pages/goods/goods_infoo?id=1')
      // @ts-expect-error misspelt page
      void redirectTo('/pages/user/logn')
      // @ts-expect-error misspelt page
      void reLaunch('/pages/index/indx')
      // @ts-expect-error the goods page is no tab
      void switchTab('/pages/goods/goods_info')
      // a link from the server is a string: it has to be checked first
      const link: string = '/pages/goods/goods_info?id=1'
      // @ts-expect-error an unchecked string
      void navigateTo(link)
      const checked = pageUrl(link)
      if (checked) void navigateTo(checked)
      toPage('/pages/goods/goods_info', { id: 1 })
      toPage('/pages/order/order_lists', { state: 'wait_pay' }, true)
      toPage('/pages/goods/search')
      void switchTab('/pages/cart/cart')
    }
    expect(compileOnly).toBeTypeOf('function')
  })
})

describe('pageUrl: a link that arrives at run time', () => {
  it.each<[string, unknown, PageUrl | null]>([
    ['a registered page', '/pages/goods/hot_lists', '/pages/goods/hot_lists'],
    ['with its query', '/pages/goods/goods_info?id=3', '/pages/goods/goods_info?id=3'],
    ['written without the leading slash', 'pages/user/invitation_record', '/pages/user/invitation_record'],
    ['with spaces around it', ' /pages/goods/goods_lists?id=7 ', '/pages/goods/goods_lists?id=7'],
    ['a misspelt page', '/pages/goods/goods_infoo?id=3', null],
    ['a retired page', '/pages/user/vip', null],
    ['another site', 'https://example.com/pages/goods/goods_info', null],
    ['another site without a scheme', '//example.com/pages/goods/goods_info', null],
    ['a script address', 'javascript:alert(1)', null],
    ['an empty link', '', null],
    ['no text at all', 12, null],
    ['nothing', null, null],
  ])('%s: %j → %j', (_case, link, url) => {
    expect(pageUrl(link)).toBe(url)
  })
})

describe('isPagePath and isTabPage', () => {
  it.each<[string, boolean, boolean]>([
    ['/pages/goods/goods_info', true, false],
    ['/pages/cart/cart', true, true],
    ['/pages/index/index', true, true],
    ['pages/cart/cart', false, false],
    ['/pages/cart/cart?from=x', false, false],
    ['/pages/cart/carts', false, false],
  ])('%s: page %s, tab %s', (path, page, tab) => {
    expect([isPagePath(path), isTabPage(path)]).toEqual([page, tab])
  })
})
