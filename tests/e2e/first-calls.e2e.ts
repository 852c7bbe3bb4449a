import { readFileSync } from 'node:fs'
import { test, expect, logIn } from './fixtures'
import { firstCalls } from '../../src/app/first-calls'
import { entryPage } from '../../src/app/pages'

const samples = JSON.parse(readFileSync(new URL('../../scripts/route-samples.json', import.meta.url), 'utf8')) as { member: string; queries: Record<string, string> }

interface Sent {
  path: string
  body: string
}

// A page opened by its address sends its first calls from its HTML, beside
// its scripts, and the app takes each answer instead of asking again: the
// list in its HTML must still be what the page asks.
for (const [route, calls] of Object.entries(firstCalls)) {
  test(`${route} sends its first calls from its HTML and takes each answer`, async ({ page }) => {
    await logIn(page, samples.member)
    const sent: Sent[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/api/') && request.method() === 'POST') sent.push({ path: url.pathname.slice('/api/'.length), body: request.postData() ?? '' })
    })
    const query = samples.queries[route]
    // the entry page is the site's own address, served index.html itself
    await page.goto(route === entryPage ? '' : `${route.slice(1)}${query ? `?${query}` : ''}`)
    await page.waitForLoadState('networkidle')

    const early = await page.evaluate(() => (window.__lumavoFirstCalls ?? []).map((call) => ({ url: call.url, body: call.body, taken: Boolean(call.taken) })))
    expect(early.map((call) => call.url)).toEqual(calls.map((call) => `/api/${call.path}`))
    // each was taken by the page, which therefore sent none of them itself
    for (const call of early) {
      expect(call, `${call.url} was not asked by the page`).toMatchObject({ taken: true })
      const same = sent.filter((s) => `/api/${s.path}` === call.url && s.body === call.body)
      expect(same, `${call.url} ${call.body}`).toHaveLength(1)
    }
  })
}

test('a page whose address lacks what its first call needs sends none', async ({ page }) => {
  const sent: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/goods/detail') sent.push(request.postData() ?? '')
  })
  await page.goto('pages/goods/goods_info')
  await expect(page.getByText('商品不存在')).toBeVisible()
  expect(await page.evaluate(() => window.__lumavoFirstCalls)).toEqual([])
  expect(sent).toEqual([])
})
