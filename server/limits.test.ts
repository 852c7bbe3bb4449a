import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { CONNECTION_LIMITS, MAX_FORM_FIELDS } from './app.ts'
import { areas } from './routes/index.ts'
import { testShop, type TestShop } from './testing.ts'

const shops: TestShop[] = []
afterEach(async () => {
  for (const shop of shops.splice(0)) await shop.app.close()
})

async function listening(options: Parameters<typeof testShop>[0] = {}): Promise<{ shop: TestShop; port: number }> {
  const shop = testShop(options)
  shops.push(shop)
  await shop.app.listen({ port: 0, host: '127.0.0.1' })
  const address = shop.app.server.address()
  if (typeof address !== 'object' || address === null) throw new Error('not listening')
  return { shop, port: address.port }
}

/** Opens a raw connection and collects what the server sends until it closes or `until` matches. */
function rawClient(port: number) {
  const socket: Socket = connect(port, '127.0.0.1')
  let received = ''
  let closed = false
  const waiters: (() => void)[] = []
  const wake = () => waiters.splice(0).forEach((w) => w())
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    received += chunk
    wake()
  })
  socket.on('error', () => undefined)
  socket.on('close', () => {
    closed = true
    wake()
  })
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  const waitFor = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : waiters.push(check))
      check()
    })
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

describe('heavy bodies', () => {
  it('refuses a form with more fields than any operation takes, in the envelope', async () => {
    const shop = testShop()
    shops.push(shop)
    const keys = Array.from({ length: 130_000 }, (_, i) => `k${i}=`).join('&').slice(0, 1_000_000)
    for (const payload of [keys, `mobile=13800000001&${'&'.repeat(MAX_FORM_FIELDS)}`]) {
      const response = await shop.app.inject({ method: 'POST', url: '/api/member/isRegister', payload, headers: { 'content-type': FORM } })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ STATUS: 4000, DEC: '请求字段过多' })
    }
    // a form right at the limit is still read
    const fields = ['mobile=13800000001', ...Array.from({ length: MAX_FORM_FIELDS - 1 }, (_, i) => `x${i}=1`)].join('&')
    const fine = await shop.app.inject({ method: 'POST', url: '/api/member/isRegister', payload: fields, headers: { 'content-type': FORM } })
    expect(fine.json()).toMatchObject({ STATUS: 2000 })
  })

  it('keeps the field limit above what every operation declares', () => {
    for (const area of areas) {
      for (const operation of area.operations) {
        const declared = Object.keys((operation.schema.properties ?? {}) as object).length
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
    client.socket.write(`POST /api/member/isRegister HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM}\r\n${header}\r\n`)
    if (body === 'big') {
      const chunk = 'a'.repeat(256 * 1024)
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

  const REQUEST = `POST /api/goodscategory/indexList HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM}\r\ncontent-length: 0\r\n\r\n`
  const BUSY = /^HTTP\/1\.1 503 Service Unavailable\r\n[\s\S]*Retry-After: \d+\r\n[\s\S]*\r\n\r\n服务器繁忙，请稍后再试$/

  it.each([
    ['from one address beyond its cap', { maxConnectionsPerAddress: 2 }],
    ['beyond the cap in all', { maxConnections: 2 }],
  ])('answers connections %s with 503, serves the others, and frees a place when one closes', async (_name, caps) => {
    const { shop, port } = await listening(caps)
    const open = () => new Promise<number>((resolve) => shop.app.server.getConnections((_e, n) => resolve(n)))
    const clients = [rawClient(port), rawClient(port)]
    await Promise.all(clients.map((c) => c.ready))
    const extra = rawClient(port)
    await extra.gone()
    expect(extra.received()).toMatch(BUSY)
    for (const client of clients) {
      client.socket.write(REQUEST)
      expect(await client.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*"STATUS":2000/)
    }
    // a refused client that sends its request at once still reads its 503
    const eager = rawClient(port)
    eager.socket.write(REQUEST)
    await eager.gone()
    expect(eager.received()).toMatch(BUSY)
    // a closed connection frees its place
    clients[0].socket.destroy()
    await clients[0].gone()
    while ((await open()) > 1) await new Promise((resolve) => setImmediate(resolve))
    const later = rawClient(port)
    await later.ready
    later.socket.write(REQUEST)
    expect(await later.answer()).toMatch(/"STATUS":2000/)
    for (const client of [clients[1], later]) client.socket.destroy()
  })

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

  it('serves a thousand connections at once from one address, as phones behind a carrier NAT share one', async () => {
    const { port } = await listening()
    const count = 1_000
    expect(CONNECTION_LIMITS.maxConnectionsPerAddress).toBeGreaterThanOrEqual(count)
    const clients = Array.from({ length: count }, () => rawClient(port))
    try {
      await Promise.all(clients.map((c) => c.ready))
      // all of them open together, each then asks and is answered
      for (const client of clients) client.socket.write(REQUEST)
      const answers = await Promise.all(clients.map((c) => c.answer()))
      const served = answers.filter((answer) => /^HTTP\/1\.1 200[\s\S]*"STATUS":2000/.test(answer)).length
      expect(served).toBe(count)
    } finally {
      for (const client of clients) client.socket.destroy()
    }
  }, 60_000) // a thousand answers take a while on a busy machine
})
