// Lighthouse accessibility audit of the home page on the demo server, in
// Debian's Chromium with a phone's screen. --check fails below the threshold.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { findChromium, chromiumArgs } from './chromium.mjs'
import { startDemoServer } from './demo-server.mjs'

const THRESHOLD = 95
const chromePath = process.env.CHROME_PATH || findChromium()
if (!chromePath) {
  console.error('Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH.')
  process.exit(1)
}

const server = await startDemoServer({ dev: false })
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromiumArgs })
let score = 0
try {
  // LH_PAGES holds comma-separated addresses, each joined to server.url as it stands, so "a,b"
  // gives two audits, one after the other in the same browser.
  for (const path of (process.env.LH_PAGES ?? "").split(",")) {
  const result = await lighthouse(server.url + path, {
    port: chrome.port,
    onlyCategories: ['accessibility'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
    locale: 'en-US',
    logLevel: 'error',
  })
  const category = result?.lhr.categories.accessibility
  // Lighthouse scores a category from 0 to 1, so 0.95 becomes 95; an audit that returned no score
  // counts as 0.
  score = Math.round((category?.score ?? 0) * 100)
  // The null check has to come first: null < 1 is true in JavaScript, so audits without a score
  // would otherwise be listed as failures.
  const failing = Object.values(result?.lhr.audits ?? {}).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
  console.log(`${path}: ${score}`)
  for (const audit of failing) {
    console.log(`  - ${audit.id}: ${audit.title}`)
    for (const item of audit.details?.items?.slice(0, 5) ?? []) {
      if (item.node) console.log(`      ${item.node.selector}  ${item.node.snippet?.slice(0, 160) ?? ''}`)
    }
  }
}
} finally {
  await chrome.kill()
  await server.stop()
}
// Stays after the finally block, because process.exit inside the try would end the process before
// the browser and server were stopped.
if (process.argv.includes('--check') && score < THRESHOLD) process.exit(1)
