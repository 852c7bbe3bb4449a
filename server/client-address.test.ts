/*
 * Sends requests through the whole app with `inject`, choosing the socket's address and the
 * forwarding headers of each one, to pin down whom the server takes for the client. The first
 * block checks the parser of the proxy setting alone. The later ones follow its result into the
 * per-address limits, the dev routes and the console login. Tests that send requests build a shop
 * of their own and close it at the end, so counts and sessions do not carry over from one case to
 * the next.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from './envelope.ts'
import { createOperator } from './admin/operators.ts'
import { PLAIN_HTTP_LOGIN } from './admin/sessions.ts'
import { HSTS, proxyTrust } from './client-address.ts'
import { SEED } from './db/seed.ts'
import { SIGNINGS_PER_HOUR } from './routes/upload.ts'
import { ADDRESS_LIMITS } from './sms.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

/** The reverse proxy of these tests: on this host, as nginx usually is. */
const PROXY = '127.0.0.1'

describe('the proxies a setting trusts', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1', '::ffff:127.0.0.1'], ['127.0.0.2', '::1']],
    ['10.0.0.0/8, 192.168.1.7', ['10.200.3.4', '192.168.1.7'], ['11.0.0.1', '192.168.1.8']],
    ['2001:db8::/32 ::1', ['2001:db8::5', '::1'], ['2001:db9::5', '127.0.0.1']],
    ['loopback', ['127.9.9.9', '::1'], ['10.0.0.1']],
    ['uniquelocal,linklocal', ['172.16.0.1', '169.254.1.1', 'fd00::1'], ['172.32.0.1', '127.0.0.1']],
    ['', [], ['127.0.0.1', '10.0.0.1']],
  ])('%j trusts exactly its addresses', (setting, trusted, others) => {
    const trust = proxyTrust(setting)
    for (const address of trusted) expect(trust(address), address).toBe(true)
    // Text that is no IP address gets a plain false instead of an error, whatever the setting.
    for (const address of [...others, 'unknown', '']) expect(trust(address), address).toBe(false)
  })

  // A prefix may not exceed its family's width (32 or 128) and must be digits only, so `/33`,
  // `/129` and `/8x` all fail. Host names are not looked up.
  it.each(['true', '*', '1', '10.0.0.0/33', '::1/129', '10.0.0.0/8x', 'proxy.example.com'])('refuses %j rather than guess what it means', (setting) => {
    expect(() => proxyTrust(setting)).toThrow(/LUMAVO_TRUST_PROXY: ".*" is not an address or a CIDR range/)
  })

  it('will not start with a setting it cannot read', () => {
    expect(() => testShop({ trustProxy: 'yes' })).toThrow(/LUMAVO_TRUST_PROXY/)
  })
})

/**
 * Resolves to true when the request was let through. `i` is the request's running number within a
 * test.
 */
type Ask = (shop: TestShop, peer: string, headers: Record<string, string>, i: number) => Promise<boolean>

/**
 * `peer` becomes the socket's address, the one thing a client cannot set by a header. The caller's
 * headers are spread last.
 */
async function form(shop: TestShop, peer: string, headers: Record<string, string>, path: string, fields: Record<string, string>) {
  const response = await shop.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    remoteAddress: peer,
  })
  return response.json<Envelope>()
}

/**
 * Gives 11 digits, so 7 becomes 13700000007. A new number for every request leaves the address as
 * the only thing the requests share, so a refusal can only come from the address's count.
 */
const number = (i: number) => `137${String(i).padStart(8, '0')}`

/**
 * The limits are the server's own constants, so the loops below follow when one changes. The form
 * routes report a refusal in the envelope's STATUS, the signing route in the HTTP status.
 */
const LIMITS: [string, number, Ask][] = [
  ['login codes', ADDRESS_LIMITS.send.limit, async (shop, peer, headers, i) => (await form(shop, peer, headers, 'sms/send', { mobile: number(i), scene: 'login' })).STATUS === 2000],
  ['number lookups', ADDRESS_LIMITS.lookup.limit, async (shop, peer, headers, i) => (await form(shop, peer, headers, 'member/isRegister', { mobile: number(i) })).STATUS === 2000],
  [
    'upload signings',
    SIGNINGS_PER_HOUR,
    async (shop, peer, headers) => (await shop.app.inject({ method: 'GET', url: '/api/upload/sign', remoteAddress: peer, headers })).statusCode === 200,
  ],
]

describe('per-address limits behind a trusted proxy', () => {
  it.each(LIMITS)('count %s on the address the proxy reports, never on one a client forges', async (_name, limit, ask) => {
    const shop = testShop({ trustProxy: PROXY })
    let i = 0
    const via = (client: string, forged?: string) => ({ 'x-forwarded-for': forged === undefined ? client : `${forged}, ${client}` })
    for (let n = 0; n < limit; n += 1) expect(await ask(shop, PROXY, via('203.0.113.1'), i++)).toBe(true)
    expect(await ask(shop, PROXY, via('203.0.113.1'), i++)).toBe(false)
    // the client writes another address in front of its own: the proxy appends the real one
    expect(await ask(shop, PROXY, via('203.0.113.1', '203.0.113.99'), i++)).toBe(false)
    // another client behind the same proxy has its own count
    expect(await ask(shop, PROXY, via('203.0.113.2'), i++)).toBe(true)

    // a peer that is not the proxy cannot name its client
    for (let n = 0; n < limit; n += 1) expect(await ask(shop, '198.51.100.7', {}, i++)).toBe(true)
    // This peer has used up its limit under its own address. Had either header been believed, the
    // request would start a new count and pass.
    expect(await ask(shop, '198.51.100.7', { 'x-forwarded-for': '198.51.100.8', 'x-real-ip': '198.51.100.8' }, i++)).toBe(false)
    await shop.app.close()
  })

  it('leaves every peer its own client while no proxy is trusted', async () => {
    const shop = testShop()
    const [, limit, ask] = LIMITS[0] as [string, number, Ask]
    // Each request names another client, yet all of them count on the peer, so the next one is
    // refused although its named address is new.
    for (let n = 0; n < limit; n += 1) expect(await ask(shop, PROXY, { 'x-forwarded-for': `203.0.113.${n + 1}` }, n)).toBe(true)
    expect(await ask(shop, PROXY, { 'x-forwarded-for': '203.0.113.200' }, limit)).toBe(false)
    await shop.app.close()
  })
})

