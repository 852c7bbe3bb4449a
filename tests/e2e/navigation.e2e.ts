/*
 * Drives the tab stack and the address bar of the app by tapping: a goods page survives a reload,
 * an unknown address still leads home, and a tab switch costs no new feed call. The tests share no
 * state, and each starts with its own page load.
 */
import { test, expect } from './fixtures'

test('a shared link reopens its page after a reload, and its back arrow leads home', async ({ page }) => {
  await page.goto('pages/goods/goods_info?id=3')
  await expect(page.getByRole('heading', { name: '商品详情' })).toBeVisible()
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/goods\/goods_info\?id=3$/)
  await expect(page.getByRole('heading', { name: '商品详情' })).toBeVisible()

  // alone on the stack, the back arrow switches to the home tab
  await page.getByRole('button', { name: '返回', exact: true }).tap()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.locator('.home__hot-item').first()).toBeVisible()
})

test('an unknown address shows a plain not-found page with a way home', async ({ page }) => {
  await page.goto('pages/nowhere/at_all')
  await expect(page.getByText('页面不存在')).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/not-found.png' })
  await page.getByRole('button', { name: '返回首页' }).tap()
  await expect(page.locator('.home__carousel img').first()).toBeVisible()
})

test('the tab bar switches tabs and the home tab keeps what it loaded', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('[data-feed="new_recommend"] .goods-card')).toHaveCount(10)
  // The listener is attached after the ten cards have been counted, so the calls of the first load
  // stay out of the list. Coming back to ten cards with the list still empty shows they were kept,
  // not fetched again.
  const feedRequests: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/goods/indexList')) feedRequests.push(r.postData() ?? '')
  })
  await page.getByRole('link', { name: '我的' }).tap()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await page.getByRole('link', { name: '首页' }).tap()
  await expect(page.locator('[data-feed="new_recommend"] .goods-card')).toHaveCount(10)
  expect(feedRequests).toEqual([])
})
