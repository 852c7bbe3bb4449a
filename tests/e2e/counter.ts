import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { startDemoServer } from '../../scripts/demo-server.mjs'
import { api, logIn } from './fixtures'

/**
 * Windows on both sides of the counter for journeys that run a shop of their
 * own: the operator's console at desktop size and a member's phone.
 */
interface ShopAddress {
  url: string
  dataDir: string
}

export interface Window {
  context: BrowserContext
  page: Page
}

/**
 * The first operator of a shop: the first window signs in with the one-time
 * password and replaces it, later windows sign in with the new one. Each
 * window ends on the console's overview, where it lands.
 */
export function firstOperator(shop: () => ShopAddress, password: string) {
  let replaced = false
  return async function open(browser: Browser): Promise<Window> {
    const { url, dataDir } = shop()
    const context = await browser.newContext({ baseURL: url, viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto('admin/')
    await page.getByLabel('用户名').fill('admin')
    if (!replaced) {
      const once = /一次性密码：(\S+)/.exec(readFileSync(join(dataDir, 'admin-password.txt'), 'utf8'))?.[1] ?? ''
      await page.getByLabel('密码', { exact: true }).fill(once)
      await page.getByRole('button', { name: '登录' }).click()
      await expect(page.getByRole('heading', { name: '请设置新密码' })).toBeVisible()
      await page.getByLabel('初始密码').fill(once)
      await page.getByLabel('新密码', { exact: true }).fill(password)
      await page.getByLabel('再次输入新密码').fill(password)
      await page.getByRole('button', { name: '保存新密码' }).click()
      replaced = true
    } else {
      await page.getByLabel('密码', { exact: true }).fill(password)
      await page.getByRole('button', { name: '登录' }).click()
    }
    await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
    return { context, page }
  }
}

/**
 * A phone window on the app with the member logged in through the dev route,
 * with the member's token and a call that fails the journey on a refusal.
 */
export async function memberPhone(browser: Browser, url: string, mobile: string, width = 390) {
  const context = await browser.newContext({ baseURL: url, viewport: { width, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  const page = await context.newPage()
  const { token } = await logIn(context, mobile)
  const call = <T>(path: string, fields: Record<string, string | number> = {}): Promise<T> => api<T>(page.request, token, path, fields)
  return { context, page, token, call, close: () => context.close() }
}

type Shop = Awaited<ReturnType<typeof startDemoServer>>

/**
 * One shop for the calling file: started before its first journey, stopped
 * after its last, the journeys one after the other since each goes on from
 * what the ones before left. Answers the shop, windows of its first
 * operator (signed in with `password`) and members' phones on it.
 */
export function counterForFile(password: string) {
  let running: Shop | undefined
  test.describe.configure({ mode: 'serial' })
  test.beforeAll(async () => {
    running = await startDemoServer({ dev: true })
  })
  test.afterAll(async () => {
    await running?.stop()
  })
  const shop = (): Shop => {
    if (!running) throw new Error('the shop starts before the first journey')
    return running
  }
  return {
    shop,
    operator: firstOperator(shop, password),
    phone: (browser: Browser, mobile: string, width?: number) => memberPhone(browser, shop().url, mobile, width),
  }
}
