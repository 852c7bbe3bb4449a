import type { Page } from '@playwright/test'
import { test, expect, logIn, smsCode } from './fixtures'

/**
 * Earnings journeys, on two seeded inviters (both with paid and received
 * invitee orders): one without a withdrawal account, led to bind one and
 * back, one with an account bound.
 */
// codes go to seeded numbers that other journeys log in with too
test.use({ ownShop: true })

const EARNER = '13800000003' // ￥50.00 settled, no withdrawal account yet
const INVITER = '13800000001' // ￥356.80 withdrawable, an Alipay account bound

/** The control on the page in front: pages below it stay in the document, hidden. */
const shown = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true })

async function waitForCode(page: Page, mobile: string, scene: string): Promise<string> {
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeVisible()
  return smsCode(page, mobile, scene)
}

test('an inviter sees the earnings, is led to bind an Alipay account with the SMS code, and binds it', async ({ page }) => {
  await logIn(page, EARNER)
  await page.goto('pages/user/income_center')
  const summary = page.getByRole('region', { name: '推广收益' })
  await expect(summary).toContainText('累计收益')
  await expect(summary).toContainText('￥50.00')
  await expect(summary).toContainText('2人')
  await expect(page.locator('.commission-row').first()).toContainText('已结算')
  await page.screenshot({ path: 'test-results/screens/income-centre.png' })

  // no bound account yet: "发送" leads to the account screen
  await page.goto('pages/user/withdraw')
  await expect(page.getByRole('region', { name: '可提现金额' })).toContainText('￥50.00')
  await shown(page, '提现金额').fill('20')
  await page.getByRole('button', { name: '发送' }).tap()
  await expect(page.getByText('请先绑定提现账户')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/account$/)

  await shown(page, '姓名').fill('陈小满')
  await shown(page, '支付宝账号').fill('chen.xiaoman@example.com')
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await shown(page, '验证码').fill(await waitForCode(page, EARNER, 'bind_account'))
  await page.getByRole('button', { name: '绑定' }).tap()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)

  // back on the withdrawal screen the account counts as bound, and within the same minute
  // "发送" gets the withdrawal's own code: the minute between codes is per scene
  await page.goto('pages/user/withdraw')
  await expect(page.getByRole('region', { name: '可提现金额' })).toContainText('￥50.00')
  await shown(page, '提现金额').fill('20')
  await page.getByRole('button', { name: '发送' }).tap()
  await shown(page, '验证码').fill(await waitForCode(page, EARNER, 'withdraw'))
  await page.getByRole('button', { name: '申请提现' }).tap()
  await expect(page.getByText('提现申请成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
})

test('an inviter withdraws an amount with the SMS code, finds it in the records and opens its detail', async ({ page }) => {
  await logIn(page, INVITER)
  await page.goto('pages/user/withdraw')
  const balance = page.getByRole('region', { name: '可提现金额' })
  await expect(balance).toContainText('￥356.80')

  const amount = shown(page, '提现金额')
  // a typed negative amount loses its sign
  await amount.pressSequentially('-100')
  await expect(amount).toHaveValue('100')
  await page.getByRole('button', { name: '发送' }).tap()
  await shown(page, '验证码').fill(await waitForCode(page, INVITER, 'withdraw'))
  await page.screenshot({ path: 'test-results/screens/withdraw.png' })
  await page.getByRole('button', { name: '申请提现' }).tap()
  await expect(page.getByText('提现申请成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)

  await page.goto('pages/user/withdraw_log')
  const newest = page.locator('.withdraw-log__row').first()
  await expect(newest).toContainText('提现100.00元')
  await expect(newest).toContainText('审核中')
  await newest.tap()
  await expect(page).toHaveURL(/\/pages\/user\/withdraw_info\?id=\d+$/)
  await expect(page.getByText('提现金额：')).toBeVisible()
  const rows = page.locator('.withdraw-info__row')
  await expect(rows.filter({ hasText: '提现金额' })).toContainText('100.00元')
  await expect(rows.filter({ hasText: '手续费' })).toContainText('1.00元')
  await expect(rows.filter({ hasText: '实际到账' })).toContainText('99.00元')
  await expect(rows.filter({ hasText: '收款账户' })).toContainText('lumavo.demo@example.com')
  await expect(rows.filter({ hasText: '日期' })).toContainText(/\d{4}-\d{2}-\d{2}$/)

  // the balance went down by the amount
  await page.goto('pages/user/withdraw')
  await expect(balance).toContainText('￥256.80')
})

test('the invitation records sort by commission, lowest first, and open an invitee', async ({ page }) => {
  await logIn(page, INVITER)
  const lists: Record<string, string>[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/memberspread/list')) lists.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')))
  })
  await page.goto('pages/user/invitation_record')
  const commissions = page.locator('.invites__commission')
  await expect(commissions.first()).toBeVisible()
  expect(lists[0]).toMatchObject({ order: 'total_commission desc', page: '1' })
  const amounts = async () => (await commissions.allTextContents()).map((text) => Number(text.replace(/[^\d.]/g, '')))
  const highest = await amounts()
  expect(highest).toEqual([...highest].sort((a, b) => b - a))

  await page.getByRole('button', { name: '佣金', exact: true }).tap()
  await page.getByRole('menuitemradio', { name: '低' }).tap()
  await expect(commissions.first()).toHaveText('佣金：0.00￥')
  expect(lists.filter((l) => l.order === 'total_commission asc')[0]).toMatchObject({ page: '1' })
  const lowest = await amounts()
  expect(lowest).toEqual([...lowest].sort((a, b) => a - b))
  await page.screenshot({ path: 'test-results/screens/invitation-records.png' })

  // "分享" opens the poster with the member's invite code
  await page.getByRole('button', { name: '分享', exact: true }).tap()
  const poster = page.getByRole('dialog', { name: '分享海报' })
  await expect(poster.getByRole('img', { name: '邀请海报，邀请码LMV888' })).toBeVisible()
  await poster.getByRole('button', { name: '关闭' }).tap()
  await expect(poster).toBeHidden()

  // the row with the most commission, at the end of the lowest-first list, opens its detail
  await page.mouse.wheel(0, 5000)
  const last = page.locator('.invites__row').last()
  await expect(page.getByText('没有更多了')).toBeVisible()
  const name = (await last.locator('.invites__name').textContent()) ?? ''
  await last.tap()
  await expect(page).toHaveURL(/\/pages\/user\/invitation_record_user_info\?invitee_id=\d+$/)
  await expect(page.getByRole('region', { name: '邀请详情' })).toContainText(name)
  await expect(page.locator('.commission-row').first()).toBeVisible()
})

