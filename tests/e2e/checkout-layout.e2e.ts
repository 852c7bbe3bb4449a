/**
 * The page must leave room enough below its content that every payment
 * tick can be brought out from under the fixed bars (and from under any
 * floating button the page may draw) by scrolling.
 */
import type { Page } from '@playwright/test'
import { expect, logIn, test } from './fixtures'

const CHECKOUT = 'pages/cart/check?goods_id=1&goods_sku_id=1&store_goods_id=1&goods_num=1&buy_mode=buy_now'

/** For each tick, whether some scroll position shows it whole: clear of the button and of both bars. */
function ticksReachable(page: Page) {
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect()
    const apart = (a: DOMRect, b: DOMRect) => a.bottom <= b.top || a.top >= b.bottom || a.right <= b.left || a.left >= b.right
    const ticks = [...document.querySelectorAll('.pay-methods__tick')]
    const clear = ticks.map(() => false)
    const last = document.documentElement.scrollHeight - window.innerHeight
    for (let y = 0; y <= Math.max(0, last); y += 4) {
      window.scrollTo(0, y)
      await frame()
      const button = box('.sy-service__button')
      const top = box('.sy-navbar__box')
      const bottom = box('.check__bar')
      if (!top || !bottom) throw new Error('the checkout is not drawn')
      ticks.forEach((tick, i) => {
        const at = tick.getBoundingClientRect()
        if ((!button || apart(at, button)) && at.top >= top.bottom && at.bottom <= bottom.top) clear[i] = true
      })
    }
    return { ticks: ticks.length, clear }
  })
}

test('every payment tick of the checkout can be scrolled clear of the bars', async ({ page }) => {
  await logIn(page, '13800000001')
  // phone heights at which the methods end right under the button
  for (const height of [844, 800, 780, 740, 667]) {
    await page.setViewportSize({ width: 390, height })
    await page.goto(CHECKOUT)
    await expect(page.getByRole('radio', { name: /^余额支付/ })).toHaveAttribute('aria-checked', 'true')
    const { ticks, clear } = await ticksReachable(page)
    expect(ticks, `the methods at ${height} px`).toBeGreaterThanOrEqual(4)
    expect(clear, `ticks out of reach at ${height} px`).toEqual(clear.map(() => true))
  }
})
