/*
 * Checks that the server's log hides mobile numbers and secrets, and that requests, faults and
 * abandoned answers produce lines of the right level with the right fields. A server is built with
 * an in-memory stream as its log target, and each JSON line it writes is parsed into an array that
 * the assertions filter and search. That array only grows, so a test that wants the lines of one
 * step notes the length first and slices from there. Checks for an absent secret are paired with a
 * check that something was written, since an empty log would hide everything too.
 */
import { get } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable, Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { createServer } from './app.ts'
import { SEED } from './db/seed.ts'
import { smsSink } from './logging.ts'
import { testShop } from './testing/test-shop.ts'

type Line = Record<string, unknown> & { level: number; msg?: string; reqId?: string }

/** A log stream that keeps its lines, parsed. */
function collectedLog() {
  const lines: Line[] = []
  // One chunk may hold several lines, and the newline at its end leaves an empty piece that is
  // skipped. No remainder is carried to the next chunk, so a line split across two writes would
  // fail in JSON.parse.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString().split('\n')) if (text.trim() !== '') lines.push(JSON.parse(text) as Line)
      done()
    },
  })
  return { lines, stream }
}

/** A shop whose log lines are collected, parsed. */
function loggedShop(extra: Parameters<typeof testShop>[0] = {}) {
  // The array is the very one the stream pushes into, so text() shows whatever has been logged by
  // the time it is called. As extra is spread last, a caller can replace even the logger.
  const { lines, stream } = collectedLog()
  const shop = testShop({ logger: { level: 'info', stream } as never, ...extra })
  return { ...shop, lines, text: () => lines.map((line) => JSON.stringify(line)).join('\n') }
}

/**
 * The logger's numeric level for error; comparing with >= takes in fatal (60) as well.
 */
const ERROR = 50

