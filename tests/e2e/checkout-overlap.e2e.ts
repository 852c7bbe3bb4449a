/**
 * Nothing of the checkout floats over its controls: at every scroll
 * position, every point of a control that is on screen answers the control
 * itself, or the page's fixed bars, under which the control has scrolled.
 */
import type { Page } from '@playwright/test'
import { expect, logIn, test } from './fixtures'

const CHECKOUT = 'pages/cart/check?goods_id=1&goods_sku_id=1&store_goods_id=1&goods_num=1&buy_mode=buy_now'

/** Points of controls that something other than the control or the bars covers, with what covers them. */
function coveredControls(page: Page) {
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const page = document.querySelector('.check')
    if (!page) throw new Error('the checkout is not drawn')
    const bars = [...document.querySelectorAll('.sy-navbar__box, .check__bar')]
    const controls = [...page.querySelectorAll('button, a[href], input, textarea, select, [role="radio"], [role="button"], [tabindex="0"]')].filter(
      (control) => control.getClientRects().length > 0,
    )
    const name = (el: Element) => (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 24)
    const found = new Set<string>()
    const last = document.documentElement.scrollHeight - window.innerHeight
    for (let y = 0; y <= Math.max(0, last) + 4; y += 6) {
      window.scrollTo(0, Math.min(y, last))
      await frame()
      for (const control of controls) {
        const at = control.getBoundingClientRect()
        const middle = at.top + at.height / 2
        for (const x of [at.left + 3, at.left + at.width / 2, at.right - 3]) {
          if (middle < 0 || middle >= window.innerHeight || x < 0 || x >= window.innerWidth) continue
          const top = document.elementFromPoint(x, middle)
          if (!top || control.contains(top)) continue
          if (bars.some((bar) => bar.contains(top) && !bar.contains(control))) continue
          found.add(`${name(control)} ← ${name(top)}`)
        }
      }
    }
    return { controls: controls.length, covered: [...found] }
  })
}

for (const [width, height] of [
  [320, 640],
  [360, 740],
  [390, 844],
]) {
  test(`no control of the checkout lies under anything floating (${width}×${height})`, async ({ page }) => {
    await page.setViewportSize({ width, height })
    await logIn(page, '13800000001')
    await page.goto(CHECKOUT)
    await expect(page.getByRole('radio', { name: /^余额支付/ })).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('radio', { name: /^云闪付扫码支付/ })).toBeVisible()
    await page.screenshot({ path: `test-results/screens/checkout-service-${width}.png` })
    const { controls, covered } = await coveredControls(page)
    expect(controls).toBeGreaterThanOrEqual(6)
    expect(covered).toEqual([])
    // customer service is still one tap away
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.getByRole('button', { name: '联系客服' }).tap()
    await expect(page.getByRole('img', { name: '客服微信二维码' })).toBeVisible()
  })
}
