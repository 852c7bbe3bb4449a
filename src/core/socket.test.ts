/*
 * Runs the content socket against two kinds of peer: a real ws server on a local port for the
 * message exchange, and hand-driven fake sockets where the number of connection attempts is
 * counted. Timers and Date are faked for both, so pings, retries and the watchdog move only when a
 * test advances the clock, while until() lets real network I/O through between the steps.
 * connect() fills the shared ws, toast and opened; tests on fake sockets assign ws themselves, so
 * that afterEach can shut down their client too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import { getStorage, setStorage } from '@/kit/storage'
import { createContentSocket, FAILED_TEXT, HISTORY_PREFIX, socketAddress, type ContentSocket, type SocketLike } from './socket'

/** A content server in the test: it records what arrives and answers as the test says. */
function contentServer() {
  // Port 0 lets the system pick a free port, so the address is known only once the server listens;
  // that is why ready is a promise that has to be awaited.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  const received: string[] = []
  const peers: ServerSocket[] = []
  let connections = 0
  server.on('connection', (peer) => {
    connections += 1
    peers.push(peer)
    peer.on('message', (raw) => received.push(raw.toString()))
  })
  const ready = new Promise<string>((resolve) => server.on('listening', () => resolve(`ws://127.0.0.1:${(server.address() as { port: number }).port}/ws`)))
  return {
    ready,
    received,
    peers,
    // A getter, because a plain property would copy the number at creation and stay at 0.
    get connections() {
      return connections
    },
    /** Messages of one type that arrived. */
    sent: (type: string) => received.map((text) => JSON.parse(text) as { type: string; data?: Record<string, unknown> }).filter((m) => m.type === type),
    // A string goes out as it is, which lets a test send text that is not JSON.
    push: (peer: ServerSocket, message: unknown) => peer.send(typeof message === 'string' ? message : JSON.stringify(message)),
    close: () => new Promise<void>((resolve) => {
      // Peers are terminated first, so that close() is not left waiting for an open connection to
      // end. To the client this is an unexpected close, which the test of the five attempts relies
      // on.
      for (const peer of server.clients) peer.terminate()
      server.close(() => resolve())
    }),
  }
}

/** Lets real socket I/O happen without moving the fake clock. */
async function until(condition: () => boolean, what: string) {
  // The limit counts turns of the event loop, not time: with setTimeout and Date faked, a deadline
  // in milliseconds would never pass while the clock stands still.
  for (let i = 0; i < 5000; i += 1) {
    if (condition()) return
    await new Promise((resolve) => setImmediate(resolve))
  }
  throw new Error(`timed out waiting for ${what}`)
}

let server: ReturnType<typeof contentServer>
let ws: ContentSocket
let toast: ReturnType<typeof vi.fn<(text: string) => void>>
let opened: SocketLike[]

/** Stands for the session: tokenChanges(t) is a login (or, with '', a logout) while the socket is open. */
let tokenChanges: (token: string) => void = () => undefined
let currentToken = ''

/**
 * Needs the server made in beforeEach. Without a token the client sends no login on opening, so
 * the server's received list starts empty.
 */
async function connect(options: { token?: string } = {}) {
  const url = await server.ready
  toast = vi.fn<(text: string) => void>()
  opened = []
  currentToken = options.token ?? ''
  ws = createContentSocket({
    url,
    open: (address) => {
      const socket = new NodeSocket(address) as unknown as SocketLike
      // Kept in the order of opening, so that a test can still look at a socket the client has
      // already replaced.
      opened.push(socket)
      return socket
    },
    now: () => Date.now(),
    toast,
    versionType: async () => 2,
    token: () => currentToken,
    monitorText: () => '{"watch":1}',
    watchToken: (fn) => {
      tokenChanges = (token) => {
        // The stored token changes before the callback runs, so that token() and the announced
        // value agree, also for a later reconnection that reads token() on opening.
        currentToken = token
        fn(token)
      }
      return () => undefined
    },
  })
  // init() only starts the attempt and returns false here; connected turns true in onopen, which
  // needs real I/O.
  ws.init()
  await until(() => ws.connected, 'the connection')
}

