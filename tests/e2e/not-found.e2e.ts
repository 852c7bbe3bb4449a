/*
 * Opens addresses that name no page, once as a path and once behind a hash, and checks the notice,
 * its contrast and its way home. A last test covers the opposite case, a hash that does name a
 * page.
 */
import { test, expect } from './fixtures'
import { textContrast } from './contrast'

test.describe('addresses that are no page', () => {
  for (const [name, address, shownPath] of [
    ['an unknown address served by the demo server', 'shop/old-link?id=3', '/shop/old-link'],
    ['a hash address that is not a page', '#/pages/nowhere/at_all', '/pages/nowhere/at_all'],
  ]) {
    test(`${name} shows the app's not-found page with a way home`, async ({ page }) => {
      const answer = await page.goto(address)
      // A browser never sends the part after # to the server, so the status says nothing about a
      // hash address.
      if (!address.startsWith('#')) expect(answer?.status()).toBe(404)
      await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible()
      // The exact match also rules out the query: for shop/old-link?id=3 only /shop/old-link may
      // be shown.
      await expect(page.getByText(shownPath, { exact: true })).toBeVisible()
      for (const text of [page.getByText(shownPath, { exact: true }), page.getByRole('button', { name: '返回首页' })]) {
        expect((await textContrast(text)).ratio).toBeGreaterThanOrEqual(4.5)
      }
      await page.screenshot({ path: `/tmp/shots/mends-app/not-found-${address.startsWith('#') ? 'hash' : 'server'}.png` })
      await page.getByRole('button', { name: '返回首页' }).tap()
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
      await expect(page.locator('.kit-page:visible')).toHaveAttribute('data-route', '/pages/index/index')
    })
  }

  test('a hash address that names a page opens that page at its own address', async ({ page }) => {
    await page.goto('#/pages/goods/goods_info?id=3')
    await expect(page).toHaveURL(/\/pages\/goods\/goods_info\?id=3$/)
    await expect(page.locator('.kit-page:visible')).toHaveAttribute('data-route', '/pages/goods/goods_info')
  })
})
