/**
 * A screen whose answers fail says so, and its retry brings what it shows:
 * with every call of the shop answered by a failure status or by a body
 * that is not JSON, no screen reads as a zero balance, an empty cart or a
 * shop without categories, and home keeps every box it drew (its layout
 * shift, summed in the page, stays within the layout budget).
 */
import type { Page, Route } from '@playwright/test'
import { expect, logIn, test } from './fixtures'
import { textContrast } from './contrast'
import { shifted, watchShifts } from './shifts'

const SHOTS = '/tmp/shots/failed-loads'

const FAILURES: Array<[string, (route: Route) => Promise<void>]> = [
  ['a failure status', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' })],
  ['a body that is not JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>维护中</body></html>' })],
]

interface Screen {
  name: string
  path: string
  /** What the screen says in place of what failed. */
  failure: string
  /** The retry that brings it (a button's accessible name). */
  retry: string
  /** What shows once the answers come. */
  filled: (page: Page) => ReturnType<Page['locator']>
}

const SCREENS: Screen[] = [
  { name: 'withdrawal', path: 'pages/user/withdraw', failure: '可提现金额加载失败', retry: '点击重试', filled: (p) => p.locator('.withdraw__balance-value', { hasText: '￥' }) },
  { name: 'income centre', path: 'pages/user/income_center', failure: '推广收益加载失败', retry: '推广收益加载失败，点击重试', filled: (p) => p.locator('.income__value', { hasText: '人' }) },
  { name: 'user centre', path: 'pages/user/user', failure: '收益加载失败', retry: '收益加载失败，点击重试', filled: (p) => p.getByRole('button', { name: '收益中心' }) },
  { name: 'bank cards', path: 'pages/user/bank_list', failure: '银行卡加载失败', retry: '点击重试', filled: (p) => p.getByText('暂无已签约的银行卡').or(p.locator('.banks__card').first()) },
  { name: 'category', path: 'pages/goods/category', failure: '分类加载失败', retry: '点击重试', filled: (p) => p.locator('.category__name.is-active') },
  { name: 'cart', path: 'pages/cart/cart', failure: '购物车加载失败', retry: '点击重试', filled: (p) => p.locator('.cart__entry, .cart__empty').first() },
  { name: 'flash sale', path: 'pages/goods/flash_sale_lists', failure: '本场时间加载失败', retry: '加载失败，点击重试', filled: (p) => p.getByRole('timer') },
]

for (const [how, fail] of FAILURES) {
  for (const screen of SCREENS) {
    test(`the ${screen.name} tells ${how} from an empty answer, and its retry brings it`, async ({ page }) => {
      await logIn(page, '13800000001')
      await page.route('**/api/**', fail)
      await page.goto(screen.path)
      await expect(page.getByText(screen.failure, { exact: false }).first()).toBeVisible()
      // no figure of 0 and no empty state stand for what never came
      const text = await page.locator('#app').innerText()
      expect(text).not.toMatch(/￥0(?![.\d])|0人|暂无分类|没有更多了|00：00：00/)
      if (screen.name === 'withdrawal') await expect(page.getByRole('button', { name: '申请提现' })).toBeDisabled()
      // the failure and its retry are readable where they are drawn
      for (const part of await page.locator('.load-failed p, .load-failed button').all()) {
        const { ratio, color, background } = await textContrast(part)
        expect(ratio, `${await part.innerText()}: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5)
      }
      await page.screenshot({ path: `${SHOTS}/${screen.name.replace(' ', '-')}-${how.includes('JSON') ? 'html' : '502'}.png` })

      await page.unroute('**/api/**')
      await page.getByRole('button', { name: screen.retry, exact: true }).first().click()
      await expect(screen.filled(page).first()).toBeVisible()
      await expect(page.getByText(screen.failure)).toHaveCount(0)
    })
  }
}


const HOME_FAILURES: Array<[string, (route: Route) => Promise<void>]> = [
  ['blocked', (route) => route.abort('connectionrefused')],
  ...FAILURES,
]

for (const [how, fail] of HOME_FAILURES) {
  test(`home with every answer ${how} keeps its boxes and ends every section in its failure with a retry`, async ({ page }) => {
    await watchShifts(page)
    await page.route('**/api/**', async (route) => {
      // a moment after the page is drawn, as for a member whose network has gone
      await new Promise((resolve) => setTimeout(resolve, 500))
      await fail(route).catch(() => undefined)
    })
    await page.goto('')
    for (const [section, text] of [
      ['.home__carousel', '活动加载失败，点击重试'],
      ['.home__shortcuts', '分类加载失败，点击重试'],
      ['.home__hot-strip', '热购榜单加载失败，点击重试'],
      ['[data-feed="new_recommend"]', '加载失败，点击重试'],
    ]) {
      await expect(page.locator(section!).getByRole('button', { name: text, exact: true })).toBeVisible()
    }
    await expect(page.locator('[aria-busy="true"]')).toHaveCount(0)
    for (const part of await page.locator('.load-failed button').all()) {
      const { ratio, color, background } = await textContrast(part)
      expect(ratio, `${await part.innerText()}: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5)
    }
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `${SHOTS}/home-${how.replace(/ /g, '-')}.png`, fullPage: true })
    const shift = await shifted(page)
    expect(shift).toBeLessThanOrEqual(0.02)

    await page.unroute('**/api/**')
    await page.locator('.home__shortcuts').getByRole('button', { name: '分类加载失败，点击重试' }).click()
    await page.locator('.home__hot-strip').getByRole('button', { name: '热购榜单加载失败，点击重试' }).click()
    await page.locator('.home__carousel').getByRole('button', { name: '活动加载失败，点击重试' }).click()
    await expect(page.locator('.home__shortcut:not(.home__shortcut--placeholder)').first()).toBeVisible()
    await expect(page.locator('.home__hot-item:not(.home__hot-item--placeholder)')).toHaveCount(5)
    await expect(page.locator('.home__carousel img').first()).toBeVisible()
  })
}

test('the user centre of a shop owner keeps the shop card box, saying so, when its figures fail', async ({ page }) => {
  await logIn(page, '13800000001')
  await watchShifts(page)
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 500))
    await route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' })
  })
  await page.goto('pages/user/user')
  await expect(page.getByRole('button', { name: '店铺数据加载失败，点击重试', exact: true })).toBeVisible()
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: `${SHOTS}/user-centre-shop-502.png` })
  // the reserved shop card stays where it was: the entries below it do not move
  expect(await shifted(page)).toBe(0)

  await page.unroute('**/api/**')
  await page.getByRole('button', { name: '店铺数据加载失败，点击重试', exact: true }).click()
  await expect(page.getByText('营业额')).toBeVisible()
  await expect(page.getByText('店铺数据加载失败')).toHaveCount(0)
})
