/*
 * Checks how the home page holds its layout and recovers when input, data or loading is unusual: a
 * pull-down, a narrow screen, oversized names, scripts that never arrive, a refused feed page. The
 * tests steer the page from outside, by dispatching touch events and by intercepting its requests,
 * then read element boxes and computed styles back from the browser. Listeners and routes are set
 * before the `goto` they concern, because the page sends its first requests while loading.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect } from './fixtures'

const SHOTS = '/tmp/shots/mends-home'

/** A touch drag with the browser's own touch events (Vant's pull-down listens to them). */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // A DevTools protocol session exists only in Chromium, so this gesture needs that browser.
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  const steps = 12
  // Starts at 1 because touchStart already covers the origin, and ends exactly on `to`: a drag
  // from y 260 to 620 moves 30 px a step, 290 first and 620 last.
  for (let i = 1; i <= steps; i += 1) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
  }
  // The protocol wants an empty point list here: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a pull-down from the top of the home page starts the current feed over', async ({ page }) => {
  const firstPages: string[] = []
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/goods/indexList')) return
    const fields = new URLSearchParams(request.postData() ?? '')
    // The hot strip and the other tabs ask the same path, so only page 1 of this feed counts as a
    // start.
    if (fields.get('type') === 'new_recommend' && fields.get('page') === '1') firstPages.push(fields.get('page') ?? '')
  })
  await page.goto('/')
  await expect(page.locator('[data-feed="new_recommend"] .goods-card')).toHaveCount(10)
  expect(firstPages).toHaveLength(1)
  // the feed starts far below the first screen: the gesture begins on the carousel
  const feedTop = await page.locator('.home__feed').evaluate((el) => el.getBoundingClientRect().top)
  expect(feedTop).toBeGreaterThan(844)
  await drag(page, { x: 195, y: 260 }, { x: 195, y: 620 })
  // The request follows the gesture asynchronously, hence the poll. Two is the load's own request
  // plus one for the refresh, and the ten cards afterwards show that the new page replaced the old
  // instead of being appended.
  await expect.poll(() => firstPages.length).toBe(2)
  await expect(page.locator('[data-feed="new_recommend"] .goods-card')).toHaveCount(10)
  await expect(page.locator('.home__pull > .van-pull-refresh__track > .van-pull-refresh__head')).toHaveText('')
})

