import { test, expect, logIn } from './fixtures'
import type { Page } from '@playwright/test'

const SHOTS = process.env.LUMAVO_SHOTS ?? ''

/** Screenshots for looking at a screen by eye, when LUMAVO_SHOTS names a folder (never the repo). */
async function shoot(page: Page, name: string) {
  if (SHOTS === '') return
  await page.screenshot({ path: `${SHOTS}/${name}-390.png` })
  await page.setViewportSize({ width: 320, height: 700 })
  await page.screenshot({ path: `${SHOTS}/${name}-320.png` })
  await page.setViewportSize({ width: 390, height: 844 })
}

test('the help centre switches categories and opens an answer in the sheet', async ({ page }) => {
  await page.goto('pages/article/help_center')
  await expect(page.getByRole('heading', { name: '帮助中心' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '订单问题' })).toHaveAttribute('aria-selected', 'true')
  await page.getByRole('tab', { name: '支付问题' }).tap()
  await expect(page.getByRole('button', { name: '支持哪些支付方式？' })).toBeVisible()
  await shoot(page, 'help')
  await page.getByRole('button', { name: '支付失败怎么办？' }).tap()
  const sheet = page.getByRole('dialog', { name: '支付失败怎么办？' })
  await expect(sheet.getByText('请检查网络与银行卡状态后重试')).toBeVisible()
  const box = await sheet.boundingBox()
  expect(box?.height).toBeGreaterThan(844 * 0.7)
  await shoot(page, 'help-answer')
  await sheet.getByRole('button', { name: '关闭' }).tap()
  await expect(sheet).toBeHidden()
  await page.getByRole('button', { name: '联系客服' }).tap()
  await expect(page.getByRole('img', { name: '客服微信二维码' })).toBeVisible()
})

test('an article opens by its nid, and without one shows the common questions', async ({ page }) => {
  await page.goto('pages/article/article_content?nid=privacy_agreement')
  await expect(page.getByRole('heading', { name: '隐私协议' })).toBeVisible()
  await expect(page.getByText('Lumavo重视您的个人信息保护')).toBeVisible()
  await shoot(page, 'article')
  await page.goto('pages/article/article_content')
  await expect(page.getByRole('heading', { name: '常见问题' })).toBeVisible()
})

test('hostile rich text is cleaned before it reaches the page', async ({ page }) => {
  await page.route('**/api/article/getArticleByNid', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        STATUS: 2000,
        DEC: '',
        DATA: {
          title: '测试',
          content:
            '<p>正文</p><img src="/x.png" onerror="window.__owned=1"><script>window.__owned=2</script>' +
            '<a href="javascript:window.__owned=3">链接</a><iframe src="about:blank"></iframe><img src="/static/wide.png" width="3000">',
        },
      }),
    }),
  )
  await page.goto('pages/article/article_content?nid=x')
  await expect(page.getByText('正文')).toBeVisible()
  const body = page.locator('.rich-text')
  expect(await body.locator('script, iframe, [onerror]').count()).toBe(0)
  expect(await body.locator('a').getAttribute('href')).toBeNull()
  await body.locator('a').click()
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
  const widest = await body.locator('img').evaluateAll((imgs) => Math.max(...imgs.map((img) => img.getBoundingClientRect().width)))
  expect(widest).toBeLessThanOrEqual(390)
})

/** A 1×1 PNG picture (a red dot). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

test('a goods source application with two pictures uploaded for real, submitted and listed', async ({ page }) => {
  await logIn(page, '13800000002')
  await page.goto('pages/user/goods_source')
  const modal = page.getByRole('dialog')
  await expect(modal.getByText('应用需要上传商品图片')).toBeVisible()
  await modal.getByRole('button', { name: '允许' }).tap()
  await expect(modal).toBeHidden()
  await expect(page.getByText('商品图片', { exact: true })).toBeVisible()

  const uploads: number[] = []
  page.on('response', (r) => {
    if (r.url().endsWith('/media/store')) uploads.push(r.status())
  })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加商品图片' }).tap()
  await (await chooser).setFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: PNG },
    { name: 'back.png', mimeType: 'image/png', buffer: PNG },
  ])
  await expect(page.locator('.source__tile[data-status="success"]')).toHaveCount(2)
  expect(uploads).toEqual([200, 200])
  await shoot(page, 'goods-source')

  await page.getByPlaceholder('请输入商品名称').fill('云南高山普洱茶')
  await page.getByPlaceholder('请输入商品数量').fill('200')
  const sent = page.waitForRequest('**/api/goodssourceapply/add')
  await page.getByPlaceholder('请输入商品单价').fill('128.5')
  await page.getByRole('button', { name: '提交' }).tap()
  const images = new URLSearchParams((await sent).postData() ?? '').get('images') ?? ''
  expect(images.split(',')).toEqual([expect.stringMatching(/^goods_source\/\d{4}-\d{1,2}\/\d+000\d{5,6}\.png$/), expect.stringMatching(/\.png$/)])
  await expect(page.getByText('审核通过我们会主动与您联系')).toBeVisible()
  await expect(page.getByPlaceholder('请输入商品名称')).toHaveValue('')

  await page.getByRole('button', { name: '我的货源' }).tap()
  await expect(page.getByRole('heading', { name: '我的货源' })).toBeVisible()
  await expect(page.getByText('云南高山普洱茶')).toBeVisible()
  await shoot(page, 'goods-source-list')
})
