/*
 * Checks that a member who loses the network while using a page is told so by a toast and can go
 * on from where they were. The tests load their pages online and wait until the network is idle
 * before switching the browser context offline, so the failure comes from the tap under test and
 * not from loading. Where a test needs the server again, it goes back online first.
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
    // The wait starts before the tap because the chooser event fires during it; a wait begun
    // afterwards could miss it.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加商品图片' }).tap()
    await (await chooser).setFiles([{ name: 'front.png', mimeType: 'image/png', buffer: PNG }])
    await expect(page.locator('.van-toast').getByText('网络连接失败，请检查网络后重试')).toBeVisible()
    await page.screenshot({ path: `test-results/screens/offline-toast-${width}.png` })
    await context.setOffline(false)
  })
}

const NETWORK_FAILED = '网络连接失败，请检查网络后重试'

for (const width of [390, 320]) {
  test(`offline, the goods page's 加入购物车, 收藏 and the cart's stepper say the network failed (${width} px)`, async ({ page, context }) => {
    await page.setViewportSize({ width, height: 844 })
    await logIn(page, '13800000002')
    await page.goto('pages/goods/goods_info?id=2')
    const bar = page.getByRole('navigation', { name: '商品操作' })
    await expect(bar.getByRole('button', { name: '加入购物车' })).toBeEnabled()
    await page.waitForLoadState('networkidle')
    await bar.getByRole('button', { name: '加入购物车' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await expect(sheet).toBeVisible()

    // The sheet was opened while online, so adding to the cart is the step that meets the dead
    // network.
    await context.setOffline(true)
    await sheet.getByRole('button', { name: '加入购物车' }).tap()
    const toast = page.locator('.van-toast').getByText(NETWORK_FAILED)
    await expect(toast).toBeVisible()
    await page.screenshot({ path: `test-results/screens/offline-cart-add-${width}.png` })
    // the sheet stays for another try
    await expect(sheet).toBeVisible()
    // The next failure shows the same text, so this toast must be gone first; otherwise the check
    // after 收藏 could pass on the old one.
    await expect(toast).toBeHidden()
    await sheet.locator('.van-popup__close-icon').tap()
    await expect(sheet).toBeHidden()
    await bar.getByRole('button', { name: /收藏/ }).tap()
    await expect(toast).toBeVisible()
    await context.setOffline(false)

    // one line in the cart, then the stepper offline: said so, and the number goes back
    await bar.getByRole('button', { name: '加入购物车' }).tap()
    await sheet.getByRole('button', { name: '加入购物车' }).tap()
    await expect(page.locator('.van-toast').getByText('已加入购物车')).toBeVisible()
    await page.goto('pages/cart/cart')
    const stepper = page.locator('.cart__entry').first().locator('.van-stepper')
    const count = stepper.locator('input')
    await expect(count).toBeVisible()
    // Read from the page instead of assumed to be 1, so the check holds whatever the cart already
    // contained.
    const before = await count.inputValue()
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    await stepper.locator('.van-stepper__plus').tap()
    await expect(page.locator('.van-toast').getByText(NETWORK_FAILED)).toBeVisible()
    // This retries until it matches, so a number that rises for a moment and then falls back still
    // passes.
    await expect(count).toHaveValue(before)
    await context.setOffline(false)
  })
}

test('offline, 提交订单 says the network failed, lifts its mask and stays for another try', async ({ page, context }) => {
  await logIn(page, '13800000001')
  await page.goto('pages/cart/check?goods_id=1&goods_sku_id=1&store_goods_id=1&goods_num=1&buy_mode=buy_now')
  // A chosen method shows that the checkout has its payment data before the network goes.
  await expect(page.getByRole('radio', { name: /^余额支付/ })).toHaveAttribute('aria-checked', 'true')
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)
  const toast = page.locator('.van-toast').getByText(NETWORK_FAILED)
  // The second round proves that the first failure left the button usable. Each round ends by
  // waiting for the toast to hide, so the next one sees a new toast.
  for (let tap = 0; tap < 2; tap += 1) {
    await page.getByRole('button', { name: '提交订单' }).tap()
    await expect(toast).toBeVisible()
    await expect(page.locator('.van-toast--loading')).toHaveCount(0)
    await expect(page.getByText('支付失败')).toHaveCount(0)
    await expect(page).toHaveURL(/\/pages\/cart\/check/)
    await expect(toast).toBeHidden()
  }
  await context.setOffline(false)
})