beforeEach(() => {
  // setImmediate is left out on purpose: until() depends on the real one. Date is in the list
  // because silence is measured with now(), which must advance together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  localStorage.clear()
  server = contentServer()
})
afterEach(async () => {
  // completeClose() does not clear the watchdog, so stopMonitor() is needed as well. Both run
  // before the real timers return, because their handles belong to the fake clock. ws is still
  // undefined if no earlier test has set it.
  ws?.stopMonitor()
  ws?.completeClose()
  vi.useRealTimers()
  await server.close()
})

/**
 * content and raw_data differ so that a test can tell them apart: the first travels as the title,
 * the second is what the history keeps. Without word_num the message carries tokens 0.
 */
const request = (chat: string, extra: Partial<{ multi_attr: string; word_num: number }> = {}) => ({
  content: `写一段关于${chat}的文案`,
  raw_data: `关于${chat}`,
  back: { type: 'goods_copy', multi_attr: extra.multi_attr ?? '' },
  chat_id: chat,
  word_num: extra.word_num,
})

describe('content socket', () => {
  it('opens nothing without an address', () => {
    const open = vi.fn()
    const idle = createContentSocket({ url: '', open, now: Date.now, toast: vi.fn(), versionType: async () => 2, token: () => '', monitorText: () => undefined })
    // false alone proves little, since init() also returns it while a connection is on its way;
    // the untouched open mock is the real evidence.
    expect(idle.init()).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })

  it('logs in on opening, reads the monitor data, and pings every 5 s', async () => {
    await connect({ token: 'tok-1' })
    // Needs no wait of its own: onopen reads the monitor data in the same run that sets connected.
    expect(ws.monitorData).toEqual({ watch: 1 })
    await until(() => server.received.length === 1, 'the login')
    expect(server.sent('login')).toEqual([{ type: 'login', data: { token: 'tok-1' } }])
    await vi.advanceTimersByTimeAsync(4999)
    expect(server.sent('PING')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => server.sent('PING').length === 1, 'the first ping')
    // the server answers each ping, so the watchdog keeps quiet
    server.push(server.peers[0]!, { type: 'PONG' })
    // This step reaches the watchdog's check at 10 s. PONG has no branch in onmessage, but its
    // arrival at 5 s renewed lastActivity, so the silence is 5 s and stays under the limit of 8 s.
    await vi.advanceTimersByTimeAsync(5000)
    await until(() => server.sent('PING').length === 2, 'the second ping')
    expect(server.connections).toBe(1)
  })

  // The client's own pings do not count as activity: lastActivity moves only in init() and when a
  // message arrives, and this server answers none.
  it('forces a new connection after more than 8 s of silence', async () => {
    await connect()
    expect(server.connections).toBe(1)
    await vi.advanceTimersByTimeAsync(10000) // watchdog at 5 s: quiet for 5 s; at 10 s: quiet for 10 s
    // The old socket is closed at 10 s, but init() follows only FORCED_RECONNECT_MS, 500 ms,
    // later.
    await vi.advanceTimersByTimeAsync(500)
    await until(() => server.connections === 2 && ws.connected, 'the new connection')
    expect(opened[0]!.readyState).toBeGreaterThanOrEqual(2) // the old one is closing or closed
  })

  it('merges streamed pieces into one answer after the request, and starts a history for an unknown type', async () => {
    await connect()
    await ws.sendAiContent(request('保温杯', { word_num: 120 }))
    await until(() => server.sent('makeContent').length === 1, 'the request')
    expect(server.sent('makeContent')[0]!.data).toEqual({
      title: '写一段关于保温杯的文案',
      back: { type: 'goods_copy', multi_attr: '' },
      chat_id: '保温杯',
      tokens: 120,
      version_type: 2,
    })
    const peer = server.peers[0]!
    // The last entry is the member's request, so this piece opens a new answer. The second piece
    // finds an answer at the end, appends its text to it and sets end_status to true. The
    // unreadable text between them must leave that answer alone.
    server.push(peer, { type: 'makeContent', data: { back: { type: 'goods_copy' }, content: '第一段，', end_status: false, chat_id: '保温杯' } })
    server.push(peer, 'not json at all')
    server.push(peer, { type: 'makeContent', data: { back: { type: 'goods_copy' }, content: '第二段。', end_status: true, chat_id: '保温杯' } })
    server.push(peer, { type: 'makeContent', data: { back: { type: 'poster' }, content: '新的', end_status: true, chat_id: 'p1' } })
    // Messages are handled in order, so once the poster piece is in its history the three before
    // it have been dealt with too.
    await until(() => ws.getAiContent('poster').length === 1, 'the pieces')
    expect(ws.getAiContent('goods_copy')).toEqual([
      { chat_id: '保温杯', user_type: 1, content: '关于保温杯', end_status: true },
      { chat_id: '保温杯', user_type: 0, content: '第一段，第二段。', end_status: true },
    ])
    expect(getStorage(`${HISTORY_PREFIX}goods_copy`)).toEqual(ws.getAiContent('goods_copy'))
    expect(ws.getAiContent('poster')).toEqual([{ chat_id: 'p1', user_type: 0, content: '新的', end_status: true }])
  })

  it('keeps histories apart from the app\'s own storage keys', async () => {
    setStorage('lifeData', { isLogin: true, token: 't' })
    await connect()
    server.push(server.peers[0]!, { type: 'makeContent', data: { back: { type: 'lifeData' }, content: 'x', end_status: true, chat_id: 1 } })
    await until(() => ws.getAiContent('lifeData').length === 1, 'the piece')
    // Saved under the bare type, the history array would have replaced this session record.
    expect(getStorage('lifeData')).toEqual({ isLogin: true, token: 't' })
  })

  it('starts an empty history for an "alone" request, and clears a type from memory and storage', async () => {
    await connect()
    // Stored before the type is first read, so it is not in memory yet. An "alone" request sets an
    // empty list before getAiContent() looks, which keeps this old entry from being loaded, and
    // the save then overwrites it.
    setStorage(`${HISTORY_PREFIX}goods_copy`, [{ chat_id: 'old', user_type: 1, content: '旧的', end_status: true }])
    await ws.sendAiContent(request('新', { multi_attr: 'alone' }))
    expect(ws.getAiContent('goods_copy').map((e) => e.content)).toEqual(['关于新'])
    ws.clearAiContent('goods_copy')
    expect(getStorage(`${HISTORY_PREFIX}goods_copy`)).toBeUndefined()
    // With the type gone from memory, this call reads storage again, so an empty list shows that
    // both copies were cleared.
    expect(ws.getAiContent('goods_copy')).toEqual([])
  })

  it('gives a request five attempts one second apart, then shows the toast and drops it', async () => {
    await connect()
    await server.close() // the server is gone: every reconnection fails
    await until(() => !ws.connected, 'the close')
    void ws.sendAiContent(request('杯子'))
    // The first attempt ran at once, inside the call above. The next four come at 1, 2, 3 and 4 s;
    // the fifth finds retryCount at 4 and shows the toast instead of scheduling another.
    for (let attempt = 2; attempt <= 5; attempt += 1) {
      expect(toast).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(toast).toHaveBeenCalledWith(FAILED_TEXT)
    expect(toast).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(toast).toHaveBeenCalledTimes(1)
    // A request enters the history only after the connection check has passed, so one that never
    // went leaves no entry.
    expect(ws.getAiContent('goods_copy')).toEqual([])
  })

  it('after an unexpected close tries again every 3 s, and stops once connected', async () => {
    await connect()
    // terminate() ends the connection without a closing handshake, and the client did not ask for
    // it, so onclose starts the reconnection series.
    server.peers[0]!.terminate()
    await until(() => !ws.connected, 'the close')
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => ws.connected && server.connections === 2, 'the reconnection')
    // Nine seconds would hold three more attempts if onopen had not stopped the series. The
    // watchdog checks once in that time, after 5 s of silence, and so opens nothing either.
    await vi.advanceTimersByTimeAsync(9000)
    expect(server.connections).toBe(2)
  })
})

