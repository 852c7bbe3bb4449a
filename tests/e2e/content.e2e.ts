/*
 * Drives the help, article, about, notices, embedded web page and form screens through a touch
 * browser, finding controls by role and visible text and checking what is rendered. Most journeys
 * talk to the running shop; the held or failing article and the hostile rich text get their
 * replies from a route set up before the page opens. Size checks assume a 390 by 844 window, which
 * the optional screenshot helper puts back after its narrow shot. Listeners and pending waits are
 * created before the tap that triggers them, and an awaited expectation comes before one-off reads
 * such as counts, boxes and collected statuses.
 */
import { test, expect, logIn } from './fixtures'
import type { Page } from '@playwright/test'

const SHOTS = process.env.LUMAVO_SHOTS ?? ''

/** Screenshots for looking at a screen by eye, when LUMAVO_SHOTS names a folder (never the repo). */
async function shoot(page: Page, name: string) {
  // Leaves before touching the viewport, so an ordinary run takes no pictures and never resizes
  // the page.
  if (SHOTS === '') return
  await page.screenshot({ path: `${SHOTS}/${name}-390.png` })
  await page.setViewportSize({ width: 320, height: 700 })
  await page.screenshot({ path: `${SHOTS}/${name}-320.png` })
  // The size put back is fixed, not the one found on entry, so a caller working at another width
  // would carry on at 390 by 844. Later measurements in the journeys rely on this.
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
  await expect(sheet.getByText('请检查网络与银行卡状态后')).toBeVisible()
  // Measured once the answer text is visible and before the next shots resize the window. The
  // sheet has to be taller than 844 × 0.7 = 590.8 pixels; a sheet with no box gives undefined,
  // which fails the comparison too.
  const box = await sheet.boundingBox()
  expect(box?.height).toBeGreaterThan(844 * 0.7)
  await shoot(page, 'help-answer')
  await sheet.getByRole('button', { name: '关闭' }).tap()
  // The sheet must be gone before the next step taps a tab of the page beneath it.
  await expect(sheet).toBeHidden()
  // the app has no cancel control: the answer names what it does instead
  await page.getByRole('tab', { name: '订单问题' }).tap()
  await page.getByRole('button', { name: '如何取消订单？' }).tap()
  const cancel = page.getByRole('dialog', { name: '如何取消订单？' })
  await expect(cancel).toContainText('系统会自动取消订单')
  await expect(cancel).not.toContainText('直接取消')
  await cancel.getByRole('button', { name: '关闭' }).tap()
  await expect(cancel).toBeHidden()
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

// The loop registers one test per width, and the width in the title keeps the two titles distinct,
// which Playwright requires within a file.
for (const width of [390, 320]) {
  test(`an article held or failing keeps its bar and back arrow, says why and retries (${width} px)`, async ({ page }) => {
    await page.setViewportSize({ width, height: 740 })
    // The route handler reads this variable on every request, so assigning it changes the next
    // reply without registering the route again. The route also outlives the reload below.
    let answer: 'hold' | 'fail' | 'pass' = 'hold'
    await page.route('**/api/article/getArticleByNid', (route) => {
      if (answer === 'fail') return route.fulfill({ status: 502, body: 'Bad Gateway' })
      // Hands the request on as if this handler were not there, so the retry shows the shop's real
      // article.
      if (answer === 'pass') return route.fallback()
      return undefined // held: no answer at all
    })
    // The address carries an id but no nid, so a successful load ends on the common questions, the
    // heading awaited after the retry.
    await page.goto('pages/article/article_content?id=1')
    const backArrow = page.getByRole('button', { name: '返回' })
    await expect(backArrow).toBeVisible()
    await expect(page.getByRole('status', { name: '加载中' })).toBeVisible()
    await page.screenshot({ path: `test-results/screens/article-held-${width}.png` })

    // Set before the reload, so that the fresh request gets the 502; the reload abandons the one
    // still held.
    answer = 'fail'
    await page.reload()
    await expect(page.getByRole('alert')).toContainText('网络连接失败，请检查网络后重试')
    await expect(backArrow).toBeVisible()
    await page.screenshot({ path: `test-results/screens/article-failed-${width}.png` })
    answer = 'pass'
    await page.getByRole('button', { name: '点击重试' }).tap()
    await expect(page.getByRole('heading', { name: '常见问题' })).toBeVisible()
    await expect(page.getByRole('alert')).toBeHidden()
    // opened by a link, the page has nothing below it: back leads home
    await backArrow.tap()
    await expect(page).not.toHaveURL(/article_content/)
    await expect(page.getByRole('heading', { name: '常见问题' })).toBeHidden()
  })
}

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
            '<a href="javascript:window.__owned=3">链接</a><iframe src="about:blank"></iframe><img src="/static/wide.png" width="3000">' +
            '<div class="cover" style="position:fixed;inset:0;z-index:9999;background:red">假的登录框</div><p style="color:#1e5bb8">蓝色</p>',
        },
      }),
    }),
  )
  await page.goto('pages/article/article_content?nid=x')
  await expect(page.getByText('正文')).toBeVisible()
  const body = page.locator('.rich-text')
  // The last selector also catches a handler kept under a renamed attribute instead of being
  // removed.
  expect(await body.locator('script, iframe, [onerror], [data-blocked-onerror]').count()).toBe(0)
  // The link itself has to survive, since reading an attribute waits for its element; only the
  // script address is dropped. The click that follows then has nothing to run.
  expect(await body.locator('a').getAttribute('href')).toBeNull()
  await body.locator('a').click()
  // Each injected script would store its own number, so a failure tells which got through: 1 the
  // picture's error handler, 2 the script element, 3 the link.
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
  // The text of the block stays while its fixed position and class go, so it sits in the normal
  // flow and cannot cover the page or pick up the app's styles.
  expect(await body.getByText('假的登录框').evaluate((el) => [getComputedStyle(el).position, el.className])).toEqual(['static', ''])
  // Harmless styling is kept: #1e5bb8 is 30, 91 and 184 in decimal, the form in which the browser
  // reports a computed colour.
  expect(await body.getByText('蓝色').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(30, 91, 184)')
  // One picture declares a width of 3000, so this proves that the page caps pictures at the
  // window's width whatever their attributes say.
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
    // Matching the end of the address counts only the uploads themselves; fetching a stored
    // picture has its key after that path and is left out.
    if (r.url().endsWith('/media/store')) uploads.push(r.status())
  })
  // Left without await on purpose: the wait has to be listening before the tap opens the chooser,
  // or the event would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加商品图片' }).tap()
  await (await chooser).setFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: PNG },
    { name: 'back.png', mimeType: 'image/png', buffer: PNG },
  ])
  // Both tiles must report success before the statuses are compared, because that comparison reads
  // the array once and does not retry.
  await expect(page.locator('.source__tile[data-status="success"]')).toHaveCount(2)
  expect(uploads).toEqual([200, 200])
  // the tiles show the member's own files: the store serves nothing before an application claims it
  const previews = page.locator('.source__thumb img')
  for (const img of await previews.all()) {
    expect(await img.getAttribute('src')).toMatch(/^blob:/)
    expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }
  await shoot(page, 'goods-source')

  await page.getByPlaceholder('请输入商品名称').fill('云南高山普洱茶')
  await page.getByPlaceholder('请输入商品数量').fill('200')
  // Started before the form is submitted, so the request cannot slip past; it is awaited further
  // down to read the fields sent.
  const sent = page.waitForRequest('**/api/goodssourceapply/add')
  await page.getByPlaceholder('请输入商品单价').fill('128.5')
  await page.getByRole('button', { name: '提交' }).tap()
  const images = new URLSearchParams((await sent).postData() ?? '').get('images') ?? ''
  // The field joins the picture keys with a comma. Comparing with a two-element list also fixes
  // their number, and a missing field becomes one empty entry, which fails. The month in the first
  // key may have one digit or two.
  expect(images.split(',')).toEqual([expect.stringMatching(/^goods_source\/\d{4}-\d{1,2}\/\d+000\d{5,6}\.png$/), expect.stringMatching(/\.png$/)])
  await expect(page.getByText('审核通过我们会主动与您联系')).toBeVisible()
  await expect(page.getByPlaceholder('请输入商品名称')).toHaveValue('')
  // claimed by the application, the pictures are served from the store now
  for (const key of images.split(',')) {
    const stored = await page.request.get(`media/store/${key}`)
    expect(stored.status()).toBe(200)
    expect(stored.headers()['content-type']).toBe('image/png')
  }

  await page.getByRole('button', { name: '我的货源' }).tap()
  await expect(page.getByRole('heading', { name: '我的货源' })).toBeVisible()
  await expect(page.getByText('云南高山普洱茶')).toBeVisible()
  await shoot(page, 'goods-source-list')
})

