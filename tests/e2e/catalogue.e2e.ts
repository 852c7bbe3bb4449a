/*
 * Walks a phone-sized shop through its goods screens: category, goods page, search, flash sale,
 * favourites, share poster and hot list. Tests take their page from the fixtures module, and those
 * that need a member call logIn before the first goto. A goods page is opened by id, so these
 * journeys depend on what the shop's data holds under that id. Purchase steps go from the bar at
 * the foot of the goods page to the bottom sheet, which repeats the bar's button labels, so both
 * are located within their own container.
 */
import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import { test, expect, logIn } from './fixtures'

const MEMBER = '13800000002'
/**
 * A locator is looked up again at each use, so sheet(page) still works after the popup has closed
 * and reopened. It must match one popup at a time, since Playwright refuses to act on several
 * matches.
 */
const sheet = (page: Page) => page.locator('.van-popup--bottom')

test('from the category tab to a goods: choosing a specification and adding to the cart leads a visitor to login', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('link', { name: '分类' }).tap()
  await expect(page).toHaveURL(/\/pages\/goods\/category$/)
  const rows = page.locator('.goods-row')
  await expect(rows.first()).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/category.png' })

  // another category, then a goods of it
  await page.getByRole('navigation', { name: '商品分类' }).getByRole('button', { name: '美妆护肤' }).tap()
  // Waits for the mark to move to the tapped category; without it the next tap could land on a row
  // of the category shown before.
  await expect(page.getByRole('navigation', { name: '商品分类' }).locator('[aria-current="true"]')).toHaveText('美妆护肤')
  await rows.first().getByRole('button').tap()
  await expect(page).toHaveURL(/\/pages\/goods\/goods_info\?id=\d+$/)
  await expect(page.locator('.goods__name')).toBeVisible()

  await page.locator('.goods__bar').getByRole('button', { name: '加入购物车' }).tap()
  const values = sheet(page).locator('.sku__value')
  await expect(values.first()).toBeVisible()
  await values.last().tap()
  await expect(values.last()).toHaveAttribute('aria-pressed', 'true')
  await sheet(page).getByRole('button', { name: '加入购物车' }).tap()
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
})

test('a member adds the chosen SKU to the cart, and buying now opens checkout with the five parameters', async ({ page }) => {
  await logIn(page, MEMBER)
  await page.goto('pages/goods/goods_info?id=8')
  await page.locator('.goods__bar').getByRole('button', { name: '加入购物车' }).tap()
  // Nothing has been tapped in the sheet yet, so the two active values are ones the page chose by
  // itself.
  await expect(sheet(page).locator('.sku__value.is-active')).toHaveCount(2)
  // The wait starts before the tap because it sees only responses that arrive after it is set up.
  // The endsWith test would miss the same address with a query string.
  const added = page.waitForResponse((r) => r.url().endsWith('/api/cart/add'))
  await sheet(page).getByRole('button', { name: '加入购物车' }).tap()
  const body = (await (await added).json()) as { STATUS: number }
  expect(body.STATUS).toBe(2000)
  await expect(page.getByText('已加入购物车')).toBeVisible()
  // The sheet closes by itself after a successful add, so the buy-now step below opens it afresh
  // from the bar.
  await expect(sheet(page)).toBeHidden()

  await page.locator('.goods__bar').getByRole('button', { name: '立即购买' }).tap()
  await sheet(page).getByRole('button', { name: '立即购买' }).tap()
  // The pattern runs to the end of the address, so it fixes the order of the parameters and allows
  // no sixth one; only the SKU number is left open.
  await expect(page).toHaveURL(/\/pages\/cart\/check\?goods_id=8&goods_sku_id=\d+&store_goods_id=8&goods_num=1&buy_mode=buy_now$/)
})

