import type { Page, Request } from '@playwright/test'
import { test, expect } from './fixtures'

/** The form fields of every goods/indexList request the page sends, in order. */
function recordFeedRequests(page: Page) {
  const sent: Array<Record<string, string>> = []
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/goods/indexList')) {
      sent.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')))
    }
  })
  return sent
}

const feedCards = (page: Page, tab: string) => page.locator(`[data-feed="${tab}"] .goods-card`)

test('cold start shows a full home page, pages the feed, and keeps it across a goods visit', async ({ page }) => {
  const feed = recordFeedRequests(page)
  let categoryRequests = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/goodscategory/indexList')) categoryRequests += 1
  })

  await page.goto('/')

  // banners, shortcuts, the hot strip with its badges, and the first feed page
  await expect(page.locator('.home__carousel img').first()).toBeVisible()
  await expect(page.getByRole('navigation', { name: '商品分类' }).getByRole('button').first()).toBeVisible()
  const hot = page.locator('.home__hot-item')
  await expect(hot).toHaveCount(5)
  await expect(page.locator('.home__hot-rank')).toHaveCount(3)
  await expect(feedCards(page, 'new_recommend')).toHaveCount(10)
  expect(feed.find((f) => f.type === 'hot_list')).toMatchObject({ page: '1', page_size: '5' })
  await page.screenshot({ path: 'test-results/screens/home.png' })

  // scrolling to the end of the feed loads its page 2
  await page.mouse.wheel(0, 20000)
  await expect(feedCards(page, 'new_recommend')).toHaveCount(20)
  expect(feed.filter((f) => f.type === 'new_recommend').map((f) => f.page)).toEqual(['1', '2'])

  // the first visit of "疯狂折扣" loads its own page 1
  await page.getByRole('tab', { name: /疯狂折扣/ }).tap()
  await expect(feedCards(page, 'discount').first()).toBeVisible()
  expect(feed.filter((f) => f.type === 'discount')[0]).toMatchObject({ page: '1', page_size: '10' })
  await page.screenshot({ path: 'test-results/screens/home-discount.png' })

  // a goods opens its detail page with its id
  const card = feedCards(page, 'discount').nth(3)
  await card.scrollIntoViewIfNeeded()
  const scrollBefore = await page.evaluate(() => window.scrollY)
  const feedCountBefore = feed.length
  const categoriesBefore = categoryRequests
  await card.tap()
  await expect(page).toHaveURL(/\/pages\/goods\/goods_info\?id=\d+$/)

  // the browser's back returns to the home page as it was left
  await page.goBack()
  await expect(page).toHaveURL(/\/(pages\/index\/index)?$/)
  await expect(page.getByRole('tab', { name: /疯狂折扣/ })).toHaveAttribute('aria-selected', 'true')
  await expect(feedCards(page, 'discount').nth(3)).toBeVisible()
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrollBefore)
  expect(feed.length).toBe(feedCountBefore) // nothing reloaded
  await expect.poll(() => categoryRequests).toBe(categoriesBefore + 1) // shortcuts renew on every show
})
