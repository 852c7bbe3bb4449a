/*
 * Cuts the network after a form page has finished loading, then picks a picture, and expects the
 * failed upload to be told in a toast. The same journey runs at two screen widths.
 */
import { test, expect, logIn } from './fixtures'

/** A 1×1 PNG picture. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

for (const width of [390, 320]) {
  test(`a failure toast shows when the host has become unreachable after the first page (${width} px)`, async ({ page, context }) => {
    await page.setViewportSize({ width, height: 844 })
    await logIn(page, '13800000002')
    await page.goto('pages/user/goods_source')
    const modal = page.getByRole('dialog')
    await modal.getByRole('button', { name: '允许' }).tap()
    await expect(page.getByText('商品图片', { exact: true })).toBeVisible()
    // the page has drawn and fetched what it fetches on its own; no toast has been shown yet
    await page.waitForLoadState('networkidle')

    await context.setOffline(true)
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser event. The picture is passed as a buffer, so no file on disk is needed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加商品图片' }).tap()
    await (await chooser).setFiles([{ name: 'front.png', mimeType: 'image/png', buffer: PNG }])
    await expect(page.locator('.van-toast').getByText('上传异常')).toBeVisible()
    await page.screenshot({ path: `test-results/screens/offline-toast-${width}.png` })
    await context.setOffline(false)
  })
}