test('the about page leads to the three legal texts and shows the operator lines', async ({ page }) => {
  await page.goto('pages/user/aboutus')
  await expect(page.getByRole('heading', { name: '关于Lumavo' })).toBeVisible()
  await expect(page.getByRole('img', { name: 'Lumavo标志' })).toBeVisible()
  await expect(page.getByText('Lumavo 演示商城 版权所有')).toBeVisible()
  await shoot(page, 'about')
  await page.getByRole('button', { name: '特别声明' }).tap()
  await expect(page).toHaveURL(/article_content\?nid=statement$/)
  await expect(page.getByRole('heading', { name: '特别声明' })).toBeVisible()
})

test('the notices page shows its sample cards', async ({ page }) => {
  await page.goto('pages/index/notice')
  await expect(page.getByRole('heading', { name: '消息通知' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '获得佣金' })).toHaveCount(3)
  await expect(page.getByText('您购买的宝贝已经开始运输')).toBeVisible()
  await shoot(page, 'notice')
})

test('the web page shows an http(s) address in a sandboxed frame below the bar, and nothing else', async ({ page, baseURL }) => {
  // The base address has to end in a slash for this to form a valid address. It is encoded below
  // so that its own punctuation stays inside the url parameter.
  const target = `${baseURL}media/goods/1/1.svg`
  await page.goto(`pages/article/html?title=${encodeURIComponent('活动详情')}&url=${encodeURIComponent(target)}`)
  await expect(page.getByRole('heading', { name: '活动详情' })).toBeVisible()
  const frame = page.locator('iframe#webview')
  await expect(frame).toHaveAttribute('src', target)
  // The list is matched exactly. As allow-same-origin is absent, the framed document gets an
  // opaque origin, and its scripts cannot reach the app's page or storage.
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms allow-popups')
  const box = await frame.boundingBox()
  // The frame starts right under a bar 40 pixels high. A missing box fails here, so the zero
  // fallbacks on the next line never hide one.
  expect(box?.y).toBe(40)
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(844)
  await shoot(page, 'html')

  await page.goto(`pages/article/html?title=x&url=${encodeURIComponent('javascript:alert(1)')}`)
  // Waiting for the title first proves that the page has rendered; a count of zero frames would
  // also hold on a page still blank.
  await expect(page.getByRole('heading', { name: 'x' })).toBeVisible()
  await expect(page.locator('iframe')).toHaveCount(0)
  await page.goto('pages/article/html?title=%E8%AF%A6%E6%83%85')
  await expect(page.getByRole('heading', { name: '详情' })).toBeVisible()
  await expect(page.locator('iframe')).toHaveCount(0)
})

