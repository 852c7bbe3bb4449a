/*
 * Tests the server's side of the content socket with raw JSON messages over injected connections,
 * which need no listening port. Each test opens its own socket, attaches collect before sending,
 * and then waits for the reply it expects. The last test needs no socket and checks the generator
 * and the splitting directly.
 */
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { SEED } from './db/seed.ts'
import { useTestShop } from './testing.ts'
import { MAX_ANSWER_CHARS, generateContent, pieces } from './socket.ts'

const shop = useTestShop({ socketPieceDelayMs: 0 })

type Message = { type: string; data?: Record<string, unknown> }

/**
 * Keeps every message from the moment it is called, so attach it before sending anything or an
 * early reply is lost.
 */
function collect(socket: WebSocket) {
  const received: Message[] = []
  const waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = []
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as Message
    received.push(message)
    // Loops over a copy, because removing a waiter from the list being walked would skip the one
    // after it.
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve(message)
      }
    }
  })
  const until = (test: (m: Message) => boolean) =>
    new Promise<Message>((resolve) => {
      // Looks at past messages first, so a reply that came before the call still counts. A second
      // wait with the same test therefore gets the old message again. There is no timeout here; a
      // reply that never comes runs into the test runner's own limit.
      const found = received.find(test)
      if (found) resolve(found)
      else waiters.push({ test, resolve })
    })
  return { received, until }
}

const send = (socket: WebSocket, message: unknown) => socket.send(JSON.stringify(message))
const request = (chat: string, title = '保温杯') => ({ type: 'makeContent', data: { title, back: { type: 'goods_copy', multi_attr: '' }, chat_id: chat, tokens: 0, version_type: 2 } })

describe('content socket', () => {
  it('answers PING', async () => {
    const socket = await shop.app.injectWS('/ws')
    const { until } = collect(socket)
    send(socket, { type: 'PING' })
    await expect(until((m) => m.type === 'PONG')).resolves.toEqual({ type: 'PONG' })
    socket.terminate()
  })

  it('refuses generated content before a login', async () => {
    const socket = await shop.app.injectWS('/ws')
    const { until } = collect(socket)
    send(socket, request('c1'))
    await expect(until((m) => m.type === 'error')).resolves.toMatchObject({ data: { message: '请先登录', chat_id: 'c1' } })
    socket.terminate()
  })

  it('streams a logged-in member the answer in pieces, the last one ending it, one answer at a time', async () => {
    const token = await shop.login(SEED.memberMobile)
    const socket = await shop.app.injectWS('/ws')
    const { received, until } = collect(socket)
    send(socket, { type: 'login', data: { token } })
    // Waits for the login to be confirmed, since a request before it is answered with an error.
    await until((m) => m.type === 'login' && m.data?.ok === true)
    send(socket, request('c2'))
    // Sent without waiting, so it arrives while c2 is still being answered and must be refused,
    // not queued.
    send(socket, request('c3'))
    await until((m) => m.type === 'makeContent' && m.data?.end_status === true)
    const parts = received.filter((m) => m.type === 'makeContent')
    expect(parts.length).toBeGreaterThan(2)
    expect(parts.slice(0, -1).every((m) => m.data?.end_status === false)).toBe(true)
    // No piece may carry c3, which shows that the refused request produced no content.
    expect(parts.every((m) => m.data?.chat_id === 'c2' && (m.data?.back as { type: string }).type === 'goods_copy')).toBe(true)
    expect(parts.map((m) => m.data?.content).join('')).toBe(generateContent('保温杯', 'goods_copy'))
    expect(received).toContainEqual({ type: 'error', data: { message: '上一条内容还在生成中，请稍候', chat_id: 'c3' } })
    socket.terminate()
  })

  it('bounds the answer whatever the request asks for', () => {
    const text = generateContent('长'.repeat(5000), 'x')
    // Array.from counts whole code points, where length would count a character outside the basic
    // plane as two.
    expect(Array.from(text).length).toBeLessThanOrEqual(MAX_ANSWER_CHARS)
    expect(pieces(text).join('')).toBe(text)
  })
})
