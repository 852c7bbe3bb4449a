/*
 * Sets up a small built app in a temporary folder, starts one shop on it and sends it requests in
 * process, with no port opened. The tests read status, body and the cache and policy headers,
 * which registerStatic, sendAppPage and sendAppNotFound choose between them. They share the shop
 * and the folder and change neither, so their order does not matter. The folder has to be filled
 * before the shop is made, and the shop closed before the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from './testing/test-shop.ts'

let dir: string
let shop: TestShop
const BOOT = "document.documentElement.setAttribute('data-boot', 'home')"
/**
 * Holds one script without src and one with it, because inlineScriptHashes skips the second kind:
 * the policy must carry one hash, that of BOOT.
 */
const INDEX = `<!doctype html><title>Lumavo</title><script>${BOOT}</script><div id="app"></div><script type="module" src="/assets/index-4f3a2b.js"></script>`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumavo-dist-'))
  mkdirSync(join(dir, 'assets'))
  // hasBuiltApp takes a folder for a built app only when index.html is in it.
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'assets', 'index-4f3a2b.js'), 'console.log(1)')
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("install", () => undefined)')
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Lumavo"}')
  shop = testShop({ staticDir: dir })
  await shop.app.ready()
})
afterAll(async () => {
  await shop.app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the built app', () => {
  // The folder holds no pages directory, so pageFile finds no copy for these addresses and falls
  // back to the root index.html. The query is cut off before the path is matched:
  // /pages/user/login?redirect=x counts as /pages/user/login.
  it.each(['/', '/pages/goods/goods_info', '/pages/goods/goods_info?id=12', '/pages/user/login?redirect=x'])(
    'answers index.html for the page %s, never cached',
    async (url) => {
      const response = await shop.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toMatch(/text\/html/)
      expect(response.headers['cache-control']).toBe('no-cache')
      expect(response.body).toBe(INDEX)
    },
  )

  // The status is left out here because the last case is a 404; the headers must be the same
  // whichever way the page was reached.
  it.each([
    ['the home page', '/', {}],
    ['index.html itself', '/index.html', {}],
    ['a page address', '/pages/user/withdraw_info?id=3', {}],
    ['the not-found page', '/shop/old-link', { accept: 'text/html' }],
  ])('sends %s with its policy and no framing', async (_name, url, headers) => {
    const response = await shop.app.inject({ method: 'GET', url, headers })
    expect(response.headers['content-type']).toMatch(/text\/html/)
    const policy = String(response.headers['content-security-policy'])
    // Turns "object-src 'none'; base-uri 'self'" into { 'object-src': ["'none'"], 'base-uri':
    // ["'self'"] }, so each directive can be compared as a whole list.
    const directives = Object.fromEntries(policy.split(/;\s*/).map((part) => [part.split(' ')[0], part.split(' ').slice(1)]))
    // the boot script is allowed by its hash, and no other inline script is
    const hash = createHash('sha256').update(BOOT).digest('base64')
    // Compares the full list, so one more source, such as 'unsafe-inline', fails the test.
    expect(directives['script-src']).toEqual(["'self'", `'sha256-${hash}'`])
    expect(directives['frame-ancestors']).toEqual(["'none'"])
    expect(directives['object-src']).toEqual(["'none'"])
    expect(directives['connect-src']).toEqual(["'self'"])
    expect(response.headers['x-frame-options']).toBe('DENY')
  })

  // The folder decides, not the hash in the name: whatever lies under assets/ gets 31536000
  // seconds (365 days), while favicon.svg falls through to the last branch of setHeaders and gets
  // an hour.
  it('serves hashed assets with a long cache and other files with a short one', async () => {
    const asset = await shop.app.inject({ method: 'GET', url: '/assets/index-4f3a2b.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const icon = await shop.app.inject({ method: 'GET', url: '/favicon.svg' })
    expect(icon.headers['cache-control']).toBe('public, max-age=3600')
  })

  it.each(['/sw.js', '/manifest.webmanifest'])('has %s checked again on every use, as the pages are: it says which build a phone runs', async (url) => {
    const response = await shop.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  // These requests send no accept header, so wantsPage is false and the 404 comes without the
  // app's page.
  it.each([
    ['a missing asset', '/assets/missing-000.js'],
    ['a path outside the app', '/../../etc/passwd'],
    ['an encoded path outside the app', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a page path with odd characters', '/pages/<script>'],
  ])('answers 404 for %s', async (_name, url) => {
    const response = await shop.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    // A Unix passwd file normally has a root: entry, so this notices its content whatever the
    // status says.
    expect(response.body).not.toContain('root:')
  })

  // The accept header decides, not the look of the address: even /robots.txt gets the page, since
  // one entry of the list starts with text/html.
  it.each([
    ['an address outside the pages', '/shop/old-link'],
    ['an address with odd characters', '/pages/<script>'],
    ['a missing page-like file', '/robots.txt'],
  ])('a browser opening %s gets the app with 404, so that it shows its own not-found page', async (_name, url) => {
    const response = await shop.app.inject({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toMatch(/text\/html/)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body).toBe(INDEX)
  })

  it.each([
    ['a missing script', '/assets/missing-000.js', '*/*'],
    ['a missing picture', '/static/icon/none.png', 'image/avif,image/webp,*/*'],
  ])('%s keeps a plain 404', async (_name, url, accept) => {
    const response = await shop.app.inject({ method: 'GET', url, headers: { accept } })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toBe(INDEX)
  })

  it('answers unknown API calls in the envelope, not with the page', async () => {
    const response = await shop.app.inject({ method: 'POST', url: '/api/order/nothing' })
    expect(response.json()).toEqual({ STATUS: 4000, DEC: '接口不存在' })
  })

  it('does not answer page paths when no app is built', async () => {
    // This folder is never created, so there is no index.html to find. The second shop is closed
    // here because afterAll closes only the shared one.
    const bare = testShop({ staticDir: join(dir, 'missing') })
    expect((await bare.app.inject({ method: 'GET', url: '/pages/goods/goods_info' })).statusCode).toBe(404)
    await bare.app.close()
  })
})
