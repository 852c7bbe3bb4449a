/*
 * Starts shop servers and talks to them mostly over raw TCP sockets, to pin down how they bound
 * form fields, body size, body speed and open connections. Raw sockets are needed because many
 * checks look at what a client reads before its request is complete, or without sending one at
 * all. A typical test gets a port from listening or startDemoServer, opens clients with rawClient,
 * waits for them to connect, and then waits for an answer or for the close. Shops built in this
 * process go into one shared list that is emptied after a test. The slow-body tests also replace
 * the interval timers, so that minutes of trickling pass in moments.
 */
import { readFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONNECTION_LIMITS, MAX_FORM_FIELDS } from './app.ts'
import { areas } from './routes/index.ts'
import { SLOW_BODY } from './slow-body.ts'
import { startDemoServer } from '../scripts/demo-server.mjs'
import { runMain } from './testing/process.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

const shops: TestShop[] = []
// splice empties the list while handing its shops over, so a shop is closed once even when a
// nested hook has already run.
afterEach(async () => {
  for (const shop of shops.splice(0)) await shop.app.close()
})

/**
 * Port 0 lets the system pick a free port, which is then read back from the server. The shop joins
 * the list before it listens, so it is closed even when listening fails.
 */
async function listening(options: Parameters<typeof testShop>[0] = {}): Promise<{ shop: TestShop; port: number }> {
  const shop = testShop(options)
  shops.push(shop)
  await shop.app.listen({ port: 0, host: '127.0.0.1' })
  const address = shop.app.server.address()
  if (typeof address !== 'object' || address === null) throw new Error('not listening')
  return { shop, port: address.port }
}

/** Opens a raw connection (from the given loopback address) and collects what the server sends until it closes or `until` matches. */
function rawClient(port: number, localAddress?: string) {
  const socket: Socket = connect({ port, host: '127.0.0.1', ...(localAddress === undefined ? {} : { localAddress }) })
  let received = ''
  let closed = false
  const waiters: (() => void)[] = []
  // The list is emptied before the checks run. A check whose condition still fails puts itself
  // back and waits for the next data or close event instead of being run again in the same round.
  const wake = () => waiters.splice(0).forEach((w) => w())
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    received += chunk
    wake()
  })
  // A socket error without a listener would be thrown and end the test run. The close event
  // follows an error, so waiting checks still wake.
  socket.on('error', () => undefined)
  socket.on('close', () => {
    closed = true
    wake()
  })
  // This says only that the TCP connection stands, not that the server will serve it: a connection
  // over the cap gets this far too, and then reads its 503.
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  // The condition is tried at once, so a wait that begins after the data or the close has already
  // arrived still resolves.
  const waitFor = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : waiters.push(check))
      check()
    })
  // The collected text is never cleared, so a second request on the same client would be taken as
  // answered by the first answer. The tests therefore send one request per client.
  return {
    socket,
    ready,
    received: () => received,
    closed: () => closed,
    /** Resolves once an answer with a body has come, or the socket closed. */
    answer: () => waitFor(() => closed || /\r\n\r\n\{.*\}$/s.test(received)).then(() => received),
    gone: () => waitFor(() => closed),
  }
}

const FORM = 'application/x-www-form-urlencoded'
/**
 * An HTTP/1.1 request without a close header leaves the connection open after the answer, so a
 * client that has been served goes on holding its place under the caps.
 */
const REQUEST = `POST /api/goodscategory/indexList HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM}\r\ncontent-length: 0\r\n\r\n`
/**
 * The refusal is plain text and does not end in a brace, so answer() would not recognise it by its
 * body; tests of refused clients wait for gone() instead. Anchors at both ends demand the whole
 * message and nothing else.
 */
const BUSY = /^HTTP\/1\.1 503 Service Unavailable\r\n[\s\S]*Retry-After: \d+\r\n[\s\S]*\r\n\r\n服务器繁忙，请稍后再试$/


