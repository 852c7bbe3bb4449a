// `npm run bench:pages`: Lighthouse 12 (mobile preset, simulated throttling)
// on each page type of the app, opened by its address on a cold cache, on
// the demo server with its seeded data, as the member of
// scripts/route-samples.json where the page needs one. Prints the median of
// five runs per page beside the goals. A benchmark, not a test: it never
// fails on a figure, and figures on a busy machine are noisy.
//
// "Content" is when the page's first screen was painted with its data: the
// app sets the performance mark `lumavo:content` once its first calls are
// answered and drawn (kit/content-mark), and the same simulation that gives
// LCP is run up to that mark (what loaded and ran before it, on the
// throttled network and CPU); the largest paint counts instead when it is
// later and the page's own (a picture), not index.html's light shell's.
//
//   --static        also measure the same build on a plain static file server
//                   (gzip on the fly; the API proxied to the demo server)
//   --late          every API answer arrives 800 ms late (the layout-shift
//                   measure of pages waiting for their data)
//   --failing       every API answer is a 502 (the layout-shift measure of
//                   pages whose data does not come)
//   --runs=N        runs per page (5)
//   --only=a,b      page types by name (home, goods, cart …)
//   --dist=DIR      the build to measure (dist)
//   --files         the LCP element and its phases, and every request, of
//                   each page's median run
//   --save=DIR      writes each page's median Lighthouse report to DIR
import { createServer, request as httpRequest } from 'node:http'
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, dirname, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createGzip } from 'node:zlib'
import lighthouse from 'lighthouse'
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js'
import * as chromeLauncher from 'chrome-launcher'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import { getComputationDataParams } from 'lighthouse/core/computed/metrics/lantern-metric.js'
import { LanternFirstContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-first-contentful-paint.js'
import puppeteer from 'puppeteer-core'
import { findChromium, chromiumArgs } from './chromium.mjs'
import { freePort, startDemoServer } from './demo-server.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const option = (name) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
const dist = resolve(option('dist') ?? join(root, 'dist'))
const RUNS = Math.max(1, Number(option('runs') ?? 5))
const LATE_MS = process.argv.includes('--late') ? 800 : 0
const FAILING = process.argv.includes('--failing')
const CONTENT_MARK = 'lumavo:content'
const samples = JSON.parse(readFileSync(join(root, 'scripts', 'route-samples.json'), 'utf8'))

/** Page types: a name, the registered route, and whether a member must be logged in. */
const PAGES = [
  ['home', '/pages/index/index', false],
  ['order list', '/pages/order/order_lists', true],
  ['checkout', '/pages/cart/check', true],
  ['user centre', '/pages/user/user', true],
  ['goods', '/pages/goods/goods_info', false],
  ['cart', '/pages/cart/cart', true],
  ['order detail', '/pages/order/order_info', true],
  ['search', '/pages/goods/search', false],
  ['hot list', '/pages/goods/hot_lists', false],
  ['flash sale', '/pages/goods/flash_sale_lists', false],
  ['category', '/pages/goods/category', false],
  ['article', '/pages/article/article_content', false],
]
const only = option('only')?.split(',')
const measured = PAGES.filter(([name]) => !only || only.includes(name))

const KB = 1024
const goalsOf = (name) =>
  name === 'home'
    ? { performance: 98, content: 1300, FCP: 1000, CLS: 0, bytes: 75 * KB }
    : { performance: 95, content: 1500, FCP: 1000, CLS: 0, bytes: 100 * KB }

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`No build found in ${dist}: run \`npm run build\` first.`)
  process.exit(1)
}
const chromePath = process.env.CHROME_PATH || findChromium()
if (!chromePath) {
  console.error('Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH.')
  process.exit(1)
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json' }

/** Forwards a request to the server at `target`, its answer held back `delay` ms when it is an API answer. */
function forward(target, req, res, delay) {
  const api = (req.url ?? '').startsWith('/api/')
  if (FAILING && api) {
    req.resume()
    return void setTimeout(() => res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad Gateway'), delay)
  }
  const upstream = httpRequest({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
    const send = () => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    }
    if (delay > 0 && api) setTimeout(send, delay)
    else send()
  })
  upstream.on('error', () => res.writeHead(502).end())
  req.pipe(upstream)
}

async function listen(handler) {
  const port = await freePort()
  const server = createServer(handler)
  await new Promise((done) => server.listen(port, '127.0.0.1', done))
  return { url: `http://127.0.0.1:${port}/`, stop: () => new Promise((done) => server.close(done)) }
}

/** The demo server behind a proxy that holds back API answers, or fails them. */
function startLateProxy(api) {
  const target = new URL(api)
  return listen((req, res) => forward(target, req, res, LATE_MS))
}

/**
 * The simulated time (ms) of the app's content mark: Lighthouse's own LCP
 * simulation with the mark in place of the largest paint, so both figures
 * count the same throttled network and CPU. Undefined when the page set no mark.
 */
async function contentPainted(artifacts, settings) {
  const trace = artifacts.Trace
  const mark = trace.traceEvents.find((event) => event.name === CONTENT_MARK && String(event.cat).includes('blink.user_timing'))
  if (!mark) return undefined
  const context = { computedCache: new Map(), settings }
  const data = { trace, devtoolsLog: artifacts.DevtoolsLog, gatherContext: artifacts.GatherContext, settings, URL: artifacts.URL, SourceMaps: artifacts.SourceMaps, simulator: null }
  const params = await getComputationDataParams(data, context)
  const fcpResult = await LanternFirstContentfulPaint.request(data, context)
  const processedNavigation = { ...params.processedNavigation, timestamps: { ...params.processedNavigation.timestamps, largestContentfulPaint: mark.ts } }
  return Lantern.Metrics.LargestContentfulPaint.compute({ ...params, processedNavigation }, { fcpResult }).timing
}

/**
 * A plain static server of the build, as a simple host runs it: a file for
 * its path (a folder's index.html for a folder), index.html for any other
 * address, gzip on the fly; the API and pictures proxied to the demo server.
 */
function startStaticServer(api) {
  const target = new URL(api)
  return listen((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    if (/^\/(api|media|h5)\//.test(path)) return forward(target, req, res, LATE_MS)
    let file = normalize(join(dist, path))
    if (!file.startsWith(dist + sep) && file !== dist) return res.writeHead(403).end()
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html')
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html')
    const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache' }
    if (/gzip/.test(req.headers['accept-encoding'] ?? '') && !/\.(png|woff2)$/.test(file)) {
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' })
      createReadStream(file).pipe(createGzip()).pipe(res)
    } else {
      res.writeHead(200, headers)
      createReadStream(file).pipe(res)
    }
  })
}

async function call(server, path, fields, token) {
  const answer = await fetch(`${server}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-api-token': token },
    body: new URLSearchParams(fields).toString(),
  })
  const body = await answer.json()
  if (body.STATUS !== 2000) throw new Error(`${path}: ${JSON.stringify(body)}`)
  return body.DATA
}

/** Logs the sample member in and gives their cart exactly three lines. */
async function memberSession(server) {
  const answer = await fetch(`${server}api/__dev/login?mobile=${encodeURIComponent(samples.member)}`)
  const body = await answer.json()
  if (!body.DATA) throw new Error(`dev login failed for ${samples.member}: ${JSON.stringify(body)}`)
  const { member, store, token } = body.DATA
  const groups = await call(server, 'cart/list', {}, token)
  const ids = (groups ?? []).flatMap((group) => group.goods.map((line) => line.cart_id ?? line.id))
  if (ids.length > 0) await call(server, 'cart/clear', { cart_ids: ids.join(',') }, token)
  for (const goodsId of [2, 3, 4]) {
    const detail = await call(server, 'goods/detail', { goods_id: goodsId, store_id: 0 }, token)
    const sku = detail.sku_list.find((s) => s.stock_num > 0)
    await call(server, 'cart/add', { goods_id: goodsId, goods_sku_id: sku.id, store_goods_id: detail.store_goods_id, goods_num: 1 }, token)
  }
  return '\u0001' + JSON.stringify({ isLogin: true, token, userInfo: { member, store } })
}

function addressOf(base, path) {
  const query = samples.queries?.[path]
  return path === '/pages/index/index' ? base : `${base}${path.replace(/^\//, '')}${query ? `?${query}` : ''}`
}

const FIRST_LOAD = new Set(['Script', 'Stylesheet'])

/**
 * Bytes of the scripts and stylesheets the page itself fetched, as sent
 * (compressed, headers included), and how many; the service worker's
 * precache fetches are left out.
 */
function sentBytes(lhr) {
  const items = (lhr.audits['network-requests']?.details?.items ?? []).filter(
    (item) => FIRST_LOAD.has(item.resourceType) && (item.sessionTargetType ?? 'page') === 'page',
  )
  return { bytes: items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0), files: items.length }
}

async function runOnce(browser, port, url, session) {
  const page = await browser.newPage()
  // the stored session is put back on every new document: Lighthouse clears
  // the origin's storage (a cold start) before it loads the page
  await page.evaluateOnNewDocument((stored) => {
    try {
      if (stored) window.localStorage.setItem('lifeData', stored)
      else window.localStorage.removeItem('lifeData')
    } catch {
      // about:blank has no storage
    }
  }, session)
  try {
    const result = await lighthouse(
      url,
      { port, onlyCategories: ['performance'], formFactor: 'mobile', screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false }, locale: 'en-US', logLevel: 'error', disableStorageReset: false },
      undefined,
      page,
    )
    if (!result?.lhr || result.lhr.runtimeError) return undefined
    const marked = await contentPainted(result.artifacts, result.lhr.configSettings).catch(() => undefined)
    // the largest paint counts too when it is the page's own (a picture of
    // the first screen, say), not the light shell's
    const element = result.lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? ''
    const ownPaint = /class="boot/.test(element) ? 0 : result.lhr.audits['largest-contentful-paint'].numericValue
    const content = marked === undefined ? undefined : Math.max(marked, ownPaint)
    if (process.argv.includes('--files')) {
      const mark = result.artifacts.Trace.traceEvents.find((event) => event.name === CONTENT_MARK)
      const nav = result.artifacts.Trace.traceEvents.find((event) => event.name === 'navigationStart' && event.args?.data?.isLoadingMainFrame && event.args?.data?.documentLoaderURL?.startsWith('http'))
      if (mark && nav) console.log(`    content mark observed at ${Math.round((mark.ts - nav.ts) / 1000)} ms`)
    }
    return { lhr: result.lhr, content }
  } finally {
    await page.close()
  }
}

async function measure(browser, port, base, session, [name, path, member]) {
  const runs = []
  const contents = []
  for (let i = 0; i < RUNS; i += 1) {
    const run = await runOnce(browser, port, addressOf(base, path), member ? session : null)
    if (!run) continue
    runs.push(run.lhr)
    if (run.content !== undefined) contents.push(run.content)
  }
  if (runs.length === 0) return { name, failed: true }
  const lhr = computeMedianRun(runs)
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b)
    return sorted.length === 0 ? undefined : sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2
  }
  if (option('save')) {
    mkdirSync(option('save'), { recursive: true })
    writeFileSync(join(option('save'), `${name.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr))
  }
  if (process.argv.includes('--files')) {
    const [element, phases] = lhr.audits['largest-contentful-paint-element']?.details?.items ?? []
    console.log(`  ${name}: LCP element ${element?.items?.[0]?.node?.snippet?.slice(0, 120) ?? '?'}`)
    for (const phase of phases?.items ?? []) console.log(`    ${phase.phase}: ${Math.round(phase.timing)} ms`)
    // every request of the page: those that ended before the observed LCP
    // (marked •) are what the simulated LCP waits for
    const observedLcp = lhr.audits.metrics?.details?.items?.[0]?.observedLargestContentfulPaint ?? 0
    const requests = (lhr.audits['network-requests']?.details?.items ?? []).filter((item) => (item.sessionTargetType ?? 'page') === 'page')
    console.log(`    observed LCP ${Math.round(observedLcp)} ms; ${sentBytes(lhr).files} scripts and stylesheets, ${requests.length} requests:`)
    for (const item of requests) {
      const mark = item.networkEndTime <= observedLcp ? '•' : ' '
      console.log(`    ${mark} ${item.resourceType.padEnd(10)} ${String(item.transferSize).padStart(7)} ${Math.round(item.networkRequestTime)}–${Math.round(item.networkEndTime)} ms ${item.url.replace(/^https?:\/\/[^/]+/, '')}`)
    }
  }
  return {
    name,
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    LCP: lhr.audits['largest-contentful-paint'].numericValue,
    FCP: lhr.audits['first-contentful-paint'].numericValue,
    // the median of every run's own figure (the median run is chosen by LCP and FCP)
    content: median(contents),
    contentRuns: contents.length,
    CLS: Math.max(...runs.map((run) => run.audits['cumulative-layout-shift'].numericValue)),
    TBT: lhr.audits['total-blocking-time'].numericValue,
    ...sentBytes(lhr),
    each: runs.map((run) => Math.round((run.categories.performance.score ?? 0) * 100)).join('/'),
  }
}

function table(title, rows) {
  const answers = [LATE_MS && `API answers ${LATE_MS} ms late`, FAILING && 'API answers failing'].filter(Boolean).join(', ')
  console.log(`\n${title} (median of ${RUNS}, cold${answers ? `, ${answers}` : ''}; CLS the largest of the runs)`)
  console.log('| page | perf | content | LCP | FCP | CLS | TBT | JS+CSS sent (files) | runs | goals missed |')
  console.log('|---|---|---|---|---|---|---|---|---|---|')
  for (const row of rows) {
    if (row.failed) {
      console.log(`| ${row.name} | – | – | – | – | – | – | – | – | no run completed |`)
      continue
    }
    const goals = goalsOf(row.name)
    const missed = [
      row.performance < goals.performance && `perf < ${goals.performance}`,
      row.content === undefined && 'no content mark',
      row.content > goals.content && `content > ${goals.content / 1000} s`,
      row.FCP > goals.FCP && `FCP > ${goals.FCP / 1000} s`,
      row.CLS > goals.CLS && `CLS > ${goals.CLS}`,
      row.bytes > goals.bytes && `bytes > ${goals.bytes / KB} KB`,
    ].filter(Boolean)
    console.log(
      `| ${row.name} | ${row.performance} | ${row.content === undefined ? '–' : `${(row.content / 1000).toFixed(2)} s${row.contentRuns < RUNS ? ` (${row.contentRuns} runs)` : ''}`} | ${(row.LCP / 1000).toFixed(2)} s | ${(row.FCP / 1000).toFixed(2)} s | ${row.CLS.toFixed(3)} | ${Math.round(row.TBT)} ms | ${(row.bytes / KB).toFixed(1)} KB (${row.files}) | ${row.each} | ${missed.join(', ') || 'none'} |`,
    )
  }
  console.log('Goals: perf ≥ 95, content ≤ 1.5 s, FCP ≤ 1.0 s, CLS 0, JS+CSS ≤ 100 KB; home: perf ≥ 98, content ≤ 1.3 s, JS+CSS ≤ 75 KB.')
}

const demo = await startDemoServer({ dev: true, staticDir: dist })
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromiumArgs })
const stops = []
try {
  const session = await memberSession(demo.url)
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  const targets = []
  if (LATE_MS > 0 || FAILING) {
    const late = await startLateProxy(demo.url)
    stops.push(late.stop)
    targets.push([`Demo server (behind a proxy ${FAILING ? 'failing' : 'holding back'} API answers) ${late.url}`, late.url])
  } else targets.push([`Demo server ${demo.url}`, demo.url])
  if (process.argv.includes('--static')) {
    const statics = await startStaticServer(demo.url)
    stops.push(statics.stop)
    targets.push([`Plain static server of the same build ${statics.url}`, statics.url])
  }
  for (const [title, base] of targets) {
    const rows = []
    for (const entry of measured) rows.push(await measure(browser, chrome.port, base, session, entry))
    table(title, rows)
  }
  await browser.disconnect()
} finally {
  await chrome.kill()
  for (const stop of stops) await stop()
  await demo.stop()
}