describe('refusals of the content server', () => {
  it("shows the server's text, and sends a request refused for want of a login again after one", async () => {
    await connect()
    void ws.sendAiContent(request('杯子'))
    await until(() => server.sent('makeContent').length === 1, 'the request')
    const peer = server.peers[0]!
    // The chat_id ties the refusal to the request in flight. No login has been acknowledged on
    // this connection, so the request is kept besides being refused.
    server.push(peer, { type: 'error', data: { message: '请先登录', chat_id: '杯子' } })
    await until(() => toast.mock.calls.length === 1, 'the refusal')
    expect(toast).toHaveBeenCalledWith('请先登录')

    // the member logs in while the socket is open
    tokenChanges('tok-9')
    await until(() => server.sent('login').length === 1, 'the login')
    expect(server.sent('login')).toEqual([{ type: 'login', data: { token: 'tok-9' } }])
    expect(server.sent('makeContent')).toHaveLength(1) // not before the server took the login
    server.push(peer, { type: 'login', data: { ok: true } })
    await until(() => server.sent('makeContent').length === 2, 'the request sent again')
    const [first, again] = server.sent('makeContent')
    // The kept message itself is sent again. Going through sendAiContent() a second time would add
    // the member's text to the history twice.
    expect(again).toEqual(first)
    // the member's request is in the history once
    expect(ws.getAiContent('goods_copy').filter((e) => e.user_type === 1)).toHaveLength(1)

    // refused again now that the server knows the member: shown, and not kept for another login
    server.push(peer, { type: 'error', data: { message: '请求过于频繁，请稍后再试', chat_id: '杯子' } })
    await until(() => toast.mock.calls.length === 2, 'the second refusal')
    expect(toast).toHaveBeenLastCalledWith('请求过于频繁，请稍后再试')
    tokenChanges('tok-10')
    await until(() => server.sent('login').length === 2, 'the second login')
    server.push(peer, { type: 'login', data: { ok: true } })
    // messages are taken in order: once this one is shown, the login answer has been handled
    server.push(peer, { type: 'error', data: { message: '已收到' } })
    await until(() => toast.mock.calls.length === 3, 'the marker')
    void ws.sendAiContent(request('灯'))
    // At least three rather than exactly three, so that a request wrongly sent again shows up in
    // the list below.
    await until(() => server.sent('makeContent').length >= 3, 'the next request')
    expect(server.sent('makeContent').map((m) => m.data?.chat_id)).toEqual(['杯子', '杯子', '灯'])
  })

  it('keeps a refused request through a login the server does not take, and tells the server of a logout', async () => {
    await connect({ token: 'old' })
    await until(() => server.sent('login').length === 1, 'the login on opening')
    const peer = server.peers[0]!
    // An answer other than ok: true leaves loggedIn false, so the refusal that follows still
    // counts as one before a login and the request is kept.
    server.push(peer, { type: 'login', data: { ok: false } }) // the stored session had expired
    void ws.sendAiContent(request('台灯'))
    await until(() => server.sent('makeContent').length === 1, 'the request')
    server.push(peer, { type: 'error', data: { message: '请先登录', chat_id: '台灯' } })
    await until(() => toast.mock.calls.length === 1, 'the refusal')
    tokenChanges('new')
    await until(() => server.sent('login').length === 2, 'the new login')
    server.push(peer, { type: 'login', data: { ok: true } })
    await until(() => server.sent('makeContent').length === 2, 'the request sent again')

    // On opening, an empty token sends nothing, but here the connection has an acknowledged login,
    // so the empty token must go out to replace it.
    tokenChanges('')
    await until(() => server.sent('login').length === 3, 'the logout')
    expect(server.sent('login')[2]).toEqual({ type: 'login', data: { token: '' } })
  })

  it.each([
    ['no text', { chat_id: 'x' }],
    ['an empty text', { message: '  ', chat_id: 'x' }],
    ['a text that is no text', { message: { html: '<b>' }, chat_id: 'x' }],
  ])('shows nothing for a refusal with %s', async (_case, data) => {
    await connect()
    server.push(server.peers[0]!, { type: 'error', data })
    // A marker: messages are taken in order, so when its toast is the only one, the refusal before
    // it has been handled and showed nothing.
    server.push(server.peers[0]!, { type: 'error', data: { message: '上一条内容还在生成中，请稍候' } })
    await until(() => toast.mock.calls.length === 1, 'the refusal')
    expect(toast.mock.calls).toEqual([['上一条内容还在生成中，请稍候']])
  })
})

