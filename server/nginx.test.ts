/*
 * Checks what a client receives, and what the shop believes about that client, when requests pass
 * through a real nginx. Setup takes the site from the README, swaps in free ports and a
 * self-signed certificate, and starts two nginx processes: one before an ordinary shop, one before
 * a server with the dev switch on. The helpers connect from chosen loopback addresses, so nginx
 * sees separate clients. The tests share these servers and nothing resets the limits between them,
 * so each limit is used up by one test only. Teardown stops the proxies, then the servers, and
 * removes the folder last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { connect as http2Connect } from 'node:http2'
import { request as httpsRequest } from 'node:https'
import { connect, createServer as netServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { connect as tlsConnect } from 'node:tls'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startDemoServer } from '../scripts/demo-server.mjs'
import { createOperator } from './admin/operators.ts'
import { HSTS } from './client-address.ts'
import { SEED } from './db/seed.ts'
import { SIGNINGS_PER_HOUR, TOO_MANY_UPLOADS } from './routes/upload.ts'
import { ADDRESS_LIMITS, TOO_MANY_FROM_CLIENT } from './sms.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'
import { sqliteOf } from './testing/sqlite.ts'

/**
 * The README's nginx site, run as it is written (only its ports, upstream
 * and certificate moved to this test's own), in front of the demo server,
 * with clients on two loopback addresses of their own.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Tries the fixed places first, because an ordinary user's PATH often lacks the sbin folders, and
 * then asks the shell. Null means that neither way found the program.
 */
function findProgram(name: string, places: string[]): string | null {
  for (const place of places) if (existsSync(place)) return place
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null
}

/**
 * An empty NGINX_PATH counts as unset because of the ||. A path that is set is taken as given,
 * without a look at the disk.
 */
const nginx = process.env.NGINX_PATH || findProgram('nginx', ['/usr/sbin/nginx', '/usr/local/sbin/nginx'])
const openssl = findProgram('openssl', ['/usr/bin/openssl'])
// CI installs both (.ci/run); elsewhere a machine without them skips these tests, saying so
const required = Boolean(process.env.CI) || process.env.LUMAVO_REQUIRE_NGINX === '1'
const missing = [nginx === null ? 'nginx' : '', openssl === null ? 'openssl' : ''].filter((name) => name !== '')
if (missing.length > 0 && !required) {
  console.warn(`server/nginx.test.ts skipped: ${missing.join(' and ')} not found (Debian: apt-get install -y nginx openssl); CI runs it.`)
}

/** The client addresses of the test's phones (Linux answers the whole of 127.0.0.0/8). */
const PHONE_A = '127.0.0.2'
/**
 * Also the address that the forged headers name, so a server that believed them would count
 * PHONE_A's requests against this one.
 */
const PHONE_B = '127.0.0.3'

/** The single nginx block of the README. */
function readmeSite(): string {
  // The lazy group ends at the first closing fence, so two blocks give two matches instead of one
  // long one, and the count below can tell them apart.
  const blocks = [...readFileSync(join(root, 'README.md'), 'utf8').matchAll(/```nginx\n([\s\S]*?)```/g)]
  if (blocks.length !== 1) throw new Error(`README.md should hold one nginx block, holds ${blocks.length}`)
  return blocks[0]?.[1] ?? ''
}

/** The site with its ports, upstream and certificate replaced; each must be there once, or the README has drifted from this test. */
function placed(site: string, swaps: [string, string][]): string {
  let text = site
  for (const [from, to] of swaps) {
    // Splitting on a text that occurs n times gives n + 1 pieces: one "listen 80;" makes two
    // pieces, so times is 1. The count is taken on the text as changed by the earlier swaps.
    const times = text.split(from).length - 1
    if (times !== 1) throw new Error(`the README's nginx site should have "${from}" once, has it ${times} times`)
    text = text.replace(from, to)
  }
  return text
}

/**
 * Port 0 lets the system pick. The number must be known before nginx starts, as it is written into
 * the config, and the listener is closed first so that nginx can bind the port.
 */
