/*
 * Forces refusals and an offline state through stubs, then measures the contrast of the messages
 * the home page shows for them. Each test sets its stubs before opening the page, since the calls
 * go out during loading. The dialog test also checks stylesheet order and placement, which
 * contrast alone would not reveal.
 */
import { test, expect } from './fixtures'
import { textContrast } from './contrast'

/**
 * The lowest ratio accepted; the checks use at-least, so exactly 4.5 passes.
 */
const SMALL_TEXT = 4.5

test('a refusal toast is readable: light text on its dark box', async ({ page }) => {
  // the home page asks for its banners with default options, so a refusal shows its message
  await page.route('**/api/banner/get', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ STATUS: 1, DEC: '活动暂不可用' }) }),
  )
  await page.goto('/')
  const toast = page.locator('.van-toast').filter({ hasText: '活动暂不可用' })
  await expect(toast).toBeVisible()
  const text = toast.locator('.van-toast__text')
  const contrast = await textContrast(text)
  expect(contrast.ratio, `toast text ${contrast.color} on ${contrast.background}`).toBeGreaterThanOrEqual(SMALL_TEXT)
  await page.screenshot({ path: '/tmp/shots/mends-app/toast.png' })
})

test('a dialog is readable and placed as a dialog, after a toast has loaded the popup styles', async ({ page }) => {
  // without a network the home page offers a retry dialog
  await page.addInitScript(() => {
    // The getter sits on the prototype, from which the page's navigator inherits, and an init
    // script runs before the page's own scripts, so the app reads false from its first look.
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
  })
  await page.route('**/api/banner/get', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ STATUS: 1, DEC: '活动暂不可用' }) }),
  )
  await page.goto('/')
  const dialog = page.getByRole('dialog').filter({ hasText: '系统提示' })
  await expect(dialog).toBeVisible()
  for (const part of [dialog.locator('.van-dialog__header'), dialog.locator('.van-dialog__message'), dialog.getByRole('button', { name: '点击重试' })]) {
    const contrast = await textContrast(part)
    expect(contrast.ratio, `${await part.innerText()}: ${contrast.color} on ${contrast.background}`).toBeGreaterThanOrEqual(SMALL_TEXT)
  }
  // no stylesheet restyles the popup after a component that draws on it
  const order = await page.evaluate(() =>
    [...document.styleSheets].map((sheet) => {
      const selectors = [...sheet.cssRules].map((rule) => (rule as CSSStyleRule).selectorText ?? '')
      // Both tests want the bare class as the whole selector, so .van-toast__text does not mark a
      // sheet as the toast's.
      return { popup: selectors.includes('.van-popup'), onPopup: selectors.some((s) => /^\.van-(toast|dialog|action-sheet|notify)$/.test(s)) }
    }),
  )
  const lastPopup = order.map((o) => o.popup).lastIndexOf(true)
  const firstOnPopup = order.findIndex((o) => o.onPopup)
  expect(firstOnPopup).toBeGreaterThan(-1)
  // With .van-popup in sheets 0 and 2 and the first component in sheet 3, 2 < 3 passes; a further
  // copy in sheet 4 would fail, as it would override equally specific component rules before it.
  expect(lastPopup).toBeLessThan(firstOnPopup)

  // the dialog's own placement, not the plain popup's centre line
  const top = await dialog.evaluate((el) => [getComputedStyle(el).top, String(window.innerHeight * 0.45)])
  // Zero digits means a difference under half a pixel. In a window 720 px high the dialog's top
  // must be about 324, where a popup at 50% would give 360.
  expect(parseFloat(top[0])).toBeCloseTo(Number(top[1]), 0)
  await page.screenshot({ path: '/tmp/shots/mends-app/dialog.png' })
})

test('the lines of a paged list are readable: its error line', async ({ page }) => {
  await page.route('**/api/goods/indexList', async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '')
    // Several feeds may share this address, so the form's type field picks the one to refuse;
    // calls of another type go on to the server.
    if (fields.get('type') !== 'new_recommend') return route.continue()
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ STATUS: 1, DEC: '稍后再试' }) })
  })
  await page.goto('/')
  const line = page.locator('[data-feed="new_recommend"]').getByText('加载失败，点击重试')
  await line.scrollIntoViewIfNeeded()
  await expect(line).toBeVisible()
  const contrast = await textContrast(line)
  expect(contrast.ratio, `${contrast.color} on ${contrast.background}`).toBeGreaterThanOrEqual(SMALL_TEXT)
})
