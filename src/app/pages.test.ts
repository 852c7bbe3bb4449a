/*
 * Holds the page registry to what the rest of the app relies on: the view files, the tab bar and
 * the bundled pictures. The paths of the .vue files are collected by a glob and brought into the
 * registry's form, so a page without a view shows up by comparison. The remaining checks run the
 * lookups over the registered pages and over paths that must stay unknown.
 */
import { describe, expect, it } from 'vitest'
import { entryPage, findPage, isTabPath, pages, tabBar } from './pages'
import { staticUrl } from '@/kit/assets'

// The views the build holds, by the path the kit finds them at.
const views = new Set(Object.keys(import.meta.glob('../pages/**/*.vue')).map((file) => file.replace(/^\.\./, '').replace(/\.vue$/, '')))
const paths = pages.map((p) => p.path)

describe('page registry', () => {
  it('registers every page once, the home tab first', () => {
    expect(paths.length).toBeGreaterThan(0)
    // indexOf finds the first copy, so the filter keeps later copies: ['/a', '/b', '/a'] would
    // leave ['/a'], and a failure names the doubled path.
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([])
    expect(entryPage).toBe(paths[0])
    expect(paths[0]).toBe(tabBar.list[0].pagePath)
  })

  it('has a view for every page at the path it is registered under', () => {
    expect(paths.filter((path) => !views.has(path))).toEqual([])
  })

  it('agrees with the tab bar: its four pages are the only tab pages, and both leave the app on back', () => {
    const tabPages = pages.filter((p) => p.isTabBar)
    // Both sides are sorted because their orders differ: the registry has the cart before the
    // category page, the tab bar the reverse.
    expect(tabPages.map((p) => p.path).sort()).toEqual(tabBar.list.map((t) => t.pagePath).sort())
    expect(tabPages.every((p) => p.isQuit)).toBe(true)
  })

  it('names each page of the tab bar once', () => {
    const tabs = tabBar.list.map((t) => t.pagePath)
    expect(new Set(tabs).size).toBe(tabs.length)
  })

  it.each(tabBar.list.flatMap((tab) => [tab.iconPath, tab.selectedIconPath]))('tab icon %s is a picture of the app', (path) => {
    // an unknown path comes back unchanged; a bundled picture gets its served address
    expect(staticUrl(path)).not.toBe(path)
  })

  it('finds every page by its path with or without the leading slash, and tells tab pages apart', () => {
    for (const entry of pages) {
      expect(findPage(entry.path)).toBe(entry)
      expect(findPage(entry.path.slice(1))).toBe(entry)
      expect(isTabPath(entry.path)).toBe(entry.isTabBar === true)
    }
  })

  // A path must match in full: a leading part such as 'pages/user' or a longer path does not
  // count.
  it.each(['/pages/nowhere', 'pages/user', '/pages/user/user/extra', ''])('knows no page at %j', (path) => {
    expect(findPage(path)).toBeUndefined()
    expect(isTabPath(path)).toBe(false)
  })
})