/** A socket the test opens and closes by hand, so that no real I/O decides when. */
function fakeSockets() {
  const sockets: (SocketLike & { open(): void; drop(): void; sent: string[] })[] = []
  const open = () => {
    const socket = {
      readyState: 0,
      sent: [] as string[],
      onopen: null as SocketLike['onopen'],
      onmessage: null as SocketLike['onmessage'],
      onclose: null as SocketLike['onclose'],
      onerror: null as SocketLike['onerror'],
      // send, close, open and drop work through "this", so they have to be called on the socket
      // object and not passed on as bare functions.
      send(data: string) {
        this.sent.push(data)
      },
      // Does not call onclose: the client detaches its handlers before it closes a socket, so it
      // would not hear of it anyway.
      close() {
        this.readyState = 3
      },
      open() {
        // The state changes before onopen runs, because the client's send() drops whatever is sent
        // while readyState is not 1.
        this.readyState = 1
        this.onopen?.({})
      },
      /** The connection ends without the app asking (or an attempt fails). */
      drop() {
        this.readyState = 3
        this.onclose?.({})
      },
    }
    sockets.push(socket)
    return socket
  }
  return { sockets, open, latest: () => sockets[sockets.length - 1]! }
}

function fakeSocketClient() {
  const fakes = fakeSockets()
  const shown = vi.fn<(text: string) => void>()
  // The address only has to be non-empty to get past the check in init(); the fake open ignores
  // it. The empty token keeps logins out of the sent lists.
  const client = createContentSocket({ url: 'ws://content.test/ws', open: fakes.open, now: () => Date.now(), toast: shown, versionType: async () => 2, token: () => '', monitorText: () => undefined })
  return { ...fakes, client, shown }
}

