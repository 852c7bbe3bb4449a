import type { Page } from '@playwright/test'
import { test, expect, logIn } from './fixtures'

const MEMBER = '13800000001'

const lifeData = (page: Page) =>
  page.evaluate(() => {
    const raw = window.localStorage.getItem('lifeData')
    return raw === null ? null : (JSON.parse(raw.slice(1)) as { isLogin?: boolean; token?: string; userInfo?: Record<string, unknown> })
  })

test('a logout in one tab reaches the other at once, and that tab writes no member back', async ({ page, context }) => {
  await logIn(page, MEMBER)
  await page.goto('pages/user/user')
  await expect(page.getByText('￥356.80')).toBeVisible()

  // a second tab of the same browser shares the stored session
  const other = await context.newPage()
  await other.goto(page.url())
  await expect(other.getByText('￥356.80')).toBeVisible()

  await page.getByRole('button', { name: '设置' }).tap()
  await page.getByRole('button', { name: '退出登录' }).tap()
  await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible()

  // the other tab, never reloaded, agrees at once
  await expect(other.getByRole('button', { name: '点击登录' })).toBeVisible()
  await expect(other.getByText('￥356.80')).toHaveCount(0)
  await other.screenshot({ path: 'test-results/screens/tabs-logged-out.png' })

  // shown again (the member comes back to it), it asks nothing for the member and writes nothing back
  const memberCalls: string[] = []
  other.on('request', (r) => {
    if (r.url().endsWith('/api/member/info')) memberCalls.push(r.url())
  })
  await other.bringToFront()
  await other.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  // a gated entry leads to the login page and stays there
  await other.getByRole('button', { name: '我的收藏' }).tap()
  await expect(other).toHaveURL(/\/pages\/user\/login$/)
  await other.waitForLoadState('networkidle')
  await expect(other).toHaveURL(/\/pages\/user\/login$/)
  expect(memberCalls).toEqual([])
  for (const tab of [page, other]) expect(await lifeData(tab)).toEqual({ isLogin: false, token: '', userInfo: {} })
})

test('a login in one tab is the other tab\'s at once', async ({ page, context }) => {
  await page.goto('pages/user/user')
  await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible()
  const other = await context.newPage()
  await logIn(other, MEMBER)
  await other.goto('pages/user/user')
  await expect(other.getByText('￥356.80')).toBeVisible()
  // the first tab was open before: it takes the member from the other tab's write
  await expect(page.getByRole('button', { name: '点击登录' })).toHaveCount(0)
  await expect(page.locator('.centre__name')).toBeVisible()
})
