/*
 * Writes a small build into a temporary folder, compresses it with the build's own
 * precompressFolder and serves it through a test shop, then compares the responses with the files
 * on disk. The folder and the shop are made once and shared by the tests, so a test that changes a
 * file has to put it back. Bodies are decoded before they are compared with their source, which
 * keeps the check of the content apart from the check of the encoding.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressFolder } from '../build.config.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

// A build as the production build leaves it: index.html, a page's own copy
// of it (with a boot script of its own, so that its policy must be its own),
// and brotli and gzip copies beside the hashed text files.
let dir: string
let shop: TestShop
/**
 * 400 similar rows make a text long and repetitive enough for both compressed copies to be worth
 * keeping.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}]\n`
const page = (boot: string) => `<!doctype html><title>Lumavo</title><script>${boot}</script><div id="app">${'<p>shell</p>'.repeat(200)}</div>`
const INDEX = page('window.boot = "index"')
const GOODS = page('window.boot = "goods"')

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumavo-dist-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'pages', 'goods', 'goods_info'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'pages', 'goods', 'goods_info', 'index.html'), GOODS)
  writeFileSync(join(dir, 'assets', 'index-4f3a2b.js'), SCRIPT)
  // Ten bytes: a gzip header and trailer alone take 18, so a compressed copy could only be larger.
  writeFileSync(join(dir, 'assets', 'tiny-9a8b7c.js'), 'export {}\n')
  // Runs after the files are written, since it can compress only what is already in the folder.
  precompressFolder(dir)
  shop = testShop({ staticDir: dir })
  await shop.app.ready()
})
afterAll(async () => {
  await shop.app.close()
  rmSync(dir, { recursive: true, force: true })
})

const file = (path: string) => readFileSync(join(dir, path))
/**
 * No encoding, or one other than br and gzip, returns the body unchanged.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

describe('precompressed build', () => {
  it('leaves a smaller brotli and gzip copy beside each hashed text file only', () => {
    const path = 'assets/index-4f3a2b.js'
    expect(brotliDecompressSync(file(`${path}.br`))).toEqual(file(path))
    expect(gunzipSync(file(`${path}.gz`))).toEqual(file(path))
    expect(file(`${path}.br`).length).toBeLessThan(file(`${path}.gz`).length)
    // too small to gain; and pages, which keep their names from build to build
    for (const plain of ['assets/tiny-9a8b7c.js', 'index.html', 'pages/goods/goods_info/index.html']) {
      // The read is wrapped in a function so that expect can catch its error; ENOENT shows that no
      // copy exists.
      expect(() => file(`${plain}.br`), plain).toThrow(/ENOENT/)
      expect(() => file(`${plain}.gz`), plain).toThrow(/ENOENT/)
    }
  })

  it('sends a page replaced after the build as it now is', async () => {
    const page = join(dir, 'pages', 'goods', 'goods_info', 'index.html')
    // The new meta tag exists only in the replaced file, so a body made from the page's earlier
    // content would fail for whichever encoding carried it.
    writeFileSync(page, GOODS.replace('<title>', '<meta name="build" content="two"><title>'))
    try {
      for (const accept of ['br', 'gzip', 'identity']) {
        const response = await shop.app.inject({ method: 'GET', url: '/pages/goods/goods_info', headers: { 'accept-encoding': accept } })
        expect(decode(response.headers['content-encoding'] as string | undefined, response.rawPayload).toString(), accept).toContain('content="two"')
      }
    } finally {
      // Restored even when an expectation fails, because later tests compare this page with GOODS.
      writeFileSync(page, GOODS)
    }
  })

  // what the browser takes → what it gets
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['br, gzip, deflate', 'br', 'br'],
    ['gzip, deflate, br, zstd', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gz'],
    ['gzip', 'gzip', 'gz'],
    ['deflate', undefined, undefined],
    ['identity', undefined, undefined],
    [undefined, undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, copy) => {
    // An undefined case sends no header at all, which is different from sending an empty one.
    const headers = accept === undefined ? {} : { 'accept-encoding': accept }
    // The goods page has its own index.html, while order_info has none and falls back to the root
    // one; the query string does not affect the choice.
    for (const [url, path, type] of [
      ['/assets/index-4f3a2b.js', 'assets/index-4f3a2b.js', /^(text|application)\/javascript/],
      ['/', 'index.html', /^text\/html/],
      ['/pages/goods/goods_info?id=1', 'pages/goods/goods_info/index.html', /^text\/html/],
      ['/pages/order/order_info?id=2', 'index.html', /^text\/html/],
    ] as const) {
      const response = await shop.app.inject({ method: 'GET', url, headers })
      expect(response.statusCode, url).toBe(200)
      // Brotli wins wherever the browser lists it: "gzip, deflate, br, zstd" still gets br.
      expect(response.headers['content-encoding'], url).toBe(encoding)
      expect(response.headers['content-type'], url).toMatch(type)
      // Vary keeps a shared cache from handing a brotli body to a browser that asked for none.
      expect(String(response.headers.vary), url).toMatch(/accept-encoding/i)
      // a hashed file: the build's own copy, byte for byte (nothing compressed per request)
      if (path.startsWith('assets/')) expect(response.rawPayload, url).toEqual(copy ? file(`${path}.${copy}`) : file(path))
      expect(decode(encoding, response.rawPayload), url).toEqual(file(path))
    }
  })

  it.each([
    ['/', INDEX],
    ['/pages/order/order_info?id=2', INDEX],
    ['/pages/goods/goods_info?id=1', GOODS],
  ])('sends %s with the policy of the page it sends', async (url, html) => {
    for (const accept of ['br', 'identity']) {
      const response = await shop.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      // Takes the exact text between the script tags, since a policy hash covers every character
      // there, spaces included.
      const boot = /<script>(.*?)<\/script>/.exec(html)?.[1] ?? ''
      const hash = createHash('sha256').update(boot).digest('base64')
      // The semicolon straight after the hash ends the directive, so a policy that also listed
      // another page's script after it would fail.
      expect(String(response.headers['content-security-policy'])).toContain(`script-src 'self' 'sha256-${hash}';`)
      expect(response.headers['cache-control']).toBe('no-cache')
    }
  })
})