describe('reconnection', () => {
  it('makes at most 20 attempts 3 s apart after an unexpected close, one series however often the attempts fail', async () => {
    const { sockets, client, latest } = fakeSocketClient()
    ws = client
    client.init()
    latest().open()
    client.stopMonitor() // the watchdog's own reconnection is another matter
    latest().drop()
    // The first socket counts too: just before attempt n there are n sockets, and 1 ms later n +
    // 1, which makes 21 after the twentieth.
    for (let attempt = 1; attempt <= 20; attempt += 1) {
      await vi.advanceTimersByTimeAsync(2999)
      expect(sockets).toHaveLength(attempt)
      await vi.advanceTimersByTimeAsync(1)
      expect(sockets).toHaveLength(attempt + 1)
      client.stopMonitor()
      latest().drop() // this attempt fails too: its close starts no series of its own
    }
    // Room for 40 more intervals, of which none may open a socket, because the twentieth call
    // stopped the timer.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(sockets).toHaveLength(21)
  })

  it('starts a new series for the next unexpected close once a reconnection has opened', async () => {
    const { sockets, client, latest } = fakeSocketClient()
    ws = client
    client.init()
    latest().open()
    client.stopMonitor()
    latest().drop()
    // The attempts at 3, 6 and 9 s are left neither opened nor dropped: init() gives up the
    // pending one each time, which brings the count to 4 sockets.
    await vi.advanceTimersByTimeAsync(3000 * 3)
    latest().open() // the third attempt connects: its series ends
    client.stopMonitor()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sockets).toHaveLength(4)
    latest().drop()
    for (let attempt = 1; attempt <= 20; attempt += 1) {
      await vi.advanceTimersByTimeAsync(3000)
      client.stopMonitor()
      latest().drop()
    }
    await vi.advanceTimersByTimeAsync(60_000)
    // Twenty more and not seventeen: the three attempts of the first series do not count against
    // the second, since each series starts its own counter at 0.
    expect(sockets).toHaveLength(4 + 20)
  })
})