async function freePort(): Promise<number> {
  const server = netServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/**
 * A refused connection resolves to false instead of rejecting, so that startNginx can simply ask
 * again until nginx is up.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

interface Proxy {
  tls: number
  plain: number
  process: ChildProcess
}

/** Starts nginx (not as a daemon, its files in `dir`) in front of the upstream port; ready once it accepts. */
async function startNginx(dir: string, upstream: number, cert: string, key: string): Promise<Proxy> {
  const tls = await freePort()
  const plain = await freePort()
  // nginx creates its own temp folders at start, but not the parent they sit in.
  mkdirSync(join(dir, 'tmp'), { recursive: true })
  // The two IPv6 listen lines are swapped for nothing: left in, they would bind the real ports 443
  // and 80, which needs privileges and would make the two proxies collide.
  const site = placed(readmeSite(), [
    ['server 127.0.0.1:8080;', `server 127.0.0.1:${upstream};`],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`],
    ['listen [::]:443 ssl http2;', ''],
    ['listen 80;', `listen 127.0.0.1:${plain};`],
    ['listen [::]:80;', ''],
    ['/etc/letsencrypt/live/shop.example.com/fullchain.pem', cert],
    ['/etc/letsencrypt/live/shop.example.com/privkey.pem', key],
  ])
  // Turns "proxy" into "proxy_temp_path <dir>/tmp/proxy;". Without these lines nginx would use its
  // built-in folders, which the user running the tests may not be able to write to.
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'tmp', name)};`
  const conf = [
    'worker_processes 1;',
    `pid ${join(dir, 'nginx.pid')};`,
    'error_log stderr warn;',
    'events { worker_connections 512; }',
    'http {',
    '  access_log off;',
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    site,
    '}',
  ].join('\n')
  writeFileSync(join(dir, 'nginx.conf'), conf)
  // With "daemon off" the child is the nginx master itself, so its exit event and the later
  // SIGTERM concern the right process. "-e stderr" sends even the errors from before the config is
  // read into the pipe collected below.
  const child = spawn(nginx as string, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let said = ''
  let exited = false
  child.stderr?.on('data', (chunk: Buffer) => {
    said += chunk.toString()
  })
  child.once('exit', () => {
    exited = true
  })
  // a wait for the process, not a timed check: the hook's own bound ends a hang
  for (;;) {
    // A config that nginx rejects makes it exit at once. Checking this on each round ends the wait
    // with nginx's own words instead of a timeout.
    if (exited) throw new Error(`nginx did not start:\n${said}`)
    // Both listeners must accept, because the tests use the https port and the redirect port.
    if ((await canConnect(tls)) && (await canConnect(plain))) return { tls, plain, process: child }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function stopNginx(proxy: Proxy | undefined): Promise<void> {
  // The proxy is undefined when setup failed before starting it. One that has already exited would
  // never send another exit event, and the wait below would hang.
  if (!proxy || proxy.process.exitCode !== null) return
  const gone = new Promise((resolve) => proxy.process.once('exit', resolve))
  proxy.process.kill('SIGTERM')
  await gone
}

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

// Where nginx and openssl are required the suite is not skipped when one is missing: it runs, and
// the first line of beforeAll fails it.
describe.skipIf(missing.length > 0 && !required)('the demo server behind the README\'s nginx site', () => {
  // Stays empty until the folder has been made, which is how afterAll knows whether there is
  // anything to remove.
  let dir = ''
  let ca = ''
  let shop: TestShop
  let devServer: Awaited<ReturnType<typeof startDemoServer>> | undefined
  let proxy: Proxy | undefined
  let devProxy: Proxy | undefined
  let devPort = 0
  const PASSWORD = 'correct horse battery'

  const listen = async (target: TestShop) => {
    await target.app.listen({ host: '127.0.0.1', port: 0 })
    return (target.app.server.address() as AddressInfo).port
  }

  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`${missing.join(' and ')} not found: CI needs them (apt-get install -y nginx openssl)`)
    dir = mkdtempSync(join(tmpdir(), 'lumavo-nginx-'))
    // nginx's workers drop root: they must reach their temp folders
    chmodSync(dir, 0o755)
    const cert = join(dir, 'cert.pem')
    const key = join(dir, 'key.pem')
    const made = spawnSync(
      openssl as string,
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=shop.test', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:shop.test', '-keyout', key, '-out', cert],
      { encoding: 'utf8' },
    )
    if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`)
    ca = readFileSync(cert, 'utf8')

    // A minimal built app with one file for each cache rule under test: a page, a script with a
    // hash in its name, and the service worker.
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumavo</title><div id="app"></div><script type="module" src="/assets/index-5d1c9e.js"></script>')
    writeFileSync(join(dist, 'assets', 'index-5d1c9e.js'), 'console.log(1)')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("install", () => undefined)')

    shop = testShop({ trustProxy: '127.0.0.1', staticDir: dist, socketPieceDelayMs: 0 })
    const port = await listen(shop)
    // the dev switch's server runs as a shop would start it, its settings from the environment
    devServer = await startDemoServer({ dev: true, staticDir: join(dir, 'no-app'), env: { LUMAVO_TRUST_PROXY: '127.0.0.1' } })
    devPort = Number(new URL(devServer.url).port)
    await createOperator(shop.app.shop, 'ops', PASSWORD)
    // Each nginx needs a folder of its own, since both write an nginx.conf, a pid file and temp
    // folders under fixed names.
    mkdirSync(join(dir, 'shop'))
    mkdirSync(join(dir, 'dev'))
    proxy = await startNginx(join(dir, 'shop'), port, cert, key)
    devProxy = await startNginx(join(dir, 'dev'), devPort, cert, key)
  }, 30_000)

  // Also runs after a setup that failed halfway, hence the optional calls. The folder goes last,
  // when no nginx is using it any more.
  afterAll(async () => {
    await stopNginx(proxy)
    await stopNginx(devProxy)
    await shop?.app.close()
    await devServer?.stop()
    if (dir !== '') rmSync(dir, { recursive: true, force: true })
  })

  /** One request over TLS from a client address, on a connection of its own. */
  const send = (
    target: Proxy | undefined,
    from: string,
    path: string,
    options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // localAddress sets the source address that nginx sees. "agent: false" opens a new
      // connection for each request, so none travels over a pooled one.
      const request = httpsRequest(
        { host: '127.0.0.1', port: target?.tls, path, method: options.method ?? 'GET', localAddress: from, ca, agent: false, headers: options.headers },
        (response) => {
          let body = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (body += chunk))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
        },
      )
      request.on('error', reject)
      request.end(options.body)
    })
  // Posts to the ordinary shop only; requests to the dev server go through send() directly. Extra
  // headers are spread last, so they could replace the content type.
  const form = (from: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    send(proxy, from, `/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    })
  // Each header that commonly carries a client address names PHONE_B. If one were believed, a
  // request from PHONE_A would escape its used-up limit or be recorded under the wrong address.
  const forged = { 'x-forwarded-for': PHONE_B, 'x-real-ip': PHONE_B, forwarded: `for=${PHONE_B}` }

  it('speaks HTTP/2 over TLS, sends pages and sw.js no-cache and hashed files for a year, all with HSTS', async () => {
    // The TLS connection is built by hand on a TCP socket, which allows a source address to be
    // chosen, and it offers h2 alone.
    const session = http2Connect(`https://127.0.0.1:${proxy?.tls}`, {
      createConnection: () => tlsConnect({ socket: connect({ host: '127.0.0.1', port: proxy?.tls ?? 0, localAddress: PHONE_A }), host: '127.0.0.1', ca, ALPNProtocols: ['h2'] }),
    })
    try {
      await new Promise<void>((resolve, reject) => {
        session.once('connect', () => resolve())
        session.once('error', reject)
      })
      expect(session.alpnProtocol).toBe('h2')
      const get = (path: string) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const stream = session.request({ ':path': path, accept: 'text/html' })
          stream.once('response', (headers) => {
            // The body is not needed, but it must be drained: a stream that nobody reads does not
            // reach its end event, and the promise would never settle.
            stream.resume()
            stream.once('end', () => resolve(headers))
          })
          stream.once('error', reject)
          stream.end()
        })
      // The goods page is no file in dist, so it must be answered with the app's page and that
      // page's cache rule. The year is 365 × 86,400 = 31,536,000 seconds.
      for (const [path, cache] of [
        ['/', 'no-cache'],
        ['/pages/goods/goods_info?id=1', 'no-cache'],
        ['/sw.js', 'no-cache'],
        ['/assets/index-5d1c9e.js', 'public, max-age=31536000, immutable'],
      ]) {
        const headers = await get(path as string)
        expect(headers[':status'], path).toBe(200)
        expect(headers['cache-control'], path).toBe(cache)
        expect(headers['strict-transport-security'], path).toBe(HSTS)
      }
    } finally {
      session.close()
    }
  })

  it('sends plain http on to https', async () => {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port: proxy?.plain, path: '/pages/user/index', localAddress: PHONE_A, agent: false }, (response) => {
        response.resume()
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: '' }))
      })
      request.on('error', reject)
      request.end()
    })
    expect(answer.status).toBe(301)
    // The host is left open, since the redirect need not name this test's port. What counts is the
    // https scheme and the unchanged path.
    expect(answer.headers.location).toMatch(/^https:\/\/[^/]+\/pages\/user\/index$/)
  })

  it('gives each client address its own login-code limit, whatever it writes into forwarding headers', async () => {
    // number(3) is "13600000003", eleven digits. Each call uses a new number, so the limit per
    // phone number stays out of the way and only the one per address can refuse.
    const number = (i: number) => `136${String(i).padStart(8, '0')}`
    const sendCode = async (from: string, i: number, headers: Record<string, string> = {}) =>
      JSON.parse((await form(from, 'sms/send', { mobile: number(i), scene: 'login' }, headers)).body) as { STATUS: number; DEC: string }
    const limit = ADDRESS_LIMITS.send.limit
    for (let i = 0; i < limit; i += 1) expect((await sendCode(PHONE_A, i)).STATUS).toBe(2000)
    // Indexes 0 to limit - 1 have used up the allowance, so this is the first request over it. The
    // next line repeats it with forged headers and must fare no better.
    expect(await sendCode(PHONE_A, limit)).toEqual({ STATUS: 4000, DEC: TOO_MANY_FROM_CLIENT })
    expect(await sendCode(PHONE_A, limit + 1, forged)).toEqual({ STATUS: 4000, DEC: TOO_MANY_FROM_CLIENT })
    expect((await sendCode(PHONE_B, limit + 2)).STATUS).toBe(2000)
    // The sends from PHONE_A within its limit plus the one from PHONE_B; the two refused requests
    // sent no message.
    expect(shop.sms).toHaveLength(limit + 1)
  })

  it('gives each client address its own upload-signing limit, whatever it writes into forwarding headers', async () => {
    const signing = (from: string, headers: Record<string, string> = {}) => send(proxy, from, '/api/upload/sign', { headers })
    for (let i = 0; i < SIGNINGS_PER_HOUR; i += 1) expect((await signing(PHONE_A)).status).toBe(200)
    const refused = await signing(PHONE_A)
    // This limit refuses with HTTP status 429, whereas the login-code limit is read from STATUS in
    // the body.
    expect(refused.status).toBe(429)
    expect(JSON.parse(refused.body)).toMatchObject({ msg: TOO_MANY_UPLOADS })
    expect((await signing(PHONE_A, forged)).status).toBe(429)
    expect((await signing(PHONE_B)).status).toBe(200)
  })

  it('logs an operator in over https with a Secure cookie, recording the phone\'s own address', async () => {
    const answer = await send(proxy, PHONE_A, '/admin/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...forged },
      body: JSON.stringify({ username: 'ops', password: PASSWORD }),
    })
    expect(JSON.parse(answer.body)).toMatchObject({ STATUS: 2000 })
    // The browser-side https ends at nginx, so the Secure flag shows that the shop accepted the
    // protocol the proxy forwarded.
    expect(String(answer.headers['set-cookie'])).toMatch(/;\s*Secure(;|$)/)
    const audit = sqliteOf(shop.app.shop).prepare("SELECT address FROM operator_audit WHERE action = 'login'").all()
    // Comparing the whole list also proves that the login was recorded exactly once. The forged
    // headers sent with it would have put PHONE_B here.
    expect(audit).toEqual([{ address: PHONE_A }])
  })

  it('upgrades the live socket through the proxy', async () => {
    const socket = new WebSocket(`wss://127.0.0.1:${proxy?.tls}/ws`, { ca, localAddress: PHONE_A })
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        // The message waits for open, as sending earlier throws. The first message back is taken
        // as the reply, so anything sent ahead of the PONG would fail the test.
        socket.once('open', () => socket.send(JSON.stringify({ type: 'PING' })))
        socket.once('message', (data: Buffer) => resolve(data.toString()))
        socket.once('error', reject)
      })
      expect(JSON.parse(reply)).toEqual({ type: 'PONG' })
    } finally {
      socket.close()
    }
  })

  it('keeps the dev routes closed through the proxy, while they answer on the machine itself', async () => {
    // Requested twice, through the proxy and directly, so the differing answers can only come from
    // the way taken.
    const url = `/api/__dev/login?mobile=${SEED.memberMobile}`
    const through = await send(devProxy, PHONE_A, url)
    expect(through.status).toBe(404)
    expect(through.body).not.toContain('TOKEN')
    // the server took LUMAVO_TRUST_PROXY: it believes the proxy's https
    expect(through.headers['strict-transport-security']).toBe(HSTS)
    // the same route straight to the server, from this machine: it is on, so the 404 above is the proxy rule
    const direct = await new Promise<number>((resolve, reject) => {
      // Plain http to the server's own port, with no nginx between.
      const request = httpRequest({ host: '127.0.0.1', port: devPort, path: url, agent: false }, (response) => {
        response.resume()
        response.on('end', () => resolve(response.statusCode ?? 0))
      })
      request.on('error', reject)
      request.end()
    })
    expect(direct).toBe(200)
  })
})
