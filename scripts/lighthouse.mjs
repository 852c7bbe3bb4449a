// Lighthouse accessibility audit of every registered page (src/app/pages.ts)
// on the demo server, in one Debian Chromium with a phone's screen. Pages are
// opened as the member of scripts/route-samples.json (its session handed to
// the app the way the app keeps it), except the pages listed there under
// loggedOut, with the sample query of a page that needs one. Prints each
// page's score and failing audits; --check fails when a page scores under
// the threshold. --only=/pages/x/y,/pages/… audits some pages only.
import { readFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { snapshot } from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { tsImport } from 'tsx/esm/api'
import { findChromium, chromiumArgs } from './chromium.mjs'
import { startDemoServer } from './demo-server.mjs'

const THRESHOLD = 95
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const samples = JSON.parse(readFileSync(join(root, 'scripts', 'route-samples.json'), 'utf8'))
const { pages } = await tsImport('../src/app/pages.ts', import.meta.url)
const onlyArg = process.argv.find((arg) => arg.startsWith('--only='))
const only = onlyArg ? new Set(onlyArg.slice(7).split(',')) : null
const routes = pages.map((entry) => entry.path).filter((path) => !only || only.has(path))
// The operator console's pages, on a desktop screen, signed in as an operator
// (its login page signed out). --only=/admin/ selects them all.
const CONSOLE_PAGES = ['/admin/', '/admin/#/overview', '/admin/#/orders', '/admin/#/after-sales', '/admin/#/withdrawals', '/admin/#/goods', '/admin/#/members', '/admin/#/content', '/admin/#/settings', '/admin/#/operators', '/admin/#/audit']
const consoleRoutes = CONSOLE_PAGES.filter((path) => !only || only.has(path) || only.has('/admin/'))

const chromePath = process.env.CHROME_PATH || findChromium()
if (!chromePath) {
  console.error('Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH.')
  process.exit(1)
}

// Each page is opened in a tab of its own and left to settle, then audited
// as it stands (Lighthouse's snapshot mode): the audit reads the page, it
// does not time it, so no throttling and no reload of its own.
const FLAGS = {
  onlyCategories: ['accessibility'],
  formFactor: 'mobile',
  screenEmulation: { disabled: true },
  locale: 'en-US',
  logLevel: 'error',
}
const VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

/** The app's stored session ("lifeData", marked the way the kit's storage marks records). */
async function memberSession(serverUrl) {
  const answer = await fetch(`${serverUrl}api/__dev/login?mobile=${encodeURIComponent(samples.member)}`)
  const body = await answer.json()
  if (!body.DATA) throw new Error(`dev login failed for ${samples.member}: ${JSON.stringify(body)}`)
  const { member, store, token } = body.DATA
  return '\u0001' + JSON.stringify({ isLogin: true, token, userInfo: { member, store } })
}

function addressOf(serverUrl, path) {
  const query = samples.queries?.[path]
  return `${serverUrl}${path.replace(/^\//, '')}${query ? `?${query}` : ''}`
}

// one page at a time: Lighthouse keeps its run marks per process, so runs in parallel tabs spoil each other
const CONCURRENCY = 1

async function audit(browser, session, path) {
  const loggedOut = (samples.loggedOut ?? []).includes(path)
  const page = await browser.newPage()
  await page.setViewport(VIEWPORT)
  await page.evaluateOnNewDocument((stored) => {
    if (stored) window.localStorage.setItem('lifeData', stored)
    else window.localStorage.removeItem('lifeData')
  }, loggedOut ? null : session)
  let score = 0
  let failing = []
  try {
    await page.goto(addressOf(server.url, path), { waitUntil: 'networkidle0', timeout: 30_000 })
    const result = await snapshot(page, { flags: FLAGS })
    const lhr = result?.lhr
    score = Math.round((lhr?.categories.accessibility?.score ?? 0) * 100)
    failing = Object.values(lhr?.audits ?? {}).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    if (lhr?.runtimeError) failing.unshift({ id: 'runtime-error', title: lhr.runtimeError.message, details: {} })
  } catch (error) {
    failing = [{ id: 'audit-failed', title: String(error?.message ?? error), details: {} }]
  }
  await page.close()
  return { path, score, failing, loggedOut }
}

const DESKTOP_FLAGS = { ...FLAGS, formFactor: 'desktop' }
const DESKTOP = { width: 1440, height: 900, deviceScaleFactor: 1, isMobile: false, hasTouch: false }

/**
 * An operator session for the console: the first operator's one-time
 * password is read from the server's data folder and replaced, as an
 * operator does at the first login. Answers the session cookie's value.
 */
async function operatorSession(serverUrl, dataDir) {
  const once = /一次性密码：(\S+)/.exec(readFileSync(join(dataDir, 'admin-password.txt'), 'utf8'))?.[1]
  if (!once) throw new Error('no one-time operator password beside the secrets')
  const login = await fetch(`${serverUrl}admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: once }) })
  const cookie = /lumavo_op=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1]
  const csrf = (await login.json()).DATA?.csrf
  if (!cookie || !csrf) throw new Error('operator login failed')
  const changed = await fetch(`${serverUrl}admin/api/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `lumavo_op=${cookie}`, 'x-csrf-token': csrf },
    body: JSON.stringify({ old_password: once, new_password: `audit-${Date.now()}-password` }),
  })
  if ((await changed.json()).STATUS !== 2000) throw new Error('operator password change failed')
  return cookie
}

