/*
 * Serves one fixed withdrawal to the list and detail pages and reads the dates they show in a
 * browser running in UTC. The instant falls on the 24th in UTC and on the 25th in the shop, so a
 * page that formatted it in the device's zone would show 2026-12-24 and fail.
 */
import { test, expect, logIn } from './fixtures'

/**
 * A phone set to UTC: the withdrawal's date must be the shop's (China)
 * date, the one its number and the commission times beside it carry.
 */
test.use({ timezoneId: 'UTC' })

/** 2026-12-24 17:30 UTC: already 2026-12-25 01:30 in the shop. */
const APPLIED = Math.floor(Date.UTC(2026, 11, 24, 17, 30) / 1000)
const RECORD = { id: 77, money: '20.00', create_time: APPLIED, status_text: '审核中' }
/**
 * Spreading RECORD gives both answers the same create_time, so list and detail must agree on the
 * date.
 */
const DETAIL = { ...RECORD, withdraw_no: 'W2026122501300001', withdraw_account: 'lumavo.demo@example.com', fee: '0.00', real_money: '20.00', remark: '' }

for (const width of [390, 320]) {
  test(`withdrawal dates read in the shop's zone on a UTC phone at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 })
    await logIn(page, '13800000001')
    await page.route('**/api/memberwithdraw/list', (route) => route.fulfill({ json: { STATUS: 2000, DEC: '', DATA: { items: [RECORD], totalPage: 1 } } }))
    await page.route('**/api/memberwithdraw/detail', (route) => route.fulfill({ json: { STATUS: 2000, DEC: '', DATA: DETAIL } }))
    // Confirms that the zone setting took effect; in a browser already on China time the date
    // checks would prove nothing.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC')

    await page.goto('pages/user/withdraw_log')
    const row = page.locator('.withdraw-log__row').first()
    await expect(row).toContainText('提现20.00元')
    await expect(row).toContainText('2026-12-25')
    await page.screenshot({ path: `test-results/screens/withdraw-log-utc-${width}.png` })

    await row.tap()
    // toHaveText compares the whole row, so a time of day after the date would fail here, unlike
    // the looser check on the list.
    await expect(page.locator('.withdraw-info__row').filter({ hasText: '日期：' })).toHaveText('日期：2026-12-25')
    await expect(page.locator('.withdraw-info__row').filter({ hasText: '序号：' })).toHaveText('序号：W2026122501300001')
    await page.screenshot({ path: `test-results/screens/withdraw-info-utc-${width}.png` })
  })
}
