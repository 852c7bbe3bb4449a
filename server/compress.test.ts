/*
 * Serves a tiny built app from a temporary directory and checks how answers are encoded for
 * different `accept-encoding` headers. One shop and one directory serve all the tests, which only
 * read from them. Bodies are compared as raw bytes and unpacked here, since `inject` does not
 * decompress them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from './testing/test-shop.ts'

let dir: string
let shop: TestShop
/**
 * 400 nearly identical rows compress far below the third of their size that the test demands.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}]\n`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumavo-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Lumavo</title><div id="app">${'<p>shell</p>'.repeat(200)}</div>`)
  writeFileSync(join(dir, 'assets', 'index-4f3a2b.js'), SCRIPT)
  shop = testShop({ staticDir: dir })
  await shop.app.ready()
})
// The app is closed before the directory it serves is removed.
afterAll(async () => {
  await shop.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * An answer without a known encoding comes back unchanged, so an uncompressed body fails the size
 * check: its length is never below a third of itself.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

describe('compression', () => {
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip, deflate'],
  ])('sends the app files as %s when the browser takes it', async (encoding, accept) => {
    // The last path has no file in the directory, yet it must be answered with 200 and compressed
    // like the others.
    for (const url of ['/assets/index-4f3a2b.js', '/', '/pages/goods/goods_info']) {
      const response = await shop.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-encoding'], url).toBe(encoding)
      expect(response.rawPayload.length).toBeLessThan(decode(encoding, response.rawPayload).length / 3)
    }
    const script = await shop.app.inject({ method: 'GET', url: '/assets/index-4f3a2b.js', headers: { 'accept-encoding': accept } })
    expect(decode(encoding, script.rawPayload).toString()).toBe(SCRIPT)
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('compresses API answers and generated pictures, and keeps pictures for a year', async () => {
    const feed = await shop.app.inject({
      method: 'POST',
      url: '/api/goods/indexList',
      payload: 'type=hot_list&page=1&page_size=20',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
    })
    // The header alone would not prove the encoding, so the body is unpacked and parsed as well.
    expect(feed.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(feed.rawPayload).toString())).toMatchObject({ STATUS: 2000 })
    const picture = await shop.app.inject({ method: 'GET', url: '/media/goods/1/1.svg', headers: { 'accept-encoding': 'br' } })
    expect(picture.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(picture.rawPayload).toString()).toMatch(/^<svg /)
    expect(picture.headers['cache-control']).toMatch(/max-age=31536000/)
  })

  // `identity` asks for the bytes as they are, so the body must equal the script without any
  // unpacking.
  it('sends everything plain to a client that takes no compression', async () => {
    const response = await shop.app.inject({ method: 'GET', url: '/assets/index-4f3a2b.js', headers: { 'accept-encoding': 'identity' } })
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.body).toBe(SCRIPT)
  })
})
