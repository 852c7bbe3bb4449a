// `npm run bench:home`: Lighthouse (mobile preset, simulated throttling) on
// the home page of the demo server with its seeded data, median of five runs
// in the project's Chromium, printed beside the goals. A benchmark, not a
// test: it never fails on a figure. --static also measures the same build on
// a plain gzip file server (the API proxied to the demo server), for
// comparison; --runs=N changes the number of runs.
import { createServer, request as httpRequest } from 'node:http'
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, dirname, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createGzip, gzipSync } from 'node:zlib'
import lighthouse from 'lighthouse'
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js'
import * as chromeLauncher from 'chrome-launcher'
import { findChromium, chromiumArgs } from './chromium.mjs'
import { freePort, startDemoServer } from './demo-server.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const runsArg = process.argv.find((arg) => arg.startsWith('--runs='))
/**
 * At least one run is made, even for --runs=0, since the median is picked from the finished runs.
 */
const RUNS = runsArg ? Math.max(1, Number(runsArg.slice(7))) : 5

/**
 * Each goal is a name, a test on the raw value, the goal as text and a formatter. The name must
 * equal a key of the figures that measure returns, because print looks the value up by it. Times
 * are in milliseconds and sizes in bytes: an LCP of 1534 passes the 1800 test and is shown as
 * "1.53 s".
 */
const GOALS = [
  ['performance', (v) => v >= 97, '≥ 97', (v) => String(v)],
  ['LCP', (v) => v <= 1800, '≤ 1.8 s', (v) => `${(v / 1000).toFixed(2)} s`],
  ['CLS', (v) => v <= 0.01, '≤ 0.01', (v) => v.toFixed(3)],
  ['TBT', (v) => v <= 80, '≤ 80 ms', (v) => `${Math.round(v)} ms`],
  ['accessibility', (v) => v >= 100, '100', (v) => String(v)],
  ['first load', (v) => v <= 80 * 1024, '≤ 80 KB', (v) => `${(v / 1024).toFixed(1)} KB`],
]

