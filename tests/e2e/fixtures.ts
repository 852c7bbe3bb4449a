import { test as base, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import { startDemoServer } from '../../scripts/demo-server.mjs'
import { startCluster, type Cluster } from '../../server/testing/postgres.ts'

interface DemoServer {
  url: string
  log: () => string
  /** Where the server keeps its data, the first operator's one-time password among it. */
  dataDir: string
}

/**
 * Each worker gets its own demo server on a fresh database, so journeys
 * that change the shop's data never meet each other. A file whose journeys
 * send SMS codes to seeded numbers sets `test.use({ ownShop: true })`: the
 * server holds a number's next code back for a minute, so two such journeys
 * on one server would refuse each other's codes, whatever order the worker
 * runs them in.
 */
/**
 * With LUMAVO_E2E_DATABASE=postgres (the PostgreSQL run of `npm test`),
 * each worker's shops keep their data in databases of a throwaway cluster
 * of the worker's own instead of SQLite files.
 */
const onPostgres = process.env.LUMAVO_E2E_DATABASE === 'postgres'
let databases = 0

async function startShop(cluster: Cluster | null): Promise<Awaited<ReturnType<typeof startDemoServer>>> {
  if (!cluster) return startDemoServer({ dev: true })
  databases += 1
  return startDemoServer({ dev: true, env: { LUMAVO_DATABASE_URL: await cluster.createDatabase(`journey_${databases}`) } })
}

export const test = base.extend<{ shop: DemoServer; ownShop: boolean }, { workerShop: DemoServer; cluster: Cluster | null }>({
  cluster: [
    async ({}, use) => {
      const cluster = onPostgres ? await startCluster() : null
      await use(cluster)
      await cluster?.stop()
    },
    { scope: 'worker' },
  ],
  workerShop: [
    async ({ cluster }, use) => {
      const server = await startShop(cluster)
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  ownShop: [false, { option: true }],
  shop: async ({ workerShop, ownShop, cluster }, use) => {
    if (!ownShop) return use(workerShop)
    const server = await startShop(cluster)
    await use(server)
    await server.stop()
  },
  baseURL: async ({ shop }, use) => use(shop.url),
  // Every journey also proves that the app works under the policy its pages are served with:
  // anything the policy blocks (a script, a style, a picture, a request) fails the journey.
  page: async ({ page }, use) => {
    const violations: string[] = []
    page.on('console', (message) => {
      const text = message.text()
      if (message.type() === 'error' && /Content Security Policy|content security policy/.test(text)) violations.push(text)
    })
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`)
      })
    })
    await use(page)
    expect(violations, 'content security policy violations').toEqual([])
  },
})

/** Reads the latest SMS code the demo server sent to a number (dev route). */
export async function smsCode(page: Page, mobile: string, scene = 'login'): Promise<string> {
  const answer = await page.request.get(`api/__dev/sms?mobile=${mobile}&scene=${scene}`)
  const body = (await answer.json()) as { DATA?: { code?: string } }
  const code = body.DATA?.code
  if (!code) throw new Error(`no SMS code for ${mobile}`)
  return code
}

/**
 * Logs a member in without the SMS round trip (dev route; registers the
 * number when it is new) and hands the session to the app the way it keeps
 * it, so that the next page load starts logged in. Call before page.goto;
 * given a context, every page of it starts logged in.
 */
export async function logIn(page: Page | BrowserContext, mobile: string): Promise<{ token: string }> {
  const answer = await page.request.get(`api/__dev/login?mobile=${mobile}`)
  const body = (await answer.json()) as { DATA?: { member: unknown; store: unknown; token: string } }
  if (!body.DATA) throw new Error(`dev login failed for ${mobile}`)
  const { member, store, token } = body.DATA
  const lifeData = { isLogin: true, token, userInfo: { member, store } }
  await page.addInitScript((stored) => {
    // Once per tab: later loads of the tab keep what the app made of the
    // session since (a logout, a renewed profile).
    if (window.sessionStorage.getItem('e2e-logged-in') === '1') return
    window.sessionStorage.setItem('e2e-logged-in', '1')
    // the kit's storage marks its values with a leading \u0001
    window.localStorage.setItem('lifeData', '\u0001' + stored)
  }, JSON.stringify(lifeData))
  return { token }
}

/** The shop's answer envelope, as the journeys read it. */
export interface Envelope<T> {
  STATUS: number
  DEC: string
  DATA?: T
}

/** Calls an operation as the member of `token` and answers its DATA; a refusal fails the journey with its DEC. */
export async function api<T>(request: APIRequestContext, token: string, path: string, fields: Record<string, string | number> = {}): Promise<T> {
  const answer = await request.post(`api/${path}`, { form: fields, headers: { 'x-api-token': token } })
  const body = (await answer.json()) as Envelope<T>
  if (body.STATUS !== 2000) throw new Error(`${path}: ${body.DEC}`)
  return body.DATA as T
}

export { expect }
