/**
 * The route walk: every page of the registry (src/app/pages.ts), opened by
 * its address as a member would open a shared link, must show itself — not
 * another page, not the not-found page, not a blank screen — and log no
 * console error on the way.
 *
 * How a screen joins: it already has. Every registered route is walked,
 * built or not (a route without its view shows the kit's "页面建设中"
 * placeholder, which passes and is noted on the test). What a screen may
 * need is written in scripts/route-samples.json:
 *   - "queries": the sample query its address needs ("/pages/goods/goods_info": "id=1");
 *   - "loggedOut": routes opened without a member (the login page);
 *   - "member": the seeded member every other route is opened as.
 *
 * "Shows itself" is read from the kit's marks on the page root, not from a
 * screen's own markup: the page shown is the visible `.kit-page`, its
 * `data-route` names its route and `data-page-view` tells a page from the
 * placeholder and the not-found page. The check waits for the network to
 * go quiet (or, at worst, for the page root) before it looks.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ConsoleMessage, Page } from '@playwright/test'
import { pages } from '../../src/app/pages'
import { test, expect, logIn } from './fixtures'

interface RouteSamples {
  member: string
  loggedOut: string[]
  queries: Record<string, string>
  /** Further addresses of a page with a state of their own, and a text each must show. */
  states?: { route: string; query: string; shows: string }[]
}

const samples = JSON.parse(readFileSync(fileURLToPath(new URL('../../scripts/route-samples.json', import.meta.url)), 'utf8')) as RouteSamples

/** The address a route is opened at: its path, with its sample query when it has one. */
function addressOf(route: string): string {
  const query = samples.queries[route]
  return query ? `${route.slice(1)}?${query}` : route.slice(1)
}

/** What the page shown is, by the kit's marks on its root. */
async function shownPage(page: Page) {
  const roots = page.locator('.kit-page:visible')
  await expect(roots).toHaveCount(1)
  const root = roots.first()
  return root.evaluate((el) => ({
    route: el.getAttribute('data-route'),
    view: el.querySelector('.kit-not-found') ? 'not-found' : el.getAttribute('data-page-view'),
    text: (el as HTMLElement).innerText.trim(),
    pictures: el.querySelectorAll('img, canvas, svg, video').length,
  }))
}

function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()} (${message.location().url})`)
  })
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`))
  return errors
}

for (const { path: route, title } of pages) {
  const loggedOut = samples.loggedOut.includes(route)
  test(`${route} (${title || 'no title'}) shows itself${loggedOut ? ' to a visitor' : ''}`, async ({ page }) => {
    const errors = collectErrors(page)
    if (!loggedOut) await logIn(page, samples.member)

    await page.goto(addressOf(route))
    await page.locator('.kit-page').first().waitFor({ state: 'attached' })
    // the page's own requests first; a page that keeps talking is looked at once its root is there
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined)

    const shown = await shownPage(page)
    expect(shown.route, 'the page shown is another one').toBe(route)
    expect(shown.view, 'the not-found page is shown').not.toBe('not-found')
    expect(shown.text.length + shown.pictures, 'the page is blank').toBeGreaterThan(0)
    expect(errors, 'console errors').toEqual([])
    if (shown.view === 'placeholder') test.info().annotations.push({ type: 'placeholder', description: `${route} is not built yet` })
  })
}

for (const { route, query, shows } of samples.states ?? []) {
  test(`${route}?${query} shows "${shows}"`, async ({ page }) => {
    const errors = collectErrors(page)
    if (!samples.loggedOut.includes(route)) await logIn(page, samples.member)

    await page.goto(query ? `${route.slice(1)}?${query}` : route.slice(1))
    await page.locator('.kit-page').first().waitFor({ state: 'attached' })
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined)

    const shown = await shownPage(page)
    expect(shown.route, 'the page shown is another one').toBe(route)
    expect(shown.view, 'the not-found page is shown').not.toBe('not-found')
    expect(shown.text).toContain(shows)
    expect(errors, 'console errors').toEqual([])
  })
}

test('every route of the samples is a registered route', () => {
  const registered = new Set<string>(pages.map((entry) => entry.path))
  const named = [...samples.loggedOut, ...Object.keys(samples.queries), ...(samples.states ?? []).map((state) => state.route)]
  expect(named.filter((route) => !registered.has(route))).toEqual([])
})
