import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { pages } from '../../src/app/pages'
import { test, expect } from './fixtures'
import { textContrast } from './contrast'

/** A titled page of the registry whose view is not written yet, if any is left. */
const unbuilt = pages.find((entry) => entry.title !== '' && !existsSync(fileURLToPath(new URL(`../../src${entry.path}.vue`, import.meta.url))))

test.describe('addresses that are no page', () => {
  for (const [name, address, shownPath] of [
    ['an unknown address served by the demo server', 'shop/old-link?id=3', '/shop/old-link'],
    ['a hash address that is not a page', '#/pages/nowhere/at_all', '/pages/nowhere/at_all'],
  ]) {
    test(`${name} shows the app's not-found page with a way home`, async ({ page }) => {
      const answer = await page.goto(address)
      if (!address.startsWith('#')) expect(answer?.status()).toBe(404)
      await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible()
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

test.describe('a registered page that is not built yet', () => {
  for (const width of [390, 320]) {
    test(`shows its title, a back arrow and 页面建设中 at ${width} px`, async ({ page }) => {
      test.skip(unbuilt === undefined, 'every registered page has its view')
      const { path, title } = unbuilt!
      await page.setViewportSize({ width, height: 844 })
      await page.goto('/')
      await expect(page.locator('.home__hot-item').first()).toBeVisible()
      await page.goto(path.slice(1))
      const shown = page.locator('.kit-page:visible')
      await expect(shown).toHaveAttribute('data-page-view', 'placeholder')
      await expect(shown.getByRole('heading', { name: title })).toBeVisible()
      await expect(shown.getByText('页面建设中')).toBeVisible()
      expect((await textContrast(shown.getByText('页面建设中'))).ratio).toBeGreaterThanOrEqual(4.5)
      await expect(shown).not.toContainText('/pages/')
      await page.screenshot({ path: `/tmp/shots/mends-app/placeholder-${width}.png` })
      await shown.getByRole('button', { name: '返回' }).tap()
      await expect(page.locator('.kit-page:visible')).toHaveAttribute('data-route', '/pages/index/index')
    })
  }
})