describe('the server log', () => {
  it('carries no member data: numbers masked, secrets replaced, wherever they appear', () => {
    const t = loggedShop()
    // Only mobile numbers have a shown form, because masking keeps their first three and last four
    // digits. Values under secret names are replaced whole, and the req serializer keeps just
    // method and path, so headers drop out entirely.
    const cases: { name: string; write: () => void; secret: string; shown?: string }[] = [
      { name: 'a number in the message', write: () => t.app.log.info('sent to 13800000001'), secret: '13800000001', shown: '138****0001' },
      { name: 'a number in a field', write: () => t.app.log.warn({ mobile: '13912345678' }, 'lookup'), secret: '13912345678', shown: '139****5678' },
      { name: 'a number deep in a field', write: () => t.app.log.info({ member: { contact: ['tel 15000001234'] } }, 'x'), secret: '15000001234', shown: '150****1234' },
      { name: 'a session token', write: () => t.app.log.info({ token: 'tok-secret-value' }, 'login'), secret: 'tok-secret-value' },
      { name: 'an SMS code field', write: () => t.app.log.info({ sms_code: '482913' }, 'check'), secret: '482913' },
      { name: 'a password', write: () => t.app.log.info({ password: 'hunter2-long' }, 'login'), secret: 'hunter2-long' },
      { name: 'request headers', write: () => t.app.log.info({ req: { headers: { 'x-api-token': 'hdr-token-1', cookie: 'sid=cookie-1' } } }, 'r'), secret: 'hdr-token-1' },
      { name: 'a fault naming a number', write: () => t.app.log.error({ err: new Error('no member 18600001111') }, 'failed'), secret: '18600001111', shown: '186****1111' },
    ]
    for (const { name, write, secret, shown } of cases) {
      const from = t.lines.length
      write()
      const written = t.lines.slice(from).map((line) => JSON.stringify(line)).join('\n')
      // Without this, a call that logged nothing would pass the check for the missing secret.
      expect(written, name).not.toBe('')
      expect(written, name).not.toContain(secret)
      if (shown !== undefined) expect(written, name).toContain(shown)
    }
  })

  it('writes the SMS line whole only with the dev switch, masked and without the code otherwise', () => {
    const cases: { dev: boolean; line: string; written: string }[] = [
      { dev: true, line: '[sms] 13800000001 login 482913', written: '[sms] 13800000001 login 482913' },
      { dev: false, line: '[sms] 13800000001 login 482913', written: '[sms] 138****0001 login ******' },
      { dev: false, line: '[sms] 13912345678 yespay_pay 000123', written: '[sms] 139****5678 yespay_pay ******' },
    ]
    for (const { dev, line, written } of cases) {
      const out: string[] = []
      smsSink(dev, (text) => out.push(text))(line)
      expect(out, line).toEqual([written])
    }
  })

  it('the default SMS sink of a shop without the dev switch logs no code', async () => {
    const t = loggedShop({ smsLog: undefined, smsCode: () => '482913' })
    // The send has to succeed, or the missing code below would prove nothing.
    expect((await t.post('sms/send', { mobile: SEED.memberMobile, scene: 'login' })).STATUS).toBe(2000)
    expect(t.text()).toContain('[sms] 138****0002 login ******')
    expect(t.text()).not.toContain('482913')
    await t.app.close()
  })

  it('writes one line per request with its id, route, status and time, and the id in its fault lines', async () => {
    const t = loggedShop()
    // Added before the first inject, because Fastify accepts no new routes once it is ready.
    t.app.get('/api/__boom', async () => {
      throw new Error('lookup of 13800000001 failed')
    })
    await t.app.inject({ method: 'GET', url: '/api/goods/lists?mobile=13800000001' })
    const requests = t.lines.filter((line) => line.msg === 'request')
    expect(requests).toHaveLength(1)
    // Level 30 is info, and the 16 hex digits are the 8 random bytes of newRequestId.
    expect(requests[0]).toMatchObject({ level: 30, method: 'GET', status: expect.any(Number), ms: expect.any(Number), reqId: expect.stringMatching(/^[0-9a-f]{16}$/) })
    // nothing else at info for a plain request (no second "incoming" line)
    expect(t.lines.filter((line) => line.level === 30)).toHaveLength(1)
    expect(t.text()).not.toContain('13800000001')

    const from = t.lines.length
    await t.app.inject({ method: 'GET', url: '/api/__boom' })
    const mine = t.lines.slice(from)
    const faults = mine.filter((line) => line.level >= ERROR)
    expect(faults.length).toBeGreaterThan(0)
    const id = mine.find((line) => line.msg === 'request')?.reqId
    expect(id).toEqual(expect.any(String))
    for (const fault of faults) expect(fault.reqId).toBe(id)
    // The masked number can only come from the thrown error's text, so this also shows that the
    // fault was really logged.
    expect(JSON.stringify(mine)).toContain('138****0001')
    expect(JSON.stringify(mine)).not.toContain('13800000001')
    await t.app.close()
  })

  it('does not call a client that leaves mid-answer an error', async () => {
    const { lines, stream } = collectedLog()
    const staticDir = mkdtempSync(join(tmpdir(), 'lumavo-left-'))
    mkdirSync(join(staticDir, 'assets'))
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>')
    // Large enough that an uncompressed answer is still under way when the client leaves at its
    // first chunk.
    writeFileSync(join(staticDir, 'assets', 'big-abc123.js'), 'x'.repeat(3_000_000))
    const app = createServer({ dbPath: ':memory:', staticDir, logger: { level: 'info', stream } as never })
    // Counted outside the handler, so the requests to /slow share it. The 400th read pushes null:
    // a single full answer is 399 chunks of 4096 bytes, 5 ms apart, or about two seconds.
    let pushed = 0
    app.get('/slow', async (_request, reply) => {
      const body = new Readable({
        read() {
          pushed += 1
          setTimeout(() => this.push(pushed < 400 ? 'x'.repeat(4096) : null), 5)
        },
      })
      return reply.header('content-type', 'text/plain').send(body)
    })
    // A real socket is needed here, since the test is about a connection being cut. Port 0 lets
    // the system pick a free one, which is read back below.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    try {
      // a built file (compressed on the way out for some) and a streamed answer, each left after its first bytes
      for (const path of ['/assets/big-abc123.js', '/slow']) {
        for (const encoding of ['identity', 'gzip', 'br']) {
          await new Promise<void>((resolve) => {
            const request = get({ port, host: '127.0.0.1', path, headers: { 'accept-encoding': encoding } }, (response) => {
              response.once('data', () => {
                request.destroy()
                resolve()
              })
            })
            // A failed request also moves the loop on, and a second resolve has no effect.
            request.on('error', () => resolve())
          })
        }
      }
      // The server notices a closed socket a little later; this gives it time to write its lines
      // before it is shut down.
      await new Promise((resolve) => setTimeout(resolve, 200))
    } finally {
      await app.close()
      rmSync(staticDir, { recursive: true, force: true })
    }
    expect(lines.filter((line) => line.level >= ERROR)).toEqual([])
    // Shows that some departures were caught mid-answer. The exact number is left open, as a small
    // compressed answer may be complete before the client is gone.
    expect(lines.filter((line) => line.aborted === true).length).toBeGreaterThan(0)
  })
})
