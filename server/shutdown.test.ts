import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startDemoServer } from '../scripts/demo-server.mjs'
import { createServer } from './app.ts'
import { closeGracefully } from './shutdown.ts'
import { form, memberOver, prepareShop, purchase, shopState } from './testing/process.ts'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const poll = setInterval(() => {
      if (check()) {
        clearInterval(poll)
        resolve()
      } else if (Date.now() - started > ms) {
        clearInterval(poll)
        reject(new Error(`gave up waiting for ${what}`))
      }
    }, 10)
  })
}

/** Reads a whole HTTP/1.1 answer off a raw socket, until the server closes it. */
function answerOf(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    socket.on('end', () => resolve(text))
    socket.on('error', reject)
  })
}

describe('stopping the server', () => {
  it('on SIGTERM finishes the requests in flight, closes sockets with a close frame, leaves every order whole or absent, and exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-stop-'))
    dirs.push(dir)
    const shop = await prepareShop(dir)
    const server = await startDemoServer({ env: { LUMAVO_DB: shop.dbPath, LUMAVO_SECRETS: join(dir, 'secrets.json'), LUMAVO_LOG_LEVEL: 'info' } })
    dirs.push(server.dataDir)
    const { port } = new URL(server.url)
    const member = await memberOver(server.url, shop.mobile)
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))

    // a live socket, and a purchase whose body is still arriving when the signal comes
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    const slowBody = form(purchase(member.addressId, shop.skus[0] as { goodsId: number; skuId: number }, 11))
    const slow = connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => slow.once('connect', resolve))
    const slowAnswer = answerOf(slow)
    slow.write(
      `POST /api/checkout/createOrder HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `X-Api-Token: ${member.token}\r\nContent-Length: ${Buffer.byteLength(slowBody)}\r\n\r\n${slowBody.slice(0, 20)}`,
    )

    // 200 distinct purchases at once (the same purchase twice within seconds would be one order)
    const outcomes: ('answered' | 'refused' | 'incomplete')[] = []
    let answered = 0
    const purchases = Array.from({ length: 200 }, (_, i) =>
      member.buy(shop.skus[i % shop.skus.length] as { goodsId: number; skuId: number }, Math.floor(i / shop.skus.length) + 1).then(
        (answer) => {
          answered += 1
          // a complete answer: an envelope that says what happened
          outcomes.push(answer.STATUS === 2000 && answer.DATA?.state === 'success' ? 'answered' : answer.STATUS === 4000 && answer.DEC !== '' ? 'refused' : 'incomplete')
        },
        () => outcomes.push('refused'), // no connection, or cut before an answer: nothing was promised
      ),
    )
    await until(() => answered >= 80, 'the first answers')
    server.child.kill('SIGTERM')
    await until(() => server.log().includes('SIGTERM') || server.child.exitCode !== null, 'the server to start stopping')

    // no new connections once it stops…
    const refused = await new Promise<string>((resolve) => {
      const probe = connect(Number(port), '127.0.0.1')
      probe.once('connect', () => {
        probe.destroy()
        resolve('connected')
      })
      probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
    })
    expect(refused).toBe('ECONNREFUSED')
    // …but the purchase already under way is finished and answered whole
    slow.write(slowBody.slice(20))
    const raw = await slowAnswer
    const [head, body] = raw.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 200 /)
    expect(head?.toLowerCase()).toContain('connection: close')
    expect(JSON.parse(body ?? '')).toMatchObject({ STATUS: 2000, DATA: { state: 'success' } })

    await Promise.all(purchases)
    expect(await closed).toBe(1001)
    expect(await exited).toBe(0)
    expect(outcomes).toHaveLength(200)
    expect(outcomes).not.toContain('incomplete')

    const db = new Database(shop.dbPath, { readonly: true })
    try {
      const state = shopState(db, shop)
      expect(state.problems).toEqual([])
      const paid = state.orders.filter((order) => order.paid).length
      // every answered purchase is a paid order (plus the slow one); nothing is left unpaid
      expect(paid).toBeGreaterThanOrEqual(outcomes.filter((outcome) => outcome === 'answered').length + 1)
      expect(state.orders.every((order) => order.paid)).toBe(true)
    } finally {
      db.close()
    }
  }, 90_000)

  it('answers not ready while it drains, and cuts what is still open at the bound', async () => {
    const app = createServer({ dbPath: ':memory:' })
    let hung = 0
    app.get('/hang', async () => {
      hung += 1
      await new Promise(() => undefined)
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const open = async () => {
      const socket = connect(port, '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      socket.on('error', () => undefined)
      return socket
    }
    const keptAlive = await open()
    const firstAnswer = new Promise<string>((resolve) => keptAlive.once('data', (chunk) => resolve(chunk.toString())))
    keptAlive.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await firstAnswer).toMatch(/^HTTP\/1\.1 200 /)
    const hanging = await open()
    const hangingEnded = new Promise((resolve) => hanging.once('close', resolve))
    hanging.write('GET /hang HTTP/1.1\r\nHost: x\r\n\r\n')
    await until(() => hung === 1, 'the hanging request to arrive')

    const stopped = closeGracefully(app, 500)
    const readyAnswer = answerOf(keptAlive)
    keptAlive.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    const [head, body] = (await readyAnswer).split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 503 /)
    expect(head?.toLowerCase()).toContain('connection: close')
    expect(JSON.parse(body ?? '')).toMatchObject({ ready: false, checks: { accepting: 'stopping' } })
    expect(await stopped).toEqual({ cut: 1 })
    await hangingEnded
  })
})