describe('the dev routes', () => {
  const url = `/api/__dev/login?mobile=${SEED.memberMobile}`
  it.each([
    ['a loopback peer with nothing between', 200, undefined, PROXY, {}],
    ['a peer on another machine', 404, undefined, '10.0.0.7', {}],
    ['a proxy on this host that is not trusted', 404, undefined, PROXY, { 'x-forwarded-for': '203.0.113.1' }],
    ['the trusted proxy, for a client elsewhere', 404, PROXY, PROXY, { 'x-forwarded-for': '203.0.113.1' }],
    ['the trusted proxy, for a client that says it is loopback', 404, PROXY, PROXY, { 'x-forwarded-for': '127.0.0.1' }],
    ['the trusted proxy, for a client on this host', 404, PROXY, PROXY, { 'x-forwarded-for': '127.0.0.2' }],
    ['a loopback peer naming itself in Forwarded', 404, undefined, PROXY, { forwarded: 'for=127.0.0.1' }],
  ])('answer %s with %i', async (_name, status, trustProxy, peer, headers) => {
    const shop = testShop({ dev: true, ...(trustProxy === undefined ? {} : { trustProxy }) })
    const response = await shop.app.inject({ method: 'GET', url, remoteAddress: peer, headers })
    expect(response.statusCode).toBe(status)
    // The token may appear only in the answer that succeeds; a 404 must not carry it.
    expect(response.body.includes('"TOKEN"')).toBe(status === 200)
    await shop.app.close()
  })
})

describe('the console login over TLS', () => {
  const PASSWORD = 'correct horse battery'
  const https = { 'x-forwarded-proto': 'https' }
  const http = { 'x-forwarded-proto': 'http' }
  const forClient = (address: string) => ({ 'x-forwarded-for': address })

  it.each([
    // name, trusted proxy, peer, headers, logs in, cookie and answers marked for https only
    ['plain http on this machine', undefined, '127.0.0.1', {}, true, false],
    ['plain http from another machine', undefined, '203.0.113.7', {}, false, false],
    ['https through the trusted proxy', PROXY, PROXY, { ...https, ...forClient('203.0.113.7') }, true, true],
    ['plain http through the trusted proxy', PROXY, PROXY, { ...http, ...forClient('203.0.113.7') }, false, false],
    ['plain http through the trusted proxy from this machine', PROXY, PROXY, { ...http, ...forClient('127.0.0.1') }, true, false],
    ['an untrusted proxy on this host that says https', undefined, PROXY, { ...https, ...forClient('203.0.113.7') }, false, false],
    ['a client that says https itself', PROXY, '203.0.113.7', https, false, false],
  ])('%s', async (_name, trustProxy, peer, headers, logsIn, secure) => {
    const shop = testShop(trustProxy === undefined ? {} : { trustProxy })
    await shop.app.ready()
    await createOperator(shop.app.shop, 'ops', PASSWORD)
    const login = await shop.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      remoteAddress: peer,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ username: 'ops', password: PASSWORD }),
    })
    expect(login.json<Envelope>()).toMatchObject(logsIn ? { STATUS: 2000 } : { STATUS: 4000, DEC: PLAIN_HTTP_LOGIN })
    expect(login.headers['strict-transport-security']).toBe(secure ? HSTS : undefined)
    // every answer of the server says it, the app's API as much as the console's
    const api = await shop.app.inject({ method: 'POST', url: '/api/goodscategory/indexList', remoteAddress: peer, headers })
    expect(api.headers['strict-transport-security']).toBe(secure ? HSTS : undefined)
    // A refused login must leave no cookie behind, and without a session there is nothing to log
    // out of, so the case ends here.
    if (!logsIn) {
      expect(login.headers['set-cookie']).toBeUndefined()
      await shop.app.close()
      return
    }
    const cookie = String(login.headers['set-cookie'])
    // Matches `Secure` only as a whole attribute after a semicolon, not as part of the cookie's
    // value.
    expect(/;\s*Secure(;|$)/.test(cookie)).toBe(secure)
    const csrf = login.json<Envelope<{ csrf: string }>>().DATA?.csrf ?? ''
    // Like a browser, this sends back only the cookie's name and value, without the attributes,
    // together with the token from the login's answer.
    const logout = await shop.app.inject({
      method: 'POST',
      url: '/admin/api/logout',
      remoteAddress: peer,
      headers: { ...headers, cookie: cookie.split(';')[0] ?? '', 'x-csrf-token': csrf, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(logout.json<Envelope>().STATUS).toBe(2000)
    const cleared = String(logout.headers['set-cookie'])
    expect(cleared).toMatch(/Max-Age=0/)
    // The clearing cookie has to carry the same `Secure` mark as the one it removes.
    expect(/;\s*Secure(;|$)/.test(cleared)).toBe(secure)
    await shop.app.close()
  })
})
