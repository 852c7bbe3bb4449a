import { test, expect } from './fixtures'

// A browser launch asks for the newest build too, as the shells do, once
// the first page has settled, and then shows nothing.
test('a browser launch sends the update check after the page has loaded, with its platform, and acts on nothing', async ({ page }) => {
  const checks: { at: number; platform: string | undefined; body: string }[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/version/getCurrent')
      checks.push({ at: Date.now(), platform: request.headers()['platform'], body: request.postData() ?? '' })
  })
  await page.goto('pages/index/index')
  await expect.poll(() => checks.length).toBe(1)
  const loaded = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
    return performance.timeOrigin + (entry?.loadEventEnd ?? 0)
  })
  expect(checks[0]?.platform).toBe('h5')
  expect(checks[0]?.body).toMatch(/^code=\d+$/)
  // off the first page's way: after its load event
  expect(checks[0]?.at).toBeGreaterThanOrEqual(Math.floor(loaded))
  await page.waitForLoadState('networkidle')
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect(checks).toHaveLength(1)
})