describe('send retries', () => {
  /** Attempts until the toast: the first at once, the others one second apart. */
  async function attemptsUntilToast(client: ContentSocket, shown: ReturnType<typeof vi.fn>, chat: string) {
    shown.mockClear()
    void client.sendAiContent(request(chat))
    // Each turn checks before it advances, so the result is the number of attempts made when the
    // toast appeared. The first attempt has already run inside the call above.
    for (let attempts = 1; attempts <= 10; attempts += 1) {
      if (shown.mock.calls.length > 0) return attempts
      await vi.advanceTimersByTimeAsync(1000)
    }
    // No toast within ten attempts; this value makes the comparison with 5 fail instead of passing
    // for a count.
    return Number.POSITIVE_INFINITY
  }

  it('gives every request its five attempts: the count starts again after a toast and after a request that went', async () => {
    const { client, shown, latest } = fakeSocketClient()
    ws = client
    // Requests a and b together take 8 s on the fake clock. The watchdog needs more than 8 s of
    // silence, so no forced reconnection gets in the way.
    client.init() // never opens: every attempt finds no connection
    expect(await attemptsUntilToast(client, shown, 'a')).toBe(5)
    expect(await attemptsUntilToast(client, shown, 'b')).toBe(5)

    // two attempts fail, then the connection opens and the third goes
    shown.mockClear()
    client.completeClose()
    client.init()
    void client.sendAiContent(request('c'))
    await vi.advanceTimersByTimeAsync(1000)
    latest().open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(latest().sent.map((m) => (JSON.parse(m) as { type: string }).type)).toContain('makeContent')
    expect(shown).not.toHaveBeenCalled()

    // the connection goes again: the next request still has all five
    client.completeClose()
    // The count stood at 2 before request c went. Were it not reset by that success, the toast
    // would come on the third attempt here.
    expect(await attemptsUntilToast(client, shown, 'd')).toBe(5)
    expect(shown).toHaveBeenCalledWith(FAILED_TEXT)
  })
})

describe('socket address', () => {
  it.each([
    ['/ws', 'http://127.0.0.1:8080/pages/x', 'ws://127.0.0.1:8080/ws'],
    ['/ws', 'https://shop.example/', 'wss://shop.example/ws'],
    ['wss://io.example/ws', 'https://shop.example/', 'wss://io.example/ws'],
  ])('%s on %s is %s', (url, base, address) => {
    // A path takes its host and security from the page, so http gives ws and https gives wss,
    // while a full address ignores the base.
    expect(socketAddress(url, base)).toBe(address)
  })

  it('refuses other schemes', () => {
    // This text parses as a complete URL, so the error comes from the scheme check and not from
    // the URL constructor.
    expect(() => socketAddress('javascript:alert(1)', 'https://shop.example/')).toThrow()
  })
})