test('after-sales and comment show the handed-over goods and keep the text and up to three pictures', async ({ page }) => {
  const goods = { goods_image: '/media/goods/2/1.svg', goods_name: '北欧风陶瓷马克杯', goods_props: [{ group: { name: '颜色' }, value: { name: '雾蓝' } }], goods_price: '39.90', total_num: 2 }
  // The script runs in the browser before the app's own code on each navigation, so the goods are
  // in storage when the page first reads it. It cannot see variables of this test, hence the goods
  // passed as an argument.
  await page.addInitScript((param) => {
    // The goods are encoded twice: param is already a JSON string when it is put into the outer
    // object, so a reader has to parse the record and then its param.
    window.localStorage.setItem('toPageUrl', '\u0001' + JSON.stringify({ page: '/pages/order/post_sales_service', param }))
  }, JSON.stringify(goods))
  await page.goto('pages/order/post_sales_service')
  await expect(page.getByRole('heading', { name: '售后', exact: true })).toBeVisible()
  await expect(page.getByText('北欧风陶瓷马克杯')).toBeVisible()
  await expect(page.getByText('颜色:雾蓝')).toBeVisible()
  await expect(page.getByText('×2')).toBeVisible()
  await page.getByPlaceholder('请输入内容').fill('杯子有裂纹')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加凭证图片' }).tap()
  // Four files are offered at once to go one past the limit: the first count below shows three
  // kept, and the add button disappears while the list is full.
  await (await chooser).setFiles([1, 2, 3, 4].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PNG })))
  await expect(page.getByRole('button', { name: /^查看第\d张图片$/ })).toHaveCount(3)
  await expect(page.getByRole('button', { name: '添加凭证图片' })).toHaveCount(0)
  await page.getByRole('button', { name: '删除第2张图片' }).tap()
  await expect(page.getByRole('button', { name: /^查看第\d张图片$/ })).toHaveCount(2)
  // Adding and deleting pictures must not reset the text typed before them.
  await expect(page.getByPlaceholder('请输入内容')).toHaveValue('杯子有裂纹')
  await shoot(page, 'post-sales')

  await page.goto('pages/order/comment')
  await expect(page.getByRole('heading', { name: '评价', exact: true })).toBeVisible()
  await expect(page.getByText('说说您对商品的想法')).toBeVisible()
  await shoot(page, 'comment')
})