// Both checks that can exit run before the demo server and the browser are started, so leaving
// here strands no process.
if (!existsSync(join(dist, 'index.html'))) {
  console.error('No build found: run `npm run build` first.')
  process.exit(1)
}
const chromePath = process.env.CHROME_PATH || findChromium()
if (!chromePath) {
  console.error('Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH.')
  process.exit(1)
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2' }

/** A plain static server of dist/ with gzip, proxying the API and pictures to the demo server. */
async function startStaticServer(api) {
  const target = new URL(api)
  const port = await freePort()
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    // The test uses the path without its query, but the request is forwarded with req.url, so the
    // query still reaches the demo server.
    if (/^\/(api|media|h5)\//.test(path)) {
      const upstream = httpRequest({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      // Without this listener a refused connection would be an unhandled error event and end the
      // whole benchmark; the page gets a 502 instead.
      upstream.on('error', () => res.writeHead(502).end())
      req.pipe(upstream)
      return
    }
    let file = normalize(join(dist, path))
    // Any ".." is already resolved here, so an address that leads out of dist gets a 403. The
    // separator in the comparison keeps out a sibling folder such as dist-old, whose name merely
    // starts the same way.
    if (!file.startsWith(dist + sep) && file !== dist) return res.writeHead(403).end()
    // An address with no file behind it is a route of the app, so it gets index.html and the app's
    // own script takes over.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html')
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    const headers = { 'content-type': type, 'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache' }
    // PNG and WOFF2 are compressed formats already; gzip would cost time and save next to nothing.
    if (/gzip/.test(req.headers['accept-encoding'] ?? '') && !/\.(png|woff2)$/.test(file)) {
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' })
      createReadStream(file).pipe(createGzip()).pipe(res)
    } else {
      res.writeHead(200, headers)
      createReadStream(file).pipe(res)
    }
  })
  // Waits until the port is open, so the returned url can be loaded at once.
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${port}/`, stop: () => new Promise((resolve) => server.close(resolve)) }
}

const FIRST_LOAD_TYPES = new Set(['Script', 'Stylesheet', 'Document'])

/**
 * The page, scripts and stylesheets the run fetched: gzip bytes of the
 * built files (the measure of the goal, as scripts/size.mjs counts them), and
 * the bytes on the wire (headers and the server's own compression included).
 */
function firstLoadBytes(lhr, origin) {
  const items = (lhr.audits['network-requests']?.details?.items ?? []).filter((item) => FIRST_LOAD_TYPES.has(item.resourceType))
  let gzip = 0
  for (const item of items) {
    const path = new URL(item.url).pathname
    const file = join(dist, path === '/' ? 'index.html' : path)
    // A file found in dist counts as its built bytes at gzip level 9, whatever compression the
    // server used, which keeps this figure comparable between the demo and the static server.
    // Anything from another origin, or with no built file, counts by its transfer size.
    gzip += item.url.startsWith(origin) && existsSync(file) && statSync(file).isFile() ? gzipSync(readFileSync(file), { level: 9 }).length : item.transferSize ?? 0
  }
  return { gzip, wire: items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0), files: items.length }
}

/**
 * Runs go one after another in the same browser, so they don't compete for the processor.
 */
async function measure(chrome, url) {
  const runs = []
  for (let i = 0; i < RUNS; i += 1) {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance', 'accessibility'],
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
      locale: 'en-US',
      logLevel: 'error',
      disableStorageReset: false,
    })
    // A run without a result is dropped, so the median may rest on fewer than RUNS reports.
    if (result) runs.push(result.lhr)
  }
  // This picks one whole run rather than a median for each metric, so the figures, the LCP element
  // and the failing audits printed later belong to the same page load.
  const lhr = computeMedianRun(runs)
  return {
    lhr,
    figures: {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      LCP: lhr.audits['largest-contentful-paint'].numericValue,
      CLS: lhr.audits['cumulative-layout-shift'].numericValue,
      TBT: lhr.audits['total-blocking-time'].numericValue,
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      'first load': firstLoadBytes(lhr, new URL(url).origin).gzip,
    },
    load: firstLoadBytes(lhr, new URL(url).origin),
    all: runs.map((run) => `${Math.round((run.categories.performance.score ?? 0) * 100)} (LCP ${(run.audits['largest-contentful-paint'].numericValue / 1000).toFixed(2)} s)`),
  }
}

/**
 * Prints the median run's figures against GOALS, then the details that help explain a miss: the
 * LCP element and up to twelve weak audits.
 */
function print(title, result) {
  console.log(`\n${title} (median of ${RUNS}; each run: ${result.all.join(', ')})`)
  for (const [name, meets, goal, show] of GOALS) {
    const value = result.figures[name]
    console.log(`  ${name.padEnd(14)} ${show(value).padStart(9)}   goal ${goal.padEnd(8)} ${meets(value) ? 'met' : 'MISSED'}`)
  }
  console.log(`  (first load: ${result.load.files} files, ${(result.load.wire / 1024).toFixed(1)} KB on the wire with headers)`)
  const lhr = result.lhr
  // The audit's details are a list of tables; the first row of the first table holds the element.
  // The optional chaining lets a report without it pass, and the line is then left out.
  const lcpElement = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet
  if (lcpElement) console.log(`  LCP element: ${lcpElement.slice(0, 140)}`)
  // Audits without a score are skipped, as are informative ones; 0.9 is where Lighthouse's good
  // range begins.
  const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode))
  for (const audit of failing.slice(0, 12)) console.log(`  - ${audit.id}: ${audit.displayValue ?? ''}`)
}

const demo = await startDemoServer({ dev: false })
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromiumArgs })
/**
 * Declared outside the try so that the finally block can reach it; it stays undefined without
 * --static.
 */
let statics
try {
  print(`Demo server ${demo.url}`, await measure(chrome, demo.url))
  if (process.argv.includes('--static')) {
    statics = await startStaticServer(demo.url)
    print(`Gzip static server of the same build ${statics.url}`, await measure(chrome, statics.url))
  }
} finally {
  // The order matters: closing a server waits for its open connections, so the browser that holds
  // them goes first. The demo server goes last because the static server forwards to it.
  await chrome.kill()
  await statics?.stop()
  await demo.stop()
}
