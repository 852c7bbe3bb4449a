import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import { startDemoServer } from '../../scripts/demo-server.mjs'

/**
 * The installable web app: manifest and icons, the service worker taking
 * the page, an offline start, and a new build offered to the member.
 *
 * Each journey gets its own server on its own copy of the build, so that
 * one journey can deploy a "new build" without touching the others.
 */
const test = base.extend<{ site: { url: string; dir: string } }>({
  site: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-site-'))
    cpSync(join(process.cwd(), 'dist'), dir, { recursive: true })
    const server = await startDemoServer({ dev: true, staticDir: dir })
    await use({ url: server.url, dir })
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  },
  baseURL: async ({ site }, use) => use(site.url),
})
test.use({ serviceWorkers: 'allow' })

/** Width and height of a PNG, from its header. */
function pngSize(body: Buffer): [number, number] {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [body.readUInt32BE(16), body.readUInt32BE(20)]
}

async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')
}

const retry = (page: Page) => page.getByRole('dialog').filter({ hasText: '当前设备无网络或网络较差' })

test('the manifest and its icons load, with the iOS home-screen tags', async ({ page }) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const answer = await page.request.get(href!)
  expect(answer.ok()).toBe(true)
  const manifest = (await answer.json()) as {
    name: string
    short_name: string
    lang: string
    display: string
    start_url: string
    theme_color: string
    background_color: string
    icons: Array<{ src: string; sizes: string; purpose: string }>
  }
  expect(manifest).toMatchObject({ lang: 'zh-CN', display: 'standalone', start_url: '/', theme_color: '#eef6ff', background_color: '#f2f6fc' })
  expect(manifest.name).toMatch(/[\u4e00-\u9fff]/)
  expect(manifest.short_name.length).toBeGreaterThan(0)
  const wanted = ['192x192 any', '512x512 any', '512x512 maskable']
  for (const want of wanted) expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toContain(want)

  const icons = [...manifest.icons.map((i) => ({ src: i.src, sizes: i.sizes })), { src: (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, sizes: '180x180' }]
  for (const icon of icons) {
    const file = await page.request.get(icon.src)
    expect(file.ok(), icon.src).toBe(true)
    expect(file.headers()['content-type']).toBe('image/png')
    expect(pngSize(await file.body()).join('x')).toBe(icon.sizes)
  }
  await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes')
  await expect(page.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute('content', /\S/)
})

test('the worker takes the page, and an offline start draws the app with its network check', async ({ page, context }) => {
  const scripts: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
  })
  await page.goto('/')
  expect(await controlled(page)).toMatch(/\/sw\.js$/)
  // the worker's page side comes after the first page; the shells' native kit never comes to a browser
  const firstLoad = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname))
  expect(firstLoad.filter((path) => /\/(pwa|native)-/.test(path))).toEqual([])
  expect(scripts.some((path) => /\/pwa-[\w-]+\.js$/.test(path))).toBe(true)
  expect(scripts.filter((path) => /\/native-[\w-]+\.js$/.test(path))).toEqual([])
  // the precache is complete once the worker is active
  await page.evaluate(() => navigator.serviceWorker.ready)

  // the API never comes from a cache: offline, it fails
  await context.setOffline(true)
  await page.reload()
  await expect(retry(page)).toBeVisible()
  await expect(retry(page).getByRole('button', { name: '点击重试' })).toBeVisible()
  // the app's own page is drawn under the dialog (the tab bar of the home tab)
  await expect(page.getByRole('navigation').filter({ hasText: '首页' }).first()).toBeAttached()
  await page.screenshot({ path: 'test-results/screens/offline-start.png' })
  const api = await page.evaluate(() =>
    fetch('/api/setting/getConfig', { method: 'POST' }).then(
      () => 'answered',
      () => 'failed',
    ),
  )
  expect(api).toBe('failed')

  // back online, the retry relaunches the home page, which now loads
  await context.setOffline(false)
  await retry(page).getByRole('button', { name: '点击重试' }).click()
  await expect(retry(page)).toHaveCount(0)
  await expect(page.locator('.home__hot-item').first()).toBeVisible()
  const cached = await page.evaluate(async () => {
    const names = await caches.keys()
    const urls: string[] = []
    for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })
  expect(cached.some((path) => path.startsWith('/assets/'))).toBe(true)
  expect(cached.filter((path) => path.startsWith('/api/') || path.startsWith('/media/store'))).toEqual([])
  // the shells' own code is not fetched into a browser's cache either
  expect(cached.filter((path) => path.startsWith('/assets/native/'))).toEqual([])
})

