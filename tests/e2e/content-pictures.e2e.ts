import type { Page } from '@playwright/test'
import { OWN_ORIGIN, PICTURE_CASES } from '../../src/testing/picture-addresses'
import { firstOperator } from './counter'
import { test, expect } from './fixtures'

/**
 * Pictures of the shop's content under the app's page policy: a banner the
 * operator uploads through the console shows on the home page, and the
 * cleaning of rich text keeps exactly the pictures the policy draws (the
 * fixtures fail a journey on any policy violation, so a picture kept but
 * blocked fails it too). This build lists no picture hosts.
 */
test.use({ ownShop: true })

const PASSWORD = 'content-pictures-pass'

const loaded = (picture: ReturnType<Page['locator']>) => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

test('a banner uploaded in the console shows on the home page', async ({ browser, page, shop }) => {
  // this journey's shop is its own, so its first operator signs in for the first time here
  const { page: operator } = await firstOperator(() => shop, PASSWORD)(browser)
  // a real picture of a banner's size: a shot of the console's own page
  const picture = await operator.screenshot({ clip: { x: 0, y: 0, width: 690, height: 300 } })

  await operator.goto('admin/#/content')
  await operator.getByRole('button', { name: '新增轮播图' }).click()
  const dialog = operator.getByRole('dialog', { name: '新增轮播图' })
  await dialog.getByLabel('标题').fill('上传的轮播图')
  // what the app would not draw is refused, naming what is taken
  await dialog.getByLabel('图片地址').fill('https://pictures.example.net/banner.png')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(operator.getByText('图片地址须为站内/media/路径（本店未配置其他图片域名），或直接上传图片')).toBeVisible()

  await dialog.getByLabel('选择轮播图图片').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture })
  await expect(dialog.getByLabel('图片地址')).toHaveValue(/^\/media\/store\/content\/[0-9a-f]{32}\.png$/)
  await expect.poll(() => loaded(dialog.getByRole('img', { name: '轮播图预览' }))).toBe(true)
  await dialog.getByLabel('排序').fill('9999')
  await operator.screenshot({ path: 'test-results/screens/console-banner-upload-1440.png', animations: 'disabled' })
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(operator.getByText('轮播图已保存')).toBeVisible()
  const address = await operator.getByRole('row', { name: /上传的轮播图/ }).getByRole('img').getAttribute('src')
  expect(address).toMatch(/^\/media\/store\/content\//)
  await expect.poll(() => loaded(operator.getByRole('row', { name: /上传的轮播图/ }).getByRole('img'))).toBe(true)
  await operator.screenshot({ path: 'test-results/screens/console-content-1440.png', animations: 'disabled' })

  // a picture put into an article the same way
  await operator.getByRole('tab', { name: '文章' }).click()
  const article = operator.getByRole('row').filter({ has: operator.getByRole('button', { name: '编辑' }) }).first()
  const nid = (await article.getByRole('cell').first().innerText()).trim()
  await article.getByRole('button', { name: '编辑' }).click()
  const editor = operator.getByRole('dialog', { name: '编辑文章' })
  await editor.getByLabel('选择要插入的图片').setInputFiles({ name: 'article.png', mimeType: 'image/png', buffer: picture })
  await expect(editor.getByRole('textbox').last()).toHaveValue(/<p><img src="\/media\/store\/content\/[0-9a-f]{32}\.png" alt=""><\/p>$/)
  await operator.screenshot({ path: 'test-results/screens/console-article-picture-1440.png', animations: 'disabled' })
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(operator.getByText('已保存', { exact: true })).toBeVisible()
  await operator.context().close()

  await page.goto(`pages/article/article_content?nid=${nid}`)
  const inText = page.locator('.rich-text img[src^="/media/store/content/"]')
  await expect(inText).toBeVisible()
  await expect.poll(() => loaded(inText)).toBe(true)

  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 })
    await page.goto('./')
    const banner = page.locator('.home__carousel').getByRole('img', { name: '上传的轮播图' })
    await expect(banner).toBeVisible()
    expect(await banner.getAttribute('src')).toBe(address)
    await expect.poll(() => loaded(banner)).toBe(true)
    // the picture fills the carousel's width, inside the page
    const box = (await banner.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(width)
    await page.screenshot({ path: `test-results/screens/home-uploaded-banner-${width}.png` })
  }
})

test('the cleaning of an article keeps the pictures the page policy draws, and only those', async ({ page, shop }) => {
  const origin = new URL(shop.url).origin
  // the own-origin case names the origin this page is served from
  const cases = PICTURE_CASES.map((c) => ({ ...c, address: c.address.replace(OWN_ORIGIN, origin) }))
  const content = cases.map((c, i) => `<p><img alt="图${i}" src="${c.address.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></p>`).join('')
  await page.route('**/api/article/getArticleByNid', (route) => route.fulfill({ json: { STATUS: 2000, DEC: '', DATA: { title: '图片', content } } }))
  await page.goto('pages/article/article_content?nid=x')
  const body = page.locator('.rich-text')
  await expect(body.locator('img')).toHaveCount(cases.length)
  const kept = await body.locator('img').evaluateAll((pictures) => pictures.map((img) => img.hasAttribute('src')))
  expect(Object.fromEntries(cases.map((c, i) => [c.name, kept[i]]))).toEqual(Object.fromEntries(cases.map((c) => [c.name, c.drawn[0]])))
})
