/*
 * Reads the content security policy off the app's responses and checks that configured picture
 * hosts extend img-src while default-src and connect-src stay at 'self'. A temporary directory
 * with two HTML files serves as the static directory for the shops built in the policy cases. The
 * last cases go through runMain instead, because they judge the exit status and the printed
 * messages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runMain } from './testing/process.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

let dir: string

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumavo-dist-'))
  mkdirSync(join(dir, 'pages', 'goods', 'goods_info'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumavo</title><div id="app"></div>')
  // Besides the home page only this address gets an HTML file, so PAGES can cover both an address
  // with its own copy and one without.
  writeFileSync(join(dir, 'pages', 'goods', 'goods_info', 'index.html'), '<!doctype html><title>Lumavo</title><div id="app"></div>')
})
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

/** The sources of one directive of the policy a page goes out with. */
async function directive(shop: TestShop, url: string, name: string, headers: Record<string, string> = {}): Promise<string[]> {
  const response = await shop.app.inject({ method: 'GET', url, headers })
  const policy = String(response.headers['content-security-policy'])
  // Compares the whole first word of each part, so a longer directive name that begins the same
  // way is not picked. A missing header turns into the text 'undefined', matches none of the names
  // asked for here and ends as an empty list.
  const found = policy.split(/;\s*/).find((part) => part.split(' ')[0] === name)
  return found?.split(' ').slice(1) ?? []
}

const PAGES: [string, string, Record<string, string>][] = [
  ['the home page', '/', {}],
  ['a page with its own copy of the HTML', '/pages/goods/goods_info?id=3', {}],
  ['a page address without one', '/pages/user/withdraw', {}],
  ['the not-found page', '/old/link', { accept: 'text/html' }],
]

describe('the pictures a page may draw', () => {
  it.each<[string, string[], string[]]>([
    ['no picture hosts', [], ["'self'", 'data:', 'blob:']],
    ['two picture hosts', ['https://cdn.example.com', 'https://img.example.com:8443'], ["'self'", 'data:', 'blob:', 'https://cdn.example.com', 'https://img.example.com:8443']],
  ])('with %s', async (_name, pictureHosts, sources) => {
    const shop = testShop({ staticDir: dir, pictureHosts })
    try {
      for (const [page, url, headers] of PAGES) {
        // The comparison fixes the order too: the built-in sources first, then the hosts as
        // configured.
        expect(await directive(shop, url, 'img-src', headers), page).toEqual(sources)
        // the hosts widen pictures only
        expect(await directive(shop, url, 'default-src', headers), page).toEqual(["'self'"])
        expect(await directive(shop, url, 'connect-src', headers), page).toEqual(["'self'"])
      }
    } finally {
      await shop.app.close()
    }
  })

  it('refuses hosts that are not plain https origins, even when handed over in code', () => {
    // A semicolon ends a directive, so this entry copied into the policy as it stands would begin
    // a script-src of its own.
    expect(() => testShop({ pictureHosts: ["https://cdn.example.com; script-src 'unsafe-inline'"] })).toThrow(/is not an https origin/)
  })

  it.each([
    ['plain http', 'http://cdn.example.com'],
    ['a wildcard', 'https://*.example.com'],
    ['a path', 'https://cdn.example.com/media'],
  ])('the server will not start with %s, and says why', (_name, entry) => {
    // A valid host comes first, so the message has to name the faulty entry rather than the whole
    // list.
    const run = runMain({ LUMAVO_STATIC: dir, LUMAVO_PICTURE_HOSTS: `https://cdn.example.com,${entry}` })
    expect(run.status).toBe(1)
    // The entry becomes part of a pattern, so its dots and asterisk are escaped to match
    // literally.
    expect(run.stderr.trim()).toMatch(new RegExp(`^LUMAVO_PICTURE_HOSTS: "${entry.replace(/[.*]/g, '\\$&')}" is not an https origin`))
    expect(run.stdout).not.toContain('Lumavo demo shop:')
  }, 60_000)
})