test('a rejected withdrawal shows it was rejected and what went back, not a receipt', async ({ page }) => {
  await logIn(page, INVITER)
  await page.goto('pages/user/withdraw_log')
  const rejected = page.locator('.withdraw-log__row', { hasText: '已驳回' })
  await expect(rejected).toContainText('提现50.00元')
  await rejected.tap()
  await expect(page).toHaveURL(/\/pages\/user\/withdraw_info\?id=\d+$/)
  const card = page.locator('.withdraw-info__card')
  await expect(card.locator('.withdraw-info__status')).toHaveText('已驳回')
  await expect(card).toContainText('原因：收款账户信息有误，请核对后重新申请')
  await expect(card.locator('.withdraw-info__picture')).toHaveAttribute('src', /withdraw_rejected/)
  const rows = card.locator('.withdraw-info__row')
  await expect(rows.filter({ hasText: '退回余额' })).toContainText('50.00元')
  await expect(rows.filter({ hasText: /实际到账|手续费/ })).toHaveCount(0)
  // the picture has its box before it arrives, and nothing runs off a narrow screen
  await expect.poll(() => card.locator('.withdraw-info__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await page.screenshot({ path: 'test-results/screens/withdraw-rejected-390.png' })
  await page.setViewportSize({ width: 320, height: 640 })
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
  expect(overflow).toBeLessThanOrEqual(0)
  await page.screenshot({ path: 'test-results/screens/withdraw-rejected-320.png' })
})