test('a goods whose first values make no SKU keeps its lowest price until a real combination is chosen', async ({ page }) => {
  await page.goto('pages/goods/goods_info?id=4')
  // Read before the sheet opens, so this is the price with no combination chosen; the sheet must
  // then show the same text although two values are already active.
  const lowest = (await page.locator('.goods__price').textContent()) ?? ''
  await page.locator('.goods__choose').tap()
  await expect(sheet(page).locator('.sku__value.is-active')).toHaveCount(2)
  await expect(sheet(page).locator('.sku__price')).toHaveText(lowest)
  await expect(page.locator('.goods__choose-text')).toHaveText(/颜色 尺码/)
})

test('search a word, see the results, and find it in the history when search opens again', async ({ page }) => {
  await page.goto('pages/goods/search')
  await expect(page.getByRole('heading', { name: '热门搜索' })).toBeVisible()
  await expect(page.locator('.search__hot-badge')).toHaveCount(3)
  await page.screenshot({ path: 'test-results/screens/search-start.png' })
  await page.getByRole('searchbox', { name: '搜索商品' }).fill('连衣裙')
  // A name matches as a substring by default; exact keeps out other buttons whose names merely
  // contain the word.
  await page.getByRole('button', { name: '搜索', exact: true }).tap()
  const names = page.locator('.goods-row__name')
  // allTextContents does not wait, and a loop over an empty list would check nothing, so one
  // result has to be visible first.
  await expect(names.first()).toBeVisible()
  for (const name of await names.allTextContents()) expect(name).toContain('连衣裙')
  await page.screenshot({ path: 'test-results/screens/search-results.png' })

  // A full page load drops whatever the page held in memory, so the word must have been stored.
  // The one-item array also demands exactly one chip.
  await page.goto('pages/goods/search')
  await expect(page.getByRole('heading', { name: '搜索历史' })).toBeVisible()
  await expect(page.locator('.search__chip')).toHaveText(['连衣裙'])
})

test('the flash-sale countdown shows the time left and ticks', async ({ page }) => {
  // Must come before goto, so that the page's timers and dates run on the controlled clock from
  // the start.
  await page.clock.install()
  await page.goto('pages/goods/flash_sale_lists')
  const clock = page.getByRole('timer')
  await expect(clock).toHaveText(/^距离本场结束 \d\d：\d\d：\d\d$/)
  await expect(page.locator('.flash__card').first()).toBeVisible()
  const seconds = async () => {
    // The parts are split at full-width colons: 01：02：03 gives 3600 + 120 + 3 = 3723 seconds.
    const [h, m, s] = ((await clock.textContent()) ?? '').replace('距离本场结束', '').trim().split('：').map(Number)
    return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0)
  }
  // stop the page's clock, then move it by hand
  await page.clock.pauseAt(Date.now() + 2000)
  const before = await seconds()
  expect(before).toBeGreaterThan(0)
  await page.clock.runFor(3000)
  // Polled because the new text may be drawn a moment after the timers fire. Starting from 3723,
  // it has to reach 3720.
  await expect.poll(seconds).toBe(before - 3)
})

test('a followed goods shows in the favourites, and removing it takes it out', async ({ page }) => {
  await logIn(page, MEMBER)
  await page.goto('pages/goods/goods_info?id=3')
  // The name read here is what picks the entry out of the favourites list, which may hold other
  // goods.
  const name = (await page.locator('.goods__name').textContent()) ?? ''
  const follow = page.locator('.goods__bar').getByRole('button', { name: '收藏' })
  await follow.tap()
  await expect(follow).toHaveAttribute('aria-pressed', 'true')

  await page.goto('pages/user/collect')
  const entry = page.locator('.collect__item').filter({ hasText: name })
  await expect(entry).toHaveCount(1)
  await page.screenshot({ path: 'test-results/screens/collect.png' })
  await entry.getByRole('button', { name: '移除' }).tap()
  await expect(entry).toHaveCount(0)
})