async function auditConsole(browser, cookie, path) {
  const loggedOut = path === '/admin/'
  const page = await browser.newPage()
  await page.setViewport(DESKTOP)
  if (!loggedOut) await page.setCookie({ name: 'lumavo_op', value: cookie, url: `${server.url}admin/`, httpOnly: true, sameSite: 'Strict' })
  let score = 0
  let failing = []
  try {
    await page.goto(`${server.url}${path.replace(/^\//, '')}`, { waitUntil: 'networkidle0', timeout: 30_000 })
    await page.waitForSelector(loggedOut ? '#login-title' : '.page__title', { timeout: 10_000 })
    const result = await snapshot(page, { flags: DESKTOP_FLAGS })
    const lhr = result?.lhr
    score = Math.round((lhr?.categories.accessibility?.score ?? 0) * 100)
    failing = Object.values(lhr?.audits ?? {}).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    if (lhr?.runtimeError) failing.unshift({ id: 'runtime-error', title: lhr.runtimeError.message, details: {} })
  } catch (error) {
    failing = [{ id: 'audit-failed', title: String(error?.message ?? error), details: {} }]
  }
  await page.close()
  return { path, score, failing, loggedOut }
}

function report({ path, score, failing, loggedOut }) {
  console.log(`${score >= THRESHOLD ? '  ' : '✖ '}${String(score).padStart(3)}  ${path}${loggedOut ? ' (logged out)' : ''}`)
  for (const audit of failing) {
    console.log(`        - ${audit.id}: ${audit.title}`)
    for (const item of audit.details?.items?.slice(0, 5) ?? []) {
      if (item.node) console.log(`            ${item.node.selector}  ${item.node.snippet?.slice(0, 160) ?? ''}`)
    }
  }
}

const started = Date.now()
const server = await startDemoServer({ dev: true })
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromiumArgs })
const results = []
try {
  const session = await memberSession(server.url)
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  // each page is audited in a tab of its own
  const queue = [...routes]
  const auditNext = async () => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) results.push(await audit(browser, session, path))
  }
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, routes.length) }, auditNext))
  results.sort((a, b) => routes.indexOf(a.path) - routes.indexOf(b.path))
  if (consoleRoutes.length > 0) {
    const cookie = await operatorSession(server.url, server.dataDir)
    for (const path of consoleRoutes) results.push(await auditConsole(browser, cookie, path))
  }
  for (const result of results) report(result)
  await browser.disconnect()
} finally {
  await chrome.kill()
  await server.stop()
}

const below = results.filter((r) => r.score < THRESHOLD)
console.log(
  `lighthouse accessibility: ${results.length} pages, lowest ${Math.min(...results.map((r) => r.score))}, ` +
    `${below.length} under ${THRESHOLD} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
)
if (process.argv.includes('--check') && (below.length > 0 || results.length !== routes.length + consoleRoutes.length || results.length === 0)) process.exit(1)
