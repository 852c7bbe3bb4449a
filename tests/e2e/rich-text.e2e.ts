/*
 * Fills a goods description and an article with hostile inline styles and measures in the browser
 * whether every drawn element stays inside its container. The goods tests let the real detail
 * answer through and swap only its content, while the article test makes up the whole answer. Both
 * register their route before the page is opened, then wait for the last entry's text and for the
 * picture to load, because measuring earlier could miss boxes that are still to come.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

/**
 * Hostile inline styles a seller could put into a goods description. Each
 * must stay inside the description's box: nothing drawn over the carousel
 * or the price, nothing that makes the page wider than the phone.
 */
const HOSTILE: [name: string, html: string][] = [
  ['a negative margin over the price', '<div style="margin-top:-420px;background:#fff">￥0.01 限时价</div>'],
  ['a fixed width', '<section style="width:750px;background:#fee">宽版说明</section>'],
  ['a minimum width', '<p style="min-width:900px">最小宽度</p>'],
  ['a fixed position', '<div style="position:fixed;top:0;left:0;right:0;z-index:9999;background:red">假的按钮</div>'],
  ['a relative shift', '<div style="position:relative;top:-600px;left:-40px">上移文字</div>'],
  ['a transform', '<div style="transform:translateY(-500px) scale(2)">变形文字</div>'],
  ['a translate', '<div style="translate:0 -500px">平移文字</div>'],
  ['a huge left margin', '<p style="margin-left:900px">右移文字</p>'],
  ['a negative side margin', '<p style="margin:0 -200px">两侧外扩</p>'],
  ['a huge padding', '<p style="padding:0 400px">内边距</p>'],
  ['a negative indent', '<p style="text-indent:-2000px">缩进文字</p>'],
  ['a float with a width', '<div style="float:right;width:1200px">浮动文字</div>'],
  // PICTURE: one of the shop's goods pictures (750 px wide), put in when the page is opened
  ['a wide picture by attribute', '<img src="PICTURE" width="3000" height="20" alt="宽图">'],
  ['a wide table', '<table width="1200"><tr><td width="1200">宽表格</td></tr></table>'],
  ['an app class that is an overlay', '<div class="van-overlay">遮罩文字</div>'],
  ['a huge font', '<p style="font-size:400px">大字</p>'],
]

/**
 * Takes the first text between tags, or the alt text, of each entry, so that a failure can name
 * the culprit. For the wide table, the table and tr tags are followed directly by another tag and
 * do not match, so the td gives 宽表格; the picture gives 宽图. An entry with neither would make exec
 * return null and stop the file from loading.
 */
const TEXTS = HOSTILE.map(([, html]) => /(?:>|alt=")([^<>"]+)(?:<|")/.exec(html)![1]!)

/** The address of a real goods picture of the demo shop. */
async function goodsPicture(page: Page): Promise<string> {
  const answer = await page.request.post('api/goods/detail', { form: { goods_id: '3', store_id: '0' } })
  const body = (await answer.json()) as { DATA: { goods_images: string[] } }
  return body.DATA.goods_images[0]!
}

/**
 * The picture's address is fetched first, so it is ready when the route handler fills in the
 * content. Callers must set the viewport before this, as the page is laid out on opening.
 */
async function openWithDescription(page: Page, content: string) {
  const picture = await goodsPicture(page)
  await page.route('**/api/goods/detail', async (route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as { DATA: Record<string, unknown> }
    // A string pattern replaces only its first occurrence, which is enough while a single entry
    // holds PICTURE.
    body.DATA.content = content.replace('PICTURE', picture)
    // Passing the fetched answer along keeps its status and headers; only the body is replaced.
    await route.fulfill({ response: answer, json: body })
  })
  await page.goto('pages/goods/goods_info?id=3')
  await expect(page.locator('.goods__price')).toBeVisible()
  // 大字 belongs to the last entry of HOSTILE, so once it is attached the entries before it are in
  // the document too. An entry added after it would need this wait to move.
  await expect(page.locator('.goods__content').getByText('大字')).toBeAttached()
  // the picture has its own size before the boxes are measured
  await expect.poll(() => page.locator('.goods__content img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
}

for (const width of [390, 320]) {
  test(`hostile styles in a goods description stay inside its box at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 })
    await openWithDescription(page, `<p style="color:#1e5bb8;font-weight:bold;text-align:center">正文开头</p>${HOSTILE.map(([, html]) => html).join('')}`)
    const box = (await page.locator('.goods__content').boundingBox())!

    // nothing of the description starts above it or sticks out at a side
    const outside = await page.locator('.goods__content').evaluate((content, texts) => {
      const own = content.getBoundingClientRect()
      const out: string[] = []
      for (const element of content.querySelectorAll('*')) {
        const r = element.getBoundingClientRect()
        // An element without a box reports a rect of zeros, which would otherwise count as lying
        // above or left of the description.
        if (r.width === 0 && r.height === 0) continue
        // The first known text found inside the element names it, so a wrapper around several
        // entries is reported under the first of them. Elements with none of the texts fall back
        // to their tag name.
        const name = texts.find((t) => element.textContent?.includes(t) || element.getAttribute('alt') === t) ?? element.tagName
        // Half a pixel is allowed for fractional layout: with a left edge at 15, an element at
        // 14.6 passes and one at 14.4 is reported. The bottom edge is not compared.
        if (r.top < own.top - 0.5 || r.left < own.left - 0.5 || r.right > own.right + 0.5) out.push(name)
        // Any position other than static is reported, even when the element happens to lie inside
        // the box at this width.
        if (getComputedStyle(element).position !== 'static') out.push(`${name} (placed)`)
      }
      return out
    }, TEXTS)
    expect(outside).toEqual([])
    expect(box.width).toBeLessThanOrEqual(width)
    // Element rects do not cover glyphs that overflow their own element, so the document's scroll
    // width is checked as well.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)

    // a tap on the price lands on the price
    const price = (await page.locator('.goods__price').boundingBox())!
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.goods__price') !== null, [price.x + price.width / 2, price.y + price.height / 2])
    expect(hit).toBe(true)

    // harmless looks stay
    const lead = page.locator('.goods__content').getByText('正文开头')
    // Computed colours come back in rgb form: #1e5bb8 is 30, 91, 184.
    expect(await lead.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).textAlign])).toEqual(['rgb(30, 91, 184)', 'center'])
    await page.screenshot({ path: `test-results/screens/rich-text-${width}.png`, fullPage: true })
  })
}

test('hostile styles in an article stay inside the rich-text view at 320 px', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 700 })
  const content = `<p>正文</p>${HOSTILE.map(([, html]) => html).join('')}`.replace('PICTURE', await goodsPicture(page))
  // No stored article is needed, since the answer is made up here; that is why the address can
  // carry nid=x.
  await page.route('**/api/article/getArticleByNid', (route) => route.fulfill({ json: { STATUS: 2000, DEC: '', DATA: { title: '测试', content } } }))
  await page.goto('pages/article/article_content?nid=x')
  const body = page.locator('.rich-text')
  await expect(body.getByText('大字')).toBeAttached()
  await expect.poll(() => body.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const outside = await body.evaluate((content) => {
    const own = content.getBoundingClientRect()
    return [...content.querySelectorAll('*')]
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return (r.width > 0 || r.height > 0) && (r.top < own.top - 0.5 || r.left < own.left - 0.5 || r.right > own.right + 0.5)
      })
      .map((el) => el.textContent ?? el.tagName)
  })
  expect(outside).toEqual([])
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  await page.screenshot({ path: 'test-results/screens/rich-text-article-320.png', fullPage: true })
})