test('the share poster is drawn with the QR code and saved as a JPEG', async ({ page }) => {
  await logIn(page, '13800000001')
  await page.goto('pages/goods/goods_info?id=1')
  const invitation = page.waitForResponse((r) => r.url().endsWith('/api/memberspread/getInviteConfig'))
  await page.getByRole('button', { name: '分享' }).tap()
  const { DATA: settings } = (await (await invitation).json()) as { DATA: { reg_url: string; invite_code: string } }
  const poster = page.locator('.sy-poster__picture')
  await expect(poster).toBeVisible()
  // naturalWidth and naturalHeight are the picture's own pixels, whatever size the screen shows it
  // at; the coordinates used below count on 700 by 1046.
  expect(await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([700, 1046])
  // the QR code read back from the drawn picture is the member's registration link
  const square = await poster.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas')
    canvas.width = 700
    canvas.height = 1046
    const context = canvas.getContext('2d')!
    context.drawImage(img, 0, 0)
    // the white square with a little of the poster around it
    return Array.from(context.getImageData(170, 294, 340, 340).data)
  })
  const read = jsQR(Uint8ClampedArray.from(square), 340, 340)
  // Checks the link itself first, since a code that matches a link without the invite code would
  // prove little.
  expect(settings.reg_url).toContain(`invite_code=${settings.invite_code}`)
  expect(read?.data).toBe(settings.reg_url)
  // the QR square is drawn: its middle is not all one colour
  const tones = await poster.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas')
    canvas.width = 700
    canvas.height = 1046
    const context = canvas.getContext('2d')!
    context.drawImage(img, 0, 0)
    const data = context.getImageData(190, 314, 300, 300).data
    let dark = 0
    // Pixels are four bytes each, and only the red one is read. Of 90,000 pixels, between 18,000
    // and 72,000 must be dark, which rules out a blank or solid square.
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 0) < 100) dark += 1
    return dark / (300 * 300)
  })
  expect(tones).toBeGreaterThan(0.2)
  expect(tones).toBeLessThan(0.8)
  await page.screenshot({ path: 'test-results/screens/poster.png' })

  await page.getByRole('button', { name: '保存分享' }).tap()
  await expect(page.getByText('应用保存二维码图片')).toBeVisible()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '允许' }).tap()
  expect((await download).suggestedFilename()).toMatch(/\.jpg$/)
  await expect(page.getByText('已保存到相册')).toBeVisible()
})

test('the description of a goods is shown without its scripts, handlers or script links, and fits the screen', async ({ page }) => {
  await page.goto('pages/goods/goods_info?id=6')
  const content = page.locator('.goods__content')
  // The merchant's content must be on screen before the checks below, which would also pass on a
  // page not yet drawn.
  await expect(content.getByText('以下内容来自商家')).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __hacked?: boolean }).__hacked)).toBeUndefined()
  expect(await content.locator('script, [onerror], [onclick], a[href^="javascript"]').count()).toBe(0)
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth }))
  expect(widths.page).toBeLessThanOrEqual(widths.view)
})

test('an off-shelf goods shows its banner and refuses a purchase', async ({ page }) => {
  await logIn(page, MEMBER)
  await page.goto('pages/goods/goods_info?id=47')
  await expect(page.getByText('商品已经下架啦~要不要瞧瞧别的~')).toBeVisible()
  await page.locator('.goods__bar').getByRole('button', { name: '加入购物车' }).tap()
  await sheet(page).getByRole('button', { name: '加入购物车' }).tap()
  // The banner's text begins with these same words, so without exact both would match.
  await expect(page.getByText('商品已经下架啦~', { exact: true })).toBeVisible()
})

test('the hot-sale bar takes its title once the page scrolls', async ({ page }) => {
  await page.goto('pages/goods/hot_lists')
  // Waiting for the badges makes sure the list is drawn before the title is found to be absent.
  await expect(page.locator('.hot__badge')).toHaveCount(3)
  await expect(page.locator('.sy-navbar__title')).toHaveCount(0)
  await page.mouse.wheel(0, 400)
  await expect(page.locator('.sy-navbar__title')).toHaveText('热销榜单')
})
