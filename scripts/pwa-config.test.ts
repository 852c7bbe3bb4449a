/*
 * Checks the caching rules by calling the exported predicate and reading the exported options
 * directly, with no browser or worker running. Made-up requests go through the predicate, sample
 * paths through the navigation denylist, and the last test compares icon files on disk.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { isCachedPicture, pwaOptions } from '../pwa.config.ts'

/**
 * The defaults describe an image fetched by GET, so a test names only what differs.
 */
const request = (address: string, destination = 'image', method = 'GET') => ({ request: { destination, method }, url: new URL(address) })

describe('what the service worker may keep', () => {
  it.each([
    ['a goods picture', 'http://shop.test/media/goods/12/1.svg', 'image', true],
    ['a banner', 'http://shop.test/media/banner/3.svg', 'image', true],
    ['a picture on an image host', 'https://img.example.com/a/b.jpg', 'image', true],
    ['an uploaded picture of a member', 'http://shop.test/media/store/goods_source/2026-1/1.png', 'image', false],
    ['a picture answered by the API', 'http://shop.test/api/upload/x.png', 'image', false],
    ['an API answer', 'http://shop.test/api/goods/detail', '', false],
    ['a script', 'http://shop.test/assets/index.js', 'script', false],
  ])('%s: %s', (_name, address, destination, kept) => {
    // The destination alone does not decide: /media/goods/12/1.svg and the picture under
    // /media/store/ are both images, yet only the first is kept.
    expect(isCachedPicture(request(address, destination))).toBe(kept)
  })

  it('never keeps an answer to a POST', () => {
    expect(isCachedPicture(request('http://shop.test/media/goods/1/1.svg', 'image', 'POST'))).toBe(false)
  })

  it('bounds the picture cache by count and age, and never serves the shell for the API, media or the console', () => {
    // Only the first caching rule is looked at, so the picture rule has to stay first in the list.
    const [pictures] = pwaOptions.workbox?.runtimeCaching ?? []
    expect(pictures?.options?.expiration?.maxEntries).toBeGreaterThan(0)
    expect(pictures?.options?.expiration?.maxAgeSeconds).toBeGreaterThan(0)
    const denied = pwaOptions.workbox?.navigateFallbackDenylist ?? []
    for (const path of ['/api/goods/list', '/media/store/x.png', '/h5/cashier', '/admin/']) {
      expect(denied.some((pattern) => pattern.test(path)), path).toBe(true)
    }
    // The counter-example: a denylist matching every path would pass the loop above.
    expect(denied.some((pattern) => pattern.test('/pages/goods/goods_info'))).toBe(false)
  })
})

describe('the tab icon', () => {
  it("is the installed app icon's drawing, as public/ serves it", () => {
    const drawing = readFileSync(new URL('../design/static/app/icon.svg', import.meta.url), 'utf8')
    // Compared as exact text, so an edit to one copy has to be made in the other.
    expect(readFileSync(new URL('../public/icons/icon.svg', import.meta.url), 'utf8')).toBe(drawing)
    expect(readFileSync(new URL('../index.html', import.meta.url), 'utf8')).toContain('<link rel="icon" type="image/svg+xml" href="/icons/icon.svg" />')
  })
})