test.describe('at 320 px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test('the price row of every card keeps its delivery badge inside the card', async ({ page }) => {
    await page.goto('/')
    const cards = page.locator('[data-feed="new_recommend"] .goods-card')
    await expect(cards).toHaveCount(10)
    await cards.nth(1).scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/home-320-cards.png` })
    // Returns labels rather than a boolean, so a failure names the card and the part. Half a pixel
    // is allowed for fractional layout, and a part squeezed to zero width counts as outside
    // although its edges may lie within the card.
    const outside = await cards.evaluateAll((list) =>
      list.flatMap((card, i) => {
        const box = card.getBoundingClientRect()
        const parts = [...card.querySelectorAll('.goods-card__foot > *')]
        return parts
          .filter((part) => {
            const b = part.getBoundingClientRect()
            return b.left < box.left - 0.5 || b.right > box.right + 0.5 || b.width === 0
          })
          .map((part) => `card ${i}: ${part.className}`)
      }),
    )
    expect(outside).toEqual([])
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  })
})

test('hostile names are clamped in every tile and row, and the page keeps its width and tab bar', async ({ page }) => {
  const word = 'W'.repeat(40)
  const huge = '长'.repeat(3000)
  // Lets the real server answer, then changes the parsed body in place; what `edit` returns is
  // ignored. Passing `response` keeps the original status and headers, with only the JSON
  // replaced.
  const rewrite = (edit: (data: Record<string, unknown>) => void) => async (route: Route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as Record<string, unknown>
    edit(body)
    await route.fulfill({ response: answer, json: body })
  }
  await page.route('**/api/goodscategory/indexList', rewrite((body) => {
    const list = body.DATA as Array<Record<string, unknown>>
    list[0].name = word
    list[1].name = huge
  }))
  await page.route('**/api/goods/indexList', rewrite((body) => {
    const items = (body.DATA as { items: Array<Record<string, unknown>> }).items
    items.forEach((item, i) => {
      // Alternating gives both fields both extremes: even cards get the unbreakable word as name
      // and the 3000 characters as tips, odd cards the reverse.
      item.goods_name = i % 2 ? huge : word
      item.tips = i % 2 ? word : huge
    })
  }))
  await page.goto('/')
  await expect(page.locator('.home__hot-item')).toHaveCount(5)
  await expect(page.locator('[data-feed="new_recommend"] .goods-card')).toHaveCount(10)
  await page.screenshot({ path: `${SHOTS}/home-hostile-names.png`, fullPage: true })
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  const bar = await page.locator('.kit-tabbar').boundingBox()
  // `boundingBox` answers null for an element that is not visible; the null then reaches the
  // matcher, which accepts only numbers, so a missing bar fails too.
  expect(bar && bar.y + bar.height).toBeLessThanOrEqual(844.5)
  expect(bar && bar.width).toBeLessThanOrEqual(390)
  // strip names take two lines at most, shortcut names one
  const heights = await page.locator('.home__hot-name').evaluateAll((names) =>
    names.map((name) => name.getBoundingClientRect().height / parseFloat(getComputedStyle(name).lineHeight)),
  )
  for (const lines of heights) expect(lines).toBeCloseTo(2, 1)
  for (const tile of await page.locator('.home__shortcut, .goods-card').all()) {
    const box = await tile.boundingBox()
    expect(box && box.width).toBeLessThan(390 / 2)
    expect(box && box.height).toBeLessThan(420)
  }
})

test('index.html draws a light shell before the script arrives, and the app takes its place', async ({ page }) => {
  // With every script aborted the app can't mount, so whatever is visible comes from the HTML and
  // its styles alone.
  await page.route('**/assets/*.js', (route) => route.abort())
  await page.goto('/')
  const top = page.locator('.boot__top')
  await expect(top).toBeVisible()
  await expect(top).toContainText('百款商品限时抢购')
  expect(await top.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/main_bg-[\w-]+\.png/)
  await expect(page.locator('.boot__tabbar')).toHaveText(/首页\s*分类\s*购物车\s*我的/)
  await page.screenshot({ path: `${SHOTS}/shell-home.png` })
  // the picture of the top block is asked for by the page itself, with high priority
  const preload = page.locator('link[rel="preload"][as="image"]')
  await expect(preload).toHaveAttribute('fetchpriority', 'high')
  expect(await preload.getAttribute('href')).toMatch(/main_bg-[\w-]+\.png$/)

  // Scripts are still blocked here, so the shell itself must pick its form by address: a bar for a
  // goods page, without the home page's top block and tab bar.
  await page.goto('/pages/goods/goods_info?id=1')
  await expect(page.locator('.boot__bar')).toBeVisible()
  await expect(page.locator('.boot__top')).toBeHidden()
  await expect(page.locator('.boot__tabbar')).toBeHidden()

  // Must come before the next load, or the app could not start and remove the shell.
  await page.unroute('**/assets/*.js')
  await page.goto('/')
  await expect(page.locator('.home__top')).toBeVisible()
  await expect(page.locator('.boot')).toHaveCount(0)
})

test('a failed feed page offers its retry line outside the feed, and the retry loads it', async ({ page }) => {
  let refuse = true
  await page.route('**/api/goods/indexList', async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '')
    // Other feeds share this path and pass through untouched. `refuse` is read at each request, so
    // clearing it later lets the retry reach the server without changing the route.
    if (fields.get('type') !== 'new_recommend' || !refuse) return route.continue()
    // The HTTP status stays 200; the refusal is carried by `STATUS` in the body.
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ STATUS: 4000, DEC: '服务繁忙' }) })
  })
  await page.goto('/')
  const retry = page.locator('[data-feed="new_recommend"]').getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  expect(await page.locator('[role="feed"] [role="button"]').count()).toBe(0)
  expect(await retry.evaluate((el) => el.closest('[role="feed"]'))).toBeNull()
  // Cleared before the tap, since the retry would otherwise be refused again.
  refuse = false
  await retry.scrollIntoViewIfNeeded()
  await retry.tap()
  await expect(page.locator('[data-feed="new_recommend"] .goods-card')).toHaveCount(10)
  await expect(retry).toHaveCount(0)
})