describe('heavy bodies', () => {
  it('refuses a form with more fields than any operation takes, in the envelope', async () => {
    const shop = testShop()
    shops.push(shop)
    // The 130,000 keys joined come to a little over 1,058,000 characters; the cut at 1,000,000
    // leaves about 123,000 fields. The size has to stay under the body limit, or the answer would
    // be about size and not about fields.
    const keys = Array.from({ length: 130_000 }, (_, i) => `k${i}=`).join('&').slice(0, 1_000_000)
    // The second payload has one real field followed by nothing but separators, so the empty
    // pieces between ampersands must count towards the limit as well.
    for (const payload of [keys, `mobile=13800000001&${'&'.repeat(MAX_FORM_FIELDS)}`]) {
      const response = await shop.app.inject({ method: 'POST', url: '/api/member/isRegister', payload, headers: { 'content-type': FORM } })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ STATUS: 4000, DEC: '请求字段过多' })
    }
    // a form right at the limit is still read
    const fields = ['mobile=13800000001', ...Array.from({ length: MAX_FORM_FIELDS - 1 }, (_, i) => `x${i}=1`)].join('&')
    // The mobile field and MAX_FORM_FIELDS - 1 fillers make exactly MAX_FORM_FIELDS, so the limit
    // itself is still allowed.
    const fine = await shop.app.inject({ method: 'POST', url: '/api/member/isRegister', payload: fields, headers: { 'content-type': FORM } })
    expect(fine.json()).toMatchObject({ STATUS: 2000 })
  })

  it('keeps the field limit above what every operation declares', () => {
    for (const area of areas) {
      for (const operation of area.operations) {
        const declared = Object.keys((operation.schema.properties ?? {}) as object).length
        // Declared fields must stay under half the limit: with a limit of 100, an operation with
        // 49 fields would pass and one with 50 would fail, named in the message.
        expect(declared, `${area.area}/${operation.action}`).toBeLessThan(MAX_FORM_FIELDS / 2)
      }
    }
  })

  it.each([
    ['an announced length over the limit, before the body is sent', `content-length: ${2 * 1024 * 1024}\r\n`, ''],
    ['a chunked body that grows past the limit', 'transfer-encoding: chunked\r\n', 'big'],
  ])('answers %s with 请求内容过大 rather than a reset', async (_name, header, body) => {
    const { port } = await listening()
    const client = rawClient(port)
    await client.ready
    // In the first case nothing follows these headers, so the announced 2 MiB alone has to bring
    // the answer.
    client.socket.write(`POST /api/member/isRegister HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM}\r\n${header}\r\n`)
    if (body === 'big') {
      const chunk = 'a'.repeat(256 * 1024)
      // Six chunks of 256 KiB make 1.5 MiB, each led by its length in hex (40000). The closing
      // empty chunk is never sent, so the answer has to come while the body is still unfinished.
      for (let i = 0; i < 6 && !client.closed(); i += 1) client.socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`)
    }
    const answer = await client.answer()
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('{"STATUS":4000,"DEC":"请求内容过大"}')
    client.socket.destroy()
  })
})

describe('slow clients and connection counts', () => {
  it('sets request, header, idle and keep-alive time-outs that a slow phone passes', async () => {
    const { shop } = await listening()
    const server = shop.app.server
    expect(server.requestTimeout).toBe(CONNECTION_LIMITS.requestTimeout)
    expect(server.headersTimeout).toBe(CONNECTION_LIMITS.headersTimeout)
    expect(server.timeout).toBe(CONNECTION_LIMITS.connectionTimeout)
    expect(server.keepAliveTimeout).toBe(CONNECTION_LIMITS.keepAliveTimeout)
    // the server's own limit is a backstop just above the cap, for refused connections that linger
    expect(server.maxConnections).toBeGreaterThan(CONNECTION_LIMITS.maxConnections)
    expect(server.maxConnections).toBeLessThanOrEqual(CONNECTION_LIMITS.maxConnections + 500)
    // nothing unbounded, and room for a 1 MiB body at 2G speed (about 10 KB/s)
    expect(CONNECTION_LIMITS.requestTimeout).toBeGreaterThanOrEqual(100_000)
    expect(CONNECTION_LIMITS.connectionTimeout).toBeGreaterThanOrEqual(10_000)
    expect(CONNECTION_LIMITS.maxConnections).toBeLessThan(20_000)
  })

  it.each([
    ['from one address beyond its cap', { maxConnectionsPerAddress: 2 }],
    ['beyond the cap in all', { maxConnections: 2 }],
  ])('answers connections %s with 503, serves the others, and frees a place when one closes', async (_name, caps) => {
    const { shop, port } = await listening(caps)
    const open = () => new Promise<number>((resolve) => shop.app.server.getConnections((_e, n) => resolve(n)))
    const clients = [rawClient(port), rawClient(port)]
    // Both connections must stand before the extra one is opened, so that the extra one is the
    // third to reach the server and the one over the cap.
    await Promise.all(clients.map((c) => c.ready))
    const extra = rawClient(port)
    // The extra client sends nothing, so its refusal cannot depend on a request having been read.
    await extra.gone()
    expect(extra.received()).toMatch(BUSY)
    for (const client of clients) {
      client.socket.write(REQUEST)
      expect(await client.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*"STATUS":2000/)
    }
    // a refused client that sends its request at once still reads its 503
    const eager = rawClient(port)
    // Node holds this write until the socket connects. Closing a TCP connection with unread data
    // can reset it and lose the answer on the way, which is the case this client tries.
    eager.socket.write(REQUEST)
    await eager.gone()
    expect(eager.received()).toMatch(BUSY)
    // a closed connection frees its place
    clients[0].socket.destroy()
    await clients[0].gone()
    // The client sees its own close before the server does. The server's count also includes
    // refused sockets that linger, so the test waits until only the second client is left before
    // it opens the next.
    while ((await open()) > 1) await new Promise((resolve) => setImmediate(resolve))
    const later = rawClient(port)
    await later.ready
    later.socket.write(REQUEST)
    expect(await later.answer()).toMatch(/"STATUS":2000/)
    for (const client of [clients[1], later]) client.socket.destroy()
  })

  // Every client here connects from the same loopback address. When that address is the proxy,
  // three are served despite a cap of 2 per address and the fourth meets the cap of 3 in all.
  // Otherwise the third is refused although one place in all is still free.
  it.each([
    ['holds a trusted proxy to the cap in all only', { maxConnectionsPerAddress: 2, maxConnections: 3, trustProxy: '127.0.0.1' }, 3],
    ['holds a peer that is not the trusted proxy to its own cap', { maxConnectionsPerAddress: 2, maxConnections: 3, trustProxy: '127.0.0.2' }, 2],
  ])('%s', async (_name, caps, served) => {
    const { port } = await listening(caps)
    const clients = Array.from({ length: served }, () => rawClient(port))
    await Promise.all(clients.map((c) => c.ready))
    // the proxy's sockets carry many clients' requests: their addresses are not known before the headers
    for (const client of clients) {
      client.socket.write(REQUEST)
      expect(await client.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*"STATUS":2000/)
    }
    const extra = rawClient(port)
    await extra.gone()
    expect(extra.received()).toMatch(BUSY)
    for (const client of clients) client.socket.destroy()
  })

  it('serves as many connections at once from one address as its cap, as phones behind a carrier NAT share one', async () => {
    const { port } = await listening()
    const count = CONNECTION_LIMITS.maxConnectionsPerAddress
    // room for dozens of phones, each with a connection or two open
    expect(count).toBeGreaterThanOrEqual(50)
    const clients = Array.from({ length: count }, () => rawClient(port))
    try {
      await Promise.all(clients.map((c) => c.ready))
      // all of them open together, each then asks and is answered
      for (const client of clients) client.socket.write(REQUEST)
      // The requests have gone out on all connections before the first answer is awaited, so the
      // server has the full number open at once.
      const answers = await Promise.all(clients.map((c) => c.answer()))
      const served = answers.filter((answer) => /^HTTP\/1\.1 200[\s\S]*"STATUS":2000/.test(answer)).length
      expect(served).toBe(count)
    } finally {
      for (const client of clients) client.socket.destroy()
    }
  }, 60_000) // many answers at once take a while on a busy machine
})

describe('bodies that trickle, and addresses that hold their share', () => {
  beforeEach(() => {
    // the watch of body rates ticks on a fake clock; the sockets are real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })
  afterEach(async () => {
    // Closing before the real timers return lets a clearInterval during shutdown reach the fake
    // clock that made the interval.
    for (const shop of shops.splice(0)) await shop.app.close()
    vi.useRealTimers()
  })

  /** The server's side of each client connection, by the client's port, once its request's headers are in. */
  function requestsOf(shop: TestShop) {
    const sockets = new Map<number, Socket>()
    // The request event comes once the headers are parsed, while the body may still be on its way.
    // The listener has to be attached before a client writes, as earlier requests are not
    // recorded.
    shop.app.server.on('request', (request: IncomingMessage) => sockets.set(request.socket.remotePort ?? 0, request.socket))
    const settle = () => new Promise((resolve) => setImmediate(resolve))
    return {
      /** The server's socket of a client whose headers it has read. */
      async of(client: ReturnType<typeof rawClient>): Promise<Socket> {
        // Polls until the headers arrive, so it is meant for clients the server accepts; for a
        // refused one it would never return.
        for (;;) {
          const socket = sockets.get(client.socket.localPort ?? -1)
          if (socket) return socket
          await settle()
        }
      },
      /** Resolves once the server has read everything the client wrote. */
      async read(client: ReturnType<typeof rawClient>, server: Socket): Promise<void> {
        // Bytes still in transit when the clock moves would be missing from the rate, so the tests
        // wait here before passing time. A destroyed socket reads no more, hence the second
        // condition.
        while (server.bytesRead < client.socket.bytesWritten && !server.destroyed) await settle()
      },
    }
  }

  /** Moves the shop's clock and the body watch on together. */
  const pass = (shop: TestShop, ms: number) => {
    // The shop's clock moves first, so the ticks fired by the next line already see the later
    // time.
    shop.advance(ms)
    vi.advanceTimersByTime(ms)
  }

  const LENGTH = 100_000
  // Announces 100,000 bytes and sends only the two of "x=", which leaves the request waiting for
  // the rest of its body.
  const HEAD = `POST /api/member/isRegister HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM}\r\ncontent-length: ${LENGTH}\r\n\r\nx=`

  it.each([
    ['cuts a body that trickles in a byte every 3 s', 1, 3_000, true],
    ['cuts a body that comes at half the minimum rate', SLOW_BODY.minBytesPerSecond / 2, 1_000, true],
    ['keeps a body that comes slowly but steadily, above the minimum rate', 2 * SLOW_BODY.minBytesPerSecond, 1_000, false],
  ])('%s', async (_name, bytes, every, cut) => {
    const { shop, port } = await listening()
    const requests = requestsOf(shop)
    const client = rawClient(port)
    await client.ready
    client.socket.write(HEAD)
    const server = await requests.of(client)
    // Starts at 2 for the "x=" already sent with the headers.
    let sent = 2
    let elapsed = 0
    while (elapsed < 3 * SLOW_BODY.windowMs && !server.destroyed) {
      client.socket.write('a'.repeat(bytes))
      sent += bytes
      await requests.read(client, server)
      pass(shop, every)
      elapsed += every
    }
    expect(server.destroyed).toBe(cut)
    if (cut) {
      // a window after the first bytes, long before the two minutes of the whole request
      expect(elapsed).toBeGreaterThanOrEqual(SLOW_BODY.windowMs)
      // The cut may come up to two steps and one second after the window: 7 s late when a byte
      // comes every 3 s, 3 s late with steps of one second.
      expect(elapsed).toBeLessThanOrEqual(SLOW_BODY.windowMs + 2 * every + 1_000)
      await client.gone()
      expect(client.received()).toMatch(/^HTTP\/1\.1 408 /)
    } else {
      // Tops the body up to exactly the announced length. The steady case must send less than
      // LENGTH in its three windows, or the count turns negative and repeat throws.
      client.socket.write('a'.repeat(LENGTH - sent))
      // Any STATUS will do, since the form carries no field but x; what matters is that the body
      // was read to its end.
      expect(await client.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*"STATUS":/)
      client.socket.destroy()
    }
  })

  it('does not count against the client the time the server itself leaves the body unread', async () => {
    const shop = testShop()
    shops.push(shop)
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => {
      // The promise runs this function at once, so release already points to the real resolver
      // when the test calls it.
      release = resolve
    })
    // a reader that falls behind, as a slow disk would hold back an upload
    shop.app.post('/held', { preParsing: async () => held }, async () => ({ read: true }))
    // The route has to be added before the server listens, as Fastify takes no new routes
    // afterwards, so this test does not use listening().
    await shop.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (shop.app.server.address() as { port: number }).port
    const requests = requestsOf(shop)
    const client = rawClient(port)
    await client.ready
    // The body must be larger than what the server buffers for an unread request, or the socket
    // would never pause and the wait below would not end.
    const body = 'a'.repeat(256 * 1024)
    client.socket.write(`POST /held HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: ${body.length}\r\n\r\n`)
    const server = await requests.of(client)
    client.socket.write(body)
    // the server reads until its buffer is full, and then no more
    while (!server.isPaused()) await new Promise((resolve) => setImmediate(resolve))
    for (let elapsed = 0; elapsed < 3 * SLOW_BODY.windowMs; elapsed += 1_000) pass(shop, 1_000)
    expect(server.destroyed).toBe(false)
    release()
    await client.answer()
    expect(client.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"read":true\}$/)
    client.socket.destroy()
  })

  it('serves a third address while two others hold their share with bodies that trickle', async () => {
    // the caps in the same proportion as the shop's own, small enough to count
    const total = 60
    // Scales the per-address cap down to 60 places, rounded down: caps of 100 and 1000 would give
    // 6, so two holders would take 12 and leave room for the third address. A share of 0 would
    // test nothing, hence the check that follows.
    const share = Math.floor((total * CONNECTION_LIMITS.maxConnectionsPerAddress) / CONNECTION_LIMITS.maxConnections)
    expect(share).toBeGreaterThan(0)
    const { shop, port } = await listening({ maxConnections: total, maxConnectionsPerAddress: share })
    const requests = requestsOf(shop)
    // Binding clients to several loopback addresses needs a system that accepts the whole loopback
    // range, as Linux does.
    const holders = ['127.0.0.2', '127.0.0.3'].flatMap((address) => Array.from({ length: share }, () => rawClient(port, address)))
    await Promise.all(holders.map((c) => c.ready))
    for (const client of holders) client.socket.write(HEAD)
    // Once the server has read the headers of all holders, they are surely counted, so the next
    // connection from the same address is over its share.
    const held = await Promise.all(holders.map((c) => requests.of(c)))

    // one address past its share is turned away, the third address is served
    const more = rawClient(port, '127.0.0.2')
    await more.gone()
    expect(more.received()).toMatch(BUSY)
    const third = rawClient(port, '127.0.0.4')
    await third.ready
    third.socket.write(REQUEST)
    expect(await third.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*"STATUS":2000/)
    third.socket.destroy()

    // a byte every 3 s: each of them is cut, and its place is free again
    for (let step = 0; step < 10 && held.some((s) => !s.destroyed); step += 1) {
      holders.forEach((client, i) => {
        if (!(held[i] as Socket).destroyed) client.socket.write('a')
      })
      await Promise.all(holders.map((client, i) => requests.read(client, held[i] as Socket)))
      // Ten steps make at most 30 s, so the cut has to come within that time or the check after
      // the loop fails.
      pass(shop, 3_000)
    }
    expect(held.filter((s) => !s.destroyed)).toHaveLength(0)
    await Promise.all(holders.map((c) => c.gone()))
    expect(holders.filter((c) => !/^HTTP\/1\.1 408 /.test(c.received()))).toHaveLength(0)
    const back = rawClient(port, '127.0.0.2')
    await back.ready
    back.socket.write(REQUEST)
    expect(await back.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*"STATUS":2000/)
    back.socket.destroy()
  })

  it('holds each client to the same share at the README\'s nginx as at the server', () => {
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8')
    // The list must hold exactly one value: a missing line gives an empty list and a repeated one
    // gives two entries, and both fail.
    const limits = [...readme.matchAll(/limit_conn lumavo_per_address (\d+);/g)].map((m) => Number(m[1]))
    expect(limits).toEqual([CONNECTION_LIMITS.maxConnectionsPerAddress])
  })
})

describe('the connection caps as settings', () => {
  const root = join(import.meta.dirname, '..')

  it('holds one address to LUMAVO_MAX_CONNECTIONS_PER_ADDRESS', async () => {
    // The cap goes in as environment text here, so the path from the setting to the live server is
    // covered, where the tests above pass caps as options.
    const server = await startDemoServer({ staticDir: join(root, 'no-such-dist'), env: { LUMAVO_MAX_CONNECTIONS_PER_ADDRESS: '2' } })
    try {
      const port = Number(new URL(server.url).port)
      const clients = [rawClient(port), rawClient(port)]
      await Promise.all(clients.map((c) => c.ready))
      const extra = rawClient(port)
      await extra.gone()
      expect(extra.received()).toMatch(BUSY)
      // another address is not held to the first one's count
      const other = rawClient(port, '127.0.0.5')
      await other.ready
      other.socket.write(REQUEST)
      expect(await other.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*"STATUS":2000/)
      for (const client of [...clients, other]) client.socket.destroy()
    } finally {
      await server.stop()
    }
  }, 60_000)

  it.each([
    ['a count that is not a whole number', { LUMAVO_MAX_CONNECTIONS_PER_ADDRESS: '10.5' }, 'LUMAVO_MAX_CONNECTIONS_PER_ADDRESS is not a whole number'],
    ['no connections at all', { LUMAVO_MAX_CONNECTIONS: '0' }, 'LUMAVO_MAX_CONNECTIONS is not a whole number'],
    ['one address allowed every place', { LUMAVO_MAX_CONNECTIONS: '100', LUMAVO_MAX_CONNECTIONS_PER_ADDRESS: '100' }, 'must be below LUMAVO_MAX_CONNECTIONS'],
  ])('the server will not start with %s, and says why', (_name, env, said) => {
    // The third case sets both caps to 100: equal is already refused, as one address must stay
    // strictly below the total. Zero gets the same message as a fraction, although it is whole.
    const run = runMain(env)
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(said)
    // The start line must be absent too, so the refusal comes before the server announces itself
    // and not after.
    expect(run.stdout).not.toContain('Lumavo demo shop:')
  }, 60_000)
})
