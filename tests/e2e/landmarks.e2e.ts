/**
 * Landmarks, read by axe in the browser: every shown page is one main
 * landmark (the kit's), its bars sit in a landmark, pages kept alive under
 * the one shown expose none of theirs, and no empty heading is drawn.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { pages } from '../../src/app/pages'
import { expect, logIn, test } from './fixtures'

/** How each registered page is opened: the same samples the route walk uses. */
const samples = JSON.parse(readFileSync(fileURLToPath(new URL('../../scripts/route-samples.json', import.meta.url)), 'utf8')) as {
  member: string
  loggedOut: string[]
  queries: Record<string, string>
}

// run through the debugging protocol rather than as a <script> of the page, which the pages' policy blocks
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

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
  await page.evaluate(axeSource)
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
  // every registered page, so that a screen drawing a landmark of its own is caught
  for (const { path: route } of pages) {
    const query = samples.queries[route]
    const address = query ? `${route.slice(1)}?${query}` : route.slice(1)
    test(`${route} passes axe's landmark and heading rules`, async ({ page }) => {
      if (!samples.loggedOut.includes(route)) await logIn(page, samples.member)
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
    // a tap that the floating service entry over the list cannot catch
    await page.locator('.goods-card:visible').first().getByRole('button').first().dispatchEvent('click')
    await expect(page).toHaveURL(/goods_info/)
    await settled(page)
    // home, cart and the user centre are still mounted under the goods page
    expect(await page.locator('main').count()).toBeGreaterThanOrEqual(4)
    await expect(page.getByRole('main')).toHaveCount(1)
    await expect(page.getByRole('banner')).toHaveCount(1)
    expect(await landmarkFindings(page)).toEqual([])
  })
})
