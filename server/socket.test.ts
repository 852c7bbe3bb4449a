/*
 * Exercises the /ws handler through injected sockets: its replies, their order, the
 * one-answer-at-a-time rule, and the refusal once a session has ended. The socket tests wrap their
 * connection in collect, which keeps what arrives so a test can wait for one message and
 * afterwards examine the whole sequence. The first group uses the shop declared at the top, while
 * the session cases build their own because they move its clock or disable its member.
 */
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { OPERATOR_PASSWORD, signIn } from './testing/console.ts'
import { createOperator } from './admin/operators.ts'
import { SESSION_LIFETIME_MS } from './auth.ts'
import { CANCELLATION_DELAY_MS } from './cancellation.ts'
import { SEED } from './db/seed.ts'
import { testShop, useTestShop, type TestShop } from './testing/test-shop.ts'
import { MAX_ANSWER_CHARS, generateContent, pieces } from './socket.ts'
import { one } from './db/query.ts'

/**
 * With no delay each piece still leaves from its own timer, so an answer remains a series of
 * messages.
 */
const shop = useTestShop({ socketPieceDelayMs: 0 })

type Message = { type: string; data?: Record<string, unknown> }

/**
 * Until searches the messages already received before it waits, so a reply that came early is not
 * missed. The other side of this is that an old match resolves at once: a test must be specific
 * enough to tell a new message from an earlier one. It sets no time limit itself.
 */
function collect(socket: WebSocket) {
  const received: Message[] = []
  const waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = []
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as Message
    received.push(message)
    // Loops over a copy, because the splice below would otherwise shift the list and skip the next
    // waiter.
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve(message)
      }
    }
  })
  const until = (test: (m: Message) => boolean) =>
    new Promise<Message>((resolve) => {
      const found = received.find(test)
      if (found) resolve(found)
      else waiters.push({ test, resolve })
    })
  return { received, until }
}

const send = (socket: WebSocket, message: unknown) => socket.send(JSON.stringify(message))
/**
 * The server reads title, back and chat_id here, and sends back and chat_id along with each piece,
 * which is how the tests tell answers apart.
 */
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
    await until((m) => m.type === 'login' && m.data?.ok === true)
    send(socket, request('c2'))
    // Sent without waiting for c2, whose pieces leave on timers, so c3 should find the member
    // still busy and be refused.
    send(socket, request('c3'))
    await until((m) => m.type === 'makeContent' && m.data?.end_status === true)
    const parts = received.filter((m) => m.type === 'makeContent')
    // This text has 124 characters, cut by 24 into six pieces: five full ones and a last one of 4.
    expect(parts.length).toBeGreaterThan(2)
    expect(parts.slice(0, -1).every((m) => m.data?.end_status === false)).toBe(true)
    expect(parts.every((m) => m.data?.chat_id === 'c2' && (m.data?.back as { type: string }).type === 'goods_copy')).toBe(true)
    expect(parts.map((m) => m.data?.content).join('')).toBe(generateContent('保温杯', 'goods_copy'))
    expect(received).toContainEqual({ type: 'error', data: { message: '上一条内容还在生成中，请稍候', chat_id: 'c3' } })
    socket.terminate()
  })

  it('judges a request sent right behind the login by that login, and answers messages in the order they came', async () => {
    const token = await shop.login(SEED.inviterMobile)
    const socket = await shop.app.injectWS('/ws')
    const { received, until } = collect(socket)
    send(socket, { type: 'login', data: { token } })
    send(socket, request('c4'))
    send(socket, { type: 'PING' })
    await until((m) => m.type === 'error' || (m.type === 'makeContent' && m.data?.end_status === true))
    expect(received.filter((m) => m.type === 'error')).toEqual([])
    // PONG comes before the content although PING was sent last: handling c4 only sets a timer for
    // the first piece, and the queued PING is answered before that timer fires.
    expect(received.slice(0, 3).map((m) => m.type)).toEqual(['login', 'PONG', 'makeContent'])
    socket.terminate()
  })

  it('bounds the answer whatever the request asks for', () => {
    // The title is cut to 200 characters but appears twice in the text, so with the fixed wording
    // the result passes 400 and the final cut applies.
    const text = generateContent('长'.repeat(5000), 'x')
    expect(Array.from(text).length).toBeLessThanOrEqual(MAX_ANSWER_CHARS)
    expect(pieces(text).join('')).toBe(text)
  })
})

describe('a socket whose session ends', () => {
  const memberId = async (t: TestShop) => (await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM members WHERE mobile = ?', SEED.memberMobile))!.id
  // Each entry pairs the test's name with the step that ends the session; only the cancellation
  // needs the member's token.
  const ends: [string, (t: TestShop, token: string) => Promise<void>][] = [
    [
      'the account closes when its cancellation comes due',
      async (t, token) => {
        expect((await t.post('member/cancellation', {}, { 'x-api-token': token })).STATUS).toBe(2000)
        // The request alone is not the end being tested: the clock must also pass the delay.
        t.advance(CANCELLATION_DELAY_MS)
      },
    ],
    [
      'the console disables the member',
      async (t) => {
        await createOperator(t.app.shop, 'ops', OPERATOR_PASSWORD)
        const op = await signIn(t, 'ops')
        expect((await op.post(`/members/${await memberId(t)}/status`, { disabled: true })).STATUS).toBe(2000)
      },
    ],
    ['the session runs out', async (t) => t.advance(SESSION_LIFETIME_MS)],
  ]

  it.each(ends)('takes no more requests once %s', async (_name, end) => {
    const t = testShop({ socketPieceDelayMs: 0 })
    try {
      const token = await t.login(SEED.memberMobile)
      const socket = await t.app.injectWS('/ws')
      const { received, until } = collect(socket)
      send(socket, { type: 'login', data: { token } })
      await until((m) => m.type === 'login' && m.data?.ok === true)
      send(socket, request('before'))
      // A finished answer first proves that the login worked, so the later refusal can be put down
      // to the ended session.
      await until((m) => m.type === 'makeContent' && m.data?.chat_id === 'before' && m.data?.end_status === true)
      await end(t, token)
      send(socket, request('after'))
      // Matches on the chat id alone, so a content piece sent by mistake would fail the comparison
      // instead of leaving the test waiting.
      await expect(until((m) => m.data?.chat_id === 'after')).resolves.toEqual({ type: 'error', data: { message: '请先登录', chat_id: 'after' } })
      // and it stays refused: nothing of the answer comes after the refusal
      send(socket, { type: 'PING' })
      // Messages are handled one at a time, so this PONG shows that the request before it has been
      // dealt with.
      await until((m) => m.type === 'PONG')
      expect(received.filter((m) => m.type === 'makeContent' && m.data?.chat_id === 'after')).toEqual([])
      socket.terminate()
    } finally {
      await t.app.close()
    }
  })
})