test('a new build is offered once its worker waits, and taken up on yes', async ({ page, site }) => {
  await page.goto('/')
  await controlled(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect(page.locator('.home__hot-item').first()).toBeVisible()

  // deploy a new build: another shell, so another revision in the worker's precache list
  const indexFile = join(site.dir, 'index.html')
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="lumavo-build" content="two">'))
  const workerFile = join(site.dir, 'sw.js')
  const worker = readFileSync(workerFile, 'utf8')
  const next = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1feedfacefeedfacefeedfacefeedface"')
  expect(next).not.toBe(worker)
  writeFileSync(workerFile, next)

  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
  const offer = page.getByRole('dialog').filter({ hasText: '发现新版本，是否刷新？' })
  await expect(offer).toBeVisible({ timeout: 30_000 })
  await page.screenshot({ path: 'test-results/screens/update-offer.png' })
  await offer.getByRole('button', { name: '刷新' }).click()
  // the page reloads under the new worker and shows the new build
  await expect(page.locator('meta[name="lumavo-build"]')).toHaveAttribute('content', 'two', { timeout: 30_000 })
  await expect(page.locator('.home__hot-item').first()).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null))).toBeNull()
})

/**
 * Deploys a new build into the site: index.html gets another revision and
 * the cart page's chunk another name, as does every chunk whose text
 * changes with it (hashed names: a new content is a new file), and the old
 * build's files are gone from the server, as a real deploy removes them.
 */
function deployNewBuild(dir: string): { oldChunk: string; newChunk: string } {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>
  const oldChunk = manifest['src/pages/cart/cart.vue']!.file
  const renamed = (file: string) => file.replace(/\.js$/, '-b2.js')
  const renames = new Map<string, string>([[oldChunk.replace('assets/', ''), renamed(oldChunk.replace('assets/', ''))]])
  const texts = new Map<string, string>()
  const files = ['index.html', 'sw.js', ...readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`)]
  for (const file of files) texts.set(file, readFileSync(join(dir, file), 'utf8'))
  texts.set('index.html', texts.get('index.html')!.replace('<head>', '<head><meta name="lumavo-build" content="two">'))
  texts.set('sw.js', texts.get('sw.js')!.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1feedfacefeedfacefeedfacefeedface"'))
  // until no more chunk changes: each changed chunk is renamed, and those naming it change in turn
  for (let grew = true; grew; ) {
    grew = false
    for (const file of files) {
      let text = texts.get(file)!
      for (const [from, to] of renames) text = text.split(from).join(to)
      if (text === texts.get(file)) continue
      texts.set(file, text)
      const name = file.replace('assets/', '')
      if (file.startsWith('assets/') && !renames.has(name)) {
        renames.set(name, renamed(name))
        grew = true
      }
    }
  }
  for (const file of files) {
    const name = file.replace('assets/', '')
    const target = renames.has(name) ? `assets/${renames.get(name)}` : file
    if (target === file && texts.get(file) === readFileSync(join(dir, file), 'utf8')) continue
    for (const old of [file, `${file}.br`, `${file}.gz`]) rmSync(join(dir, old), { force: true })
    writeFileSync(join(dir, target), texts.get(file)!)
  }
  return { oldChunk, newChunk: `assets/${renamed(oldChunk.replace('assets/', ''))}` }
}

test('a tab that said no to the new build reloads into it once another tab said yes', async ({ page, context, site }) => {
  const other = await context.newPage()
  for (const tab of [page, other]) {
    await tab.goto('/')
    await controlled(tab)
    await tab.evaluate(() => navigator.serviceWorker.ready)
    await expect(tab.locator('.home__hot-item').first()).toBeVisible()
  }
  const { oldChunk, newChunk } = deployNewBuild(site.dir)
  const missing: string[] = []
  let chunks: string[] = []
  other.on('response', (answer) => {
    if (answer.status() === 404) missing.push(new URL(answer.url()).pathname)
  })
  other.on('request', (request) => chunks.push(new URL(request.url()).pathname))

  const offer = (tab: Page) => tab.getByRole('dialog').filter({ hasText: '发现新版本，是否刷新？' })
  for (const tab of [page, other]) {
    await tab.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await expect(offer(tab)).toBeVisible({ timeout: 30_000 })
  }
  // the second tab declines, the first takes the new build
  await offer(other).getByRole('button', { name: '取消' }).click()
  await expect(offer(other)).toHaveCount(0)
  chunks = []
  await offer(page).getByRole('button', { name: '刷新' }).click()
  await expect(page.locator('meta[name="lumavo-build"]')).toHaveAttribute('content', 'two', { timeout: 30_000 })

  // the declining tab now runs under the new worker: it has reloaded into the new build
  await expect(other.locator('meta[name="lumavo-build"]')).toHaveAttribute('content', 'two', { timeout: 30_000 })
  await expect(other.locator('.home__hot-item').first()).toBeVisible()
  await other.getByRole('navigation').getByText('购物车').click()
  await expect(other).toHaveURL(/\/pages\/cart\/cart/)
  await expect(other.getByText('我的购物车')).toBeVisible()
  await other.screenshot({ path: 'test-results/screens/update-declined-tab.png' })
  // what the tab loaded since the other said yes (the tab pages' chunks may come ahead of the tap)
  expect(chunks).toContain(`/${newChunk}`)
  expect(chunks).not.toContain(`/${oldChunk}`)
  expect(missing).toEqual([])
})
