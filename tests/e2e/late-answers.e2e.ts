/**
 * Pages keep the boxes of what is coming: with every answer of the shop
 * 800 ms late (and, for home, with the shop out of reach), what the page
 * drew first stays where it is when the answers fill it in. Measured as
 * the page's cumulative layout shift, a layout figure (not a timing).
 */
import type { Page } from '@playwright/test'
import { expect, logIn, test } from './fixtures'
import { shifted, watchShifts } from './shifts'

const LATE = [
  { page: 'order list', path: 'pages/order/order_lists?state=all', filled: (p: Page) => p.locator('.orders__card').first() },
  { page: 'checkout', path: 'pages/cart/check?goods_id=1&goods_sku_id=1&store_goods_id=1&goods_num=1&buy_mode=buy_now', filled: (p: Page) => p.getByRole('radio', { name: /^余额支付/ }) },
  { page: 'cart', path: 'pages/cart/cart', filled: (p: Page) => p.locator('.goods-card').first() },
  { page: 'user centre', path: 'pages/user/user', filled: (p: Page) => p.getByRole('button', { name: '收益中心' }) },
  { page: 'order detail', path: 'pages/order/order_info?id=2', filled: (p: Page) => p.locator('.info__state') },
]

for (const { page: name, path, filled } of LATE) {
  test(`the ${name} keeps its boxes while every answer comes 800 ms late`, async ({ page }) => {
    await logIn(page, '13800000001')
    await watchShifts(page)
    await page.route('**/api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800))
      await route.continue().catch(() => undefined)
    })
    await page.goto(path)
    await expect(filled(page)).toBeVisible()
    // what follows the first answers (pictures, later calls) has come too
    await page.waitForLoadState('networkidle')
    expect(await shifted(page)).toBeLessThanOrEqual(0.02)
  })
}

test('home keeps the boxes of its shortcut row and hot strip when the shop cannot be reached', async ({ page }) => {
  // the calls fail a moment after the page is drawn, as they do for a member who has lost the network
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800))
    await route.abort('connectionrefused').catch(() => undefined)
  })
  await page.goto('')
  const boxes = () =>
    page.evaluate(() =>
      ['.home__shortcuts', '.home__hot'].map((selector) => Math.round(document.querySelector(selector)?.getBoundingClientRect().height ?? 0)),
    )
  await expect(page.locator('.home__shortcuts')).toBeVisible()
  const before = await boxes()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  expect(before.every((height) => height > 40), `boxes drawn ${before}`).toBe(true)
  expect(await boxes()).toEqual(before)
})

// an order that brings a coupon (its row and the saved line come with it), at a phone's width and at the narrowest
for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 640 }]) {
  test(`the checkout of an order with a coupon keeps its boxes at ${viewport.width} px while every answer comes 800 ms late`, async ({ page }) => {
    await page.setViewportSize(viewport)
    await logIn(page, '13800000001')
    await watchShifts(page)
    await page.route('**/api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800))
      await route.continue().catch(() => undefined)
    })
    await page.goto('pages/cart/check?goods_id=1&goods_sku_id=1&store_goods_id=1&goods_num=5&buy_mode=buy_now')
    await expect(page.getByText(/^共优惠：￥/)).toBeVisible()
    await expect(page.getByRole('radio', { name: /^余额支付/ })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await shifted(page)).toBeLessThanOrEqual(0.02)
  })
}

test('a goods with coupons draws its head once, with the coupon row, while every answer comes 800 ms late', async ({ page }) => {
  await watchShifts(page)
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800))
    await route.continue().catch(() => undefined)
  })
  await page.goto('pages/goods/goods_info?id=1')
  await expect(page.locator('.goods__coupons')).toBeVisible()
  await page.waitForLoadState('networkidle')
  // the coupons answer after the goods: the row they fill must not push the page down
  expect(await shifted(page)).toBe(0)
})

test('the checkout total keeps its place when the order figures come 800 ms late', async ({ page }) => {
  await logIn(page, '13800000001')
  await watchShifts(page)
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800))
    await route.continue().catch(() => undefined)
  })
  await page.goto('pages/cart/check?goods_id=1&goods_sku_id=1&store_goods_id=1&goods_num=1&buy_mode=buy_now')
  // the line grows from 已选0件 to the order's count and price, drawn from the right
  await expect(page.locator('.check__total')).toContainText('已选1件')
  await page.waitForLoadState('networkidle')
  expect(await shifted(page)).toBe(0)
})
