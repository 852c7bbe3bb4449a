import { describe, expect, it } from 'vitest'
import { findPage, pages, tabBar } from './pages'
import { staticUrl } from '@/kit/assets'

describe('page registry', () => {
  it('registers every page once, the home tab first', () => {
    expect(pages).toHaveLength(38)
    expect(new Set(pages.map((p) => p.path)).size).toBe(38)
    expect(pages[0].path).toBe('/pages/index/index')
  })

  it('agrees with the tab bar: its four pages are the only tab pages, and both leave the app on back', () => {
    const tabPages = pages.filter((p) => p.isTabBar)
    expect(tabPages.map((p) => p.path).sort()).toEqual(tabBar.list.map((t) => t.pagePath).sort())
    expect(tabPages.every((p) => p.isQuit)).toBe(true)
  })

  it.each(tabBar.list.flatMap((tab) => [tab.iconPath, tab.selectedIconPath]))('tab icon %s is a picture of the app', (path) => {
    // an unknown path comes back unchanged; a bundled picture gets its served address
    expect(staticUrl(path)).not.toBe(path)
  })

  it.each([
    ['/pages/user/my_coupon', 'standard', ''],
    ['/pages/goods/goods_info', 'standard', '商品详情'],
    ['pages/goods/hot_lists', 'custom', '热销榜单'],
  ])('%s has a %s bar titled %j', (path, bar, title) => {
    expect(findPage(path)).toMatchObject({ bar, title })
  })
})
