/**
 * The page's cumulative layout shift, for journeys that check that what a
 * page drew first stays where it is when its data arrives (a layout
 * figure, not a timing).
 */
import type { Page } from '@playwright/test'

/** Starts summing the page's layout shifts (those not caused by input) from its first paint. */
export async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    const shifts = { total: 0 }
    ;(window as unknown as { __shifts: typeof shifts }).__shifts = shifts
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!entry.hadRecentInput) shifts.total += entry.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

/** The layout shifts summed since watchShifts, those caused by input left out. */
export const shifted = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: { total: number } }).__shifts.total)
