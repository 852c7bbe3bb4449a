/*
 * Starts a test shop on a loopback port, points the client from createContentSocket at its /ws,
 * and follows one request until the streamed pieces form one history entry. The shop and url are
 * filled in before the test runs, and the test waits by polling the client's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createContentSocket, type SocketLike } from '@/core/socket'
import { SEED } from './db/seed.ts'
import { generateContent } from './socket.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

/** The app's socket against the demo server's /ws, end to end over a real connection. */
let shop: TestShop
let url = ''

beforeAll(async () => {
  shop = testShop({ socketPieceDelayMs: 0 })
  // Port 0 lets the system pick a free port, so the url can only be built from the address that
  // listen returns.
  const address = await shop.app.listen({ port: 0, host: '127.0.0.1' })
  url = `${address.replace(/^http/, 'ws')}/ws`
})
afterAll(async () => {
  await shop.app.close()
})

/**
 * Each setImmediate gives socket events and timers a turn between checks. The bound is 20000
 * turns, not a length of time.
 */
async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 20000; i += 1) {
    if (condition()) return
    await new Promise((resolve) => setImmediate(resolve))
  }
  throw new Error(`timed out waiting for ${what}`)
}

describe('the app socket on the demo server', () => {
  it('logs in, asks for content and merges the streamed answer into the history', async () => {
    const token = await shop.login(SEED.memberMobile)
    const ws = createContentSocket({
      url,
      open: (address) => new WebSocket(address) as unknown as SocketLike,
      now: () => shop.now(),
      toast: () => undefined,
      versionType: async () => 2,
      token: () => token,
      monitorText: () => undefined,
    })
    try {
      ws.init()
      await until(() => ws.connected, 'the connection')
      // the login goes first on the same connection, so the request is served as this member
      await ws.sendAiContent({ content: '蓝牙耳机', raw_data: '帮我写蓝牙耳机的文案', back: { type: 'copy', multi_attr: 'alone' }, chat_id: 'c1' })
      // Entry 0 is the question, entry 1 the answer.
      await until(() => ws.getAiContent('copy')[1]?.end_status === true, 'the whole answer')
      expect(ws.getAiContent('copy')).toEqual([
        { chat_id: 'c1', user_type: 1, content: '帮我写蓝牙耳机的文案', end_status: true },
        { chat_id: 'c1', user_type: 0, content: generateContent('蓝牙耳机', 'copy'), end_status: true },
      ])
    } finally {
      // In finally, so a failed expectation still closes the client before afterAll closes the
      // app.
      ws.stopMonitor()
      ws.completeClose()
    }
  })
})
