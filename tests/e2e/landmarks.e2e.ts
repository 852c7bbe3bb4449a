/**
 * Landmarks, read by axe in the browser: every shown page is one main
 * landmark (the kit's), its bars sit in a landmark, pages kept alive under
 * the one shown expose none of theirs, and no empty heading is drawn.
 */
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { expect, logIn, test } from './fixtures'

// axe-core comes with Lighthouse, which the accessibility audit already runs
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

const RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-banner-is-top-level',
  'landmark-unique',
  'empty-heading',
]

interface Finding {
  rule: string
  nodes: string[]
}

async function landmarkFindings(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: axePath })
  return page.evaluate(async (rules) => {
    // the script tag defines window.axe; its types are not part of the page's
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: { html: string }[] }[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'rule', values: rules } })
    return result.violations.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.html.slice(0, 160)) }))
  }, RULES)
}

async function settled(page: Page) {
  await page.locator('.kit-page:visible').waitFor()
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined)
}

test.describe('landmarks', () => {
  for (const [name, address] of [
    ['home', 'pages/index/index'],
    ['goods page (standard bar)', 'pages/goods/goods_info?id=1'],
    ['cart', 'pages/cart/cart'],
    ['user centre', 'pages/user/user'],
    ['order list (custom bar)', 'pages/order/order_lists?state=all'],
    ['coupon page (standard bar without a title)', 'pages/user/my_coupon'],
  ]) {
    test(`the ${name} passes axe's landmark and heading rules`, async ({ page }) => {
      await logIn(page, '13800000001')
      await page.goto(address)
      await settled(page)
      expect(await landmarkFindings(page)).toEqual([])
      await expect(page.getByRole('main')).toHaveCount(1)
    })
  }

  test('tab pages kept alive and a page over them expose one main landmark', async ({ page }) => {
    await logIn(page, '13800000001')
    await page.goto('pages/index/index')
    await settled(page)
    for (const tab of ['购物车', '我的']) {
      await page.locator('.kit-tabbar').getByText(tab, { exact: true }).click()
      await settled(page)
    }
    await page.locator('.kit-page:visible .goods-card').first().click()
    await expect(page).toHaveURL(/goods_info/)
    await settled(page)
    // home, cart and the user centre are still mounted under the goods page
    expect(await page.locator('main').count()).toBeGreaterThanOrEqual(4)
    await expect(page.getByRole('main')).toHaveCount(1)
    await expect(page.getByRole('banner')).toHaveCount(1)
    expect(await landmarkFindings(page)).toEqual([])
  })
})
