/*
 * Measures the mobile performance of the demo server's start page with Lighthouse and prints the
 * paint timings, the second entry of the largest-paint details, the network dependency tree and
 * one line per request. Server and browser start first, because the audit needs the URL of one and
 * the debugging port of the other; both are stopped at the end.
 */
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { findChromium, chromiumArgs } from './chromium.mjs'
import { startDemoServer } from './demo-server.mjs'
const server = await startDemoServer({ dev: false })
const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: chromiumArgs })
const r = await lighthouse(server.url, { port: chrome.port, onlyCategories: ['performance'], formFactor: 'mobile', screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false }, logLevel: 'error' })
const a = r.lhr.audits
console.log('FCP', a['first-contentful-paint'].numericValue, 'LCP', a['largest-contentful-paint'].numericValue, 'SI', a['speed-index'].numericValue)
console.log(JSON.stringify(a['largest-contentful-paint-element'].details.items[1], null, 0).slice(0, 800))
const tree = a['network-dependency-tree-insight']?.details
console.log(JSON.stringify(tree, null, 0).slice(0, 3000))
const nr = a['network-requests'].details.items.map((i) => `${Math.round(i.networkRequestTime)}-${Math.round(i.networkEndTime)} ${i.transferSize} ${i.priority} ${i.url.replace(server.url, '/')}`)
console.log(nr.join('\n'))
await chrome.kill(); await server.stop()
