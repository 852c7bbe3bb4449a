/**
 * $ws: the app-wide live content socket. It sends a member's request for
 * generated content, receives the answer in pieces and keeps a history of
 * requests and answers per content type in storage. A ping every 5 s and a
 * watchdog keep the connection honest: after 8 s without any message the
 * socket is closed and opened anew; an unexpected close starts a series of
 * up to 20 reconnection attempts 3 s apart.
 *
 * Nothing opens it unless a screen calls init(), and init() opens nothing
 * while the build has no socket address (VITE_SOCKET_URL unset). The app's
 * own socket is wired in app/socket.ts.
 *
 * Beyond PING and makeContent the socket speaks one message of its own: on
 * opening, a logged-in member's session token is sent as
 * {"type":"login","data":{"token"}}, so that the server knows whose request
 * it serves without the token travelling in the address; it is sent again
 * whenever the session's token changes while the socket is open (a login,
 * a logout). The server refuses a request with
 * {"type":"error","data":{"message","chat_id"}}: the message is shown to the
 * member, and a request refused before the server knew the member is kept
 * and sent again once a login is acknowledged ({"type":"login","data":{"ok":true}}).
 */
import { getStorage, removeStorage, setStorage } from '@/kit/storage'

export const PING_MS = 5000
export const WATCHDOG_MS = 5000
export const SILENCE_MS = 8000
export const RECONNECT_MS = 3000
export const RECONNECT_ATTEMPTS = 20
export const FORCED_RECONNECT_MS = 500
export const SEND_RETRY_MS = 1000
/** Retries after the first attempt: five attempts in all. */
export const SEND_RETRIES = 4
export const FAILED_TEXT = '连接服务失败，请重启应用尝试'
/** Requests kept for sending again after a login; older ones are given up. */
export const AWAITING_LOGIN_MAX = 5
/** The longest server refusal shown (a toast of a few lines). */
const MAX_REFUSAL_CHARS = 100
/**
 * Histories are kept under the content type behind this prefix: the type
 * comes from the server's messages too, and must never name one of the
 * app's own storage keys ("lifeData", "toPageUrl" …).
 */
export const HISTORY_PREFIX = 'ws_content:'
const MAX_TYPE_LENGTH = 64

export interface HistoryEntry {
  chat_id: string | number
  /** 1: the member's request; 0: the answer. */
  user_type: 0 | 1
  content: string
  end_status: boolean
}

export interface ContextRecord {
  type: string
  multi_attr?: string
  [field: string]: unknown
}

export interface ContentRequest {
  /** Sent as the title. */
  content: string
  /** The member's text, kept in the history. */
  raw_data: string
  back: ContextRecord
  chat_id: string | number
  word_num?: number
}

/** What the socket needs of a WebSocket (the browser's, or the ws package's in tests). */
export interface SocketLike {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(): void
}

export interface SocketDeps {
  url: string
  open: (url: string) => SocketLike
  now: () => number
  toast: (text: string) => void
  versionType: () => Promise<number>
  /** The session's token ('' when logged out). */
  token: () => string
  /** The session key socketMonitorData (JSON text), when set. */
  monitorText: () => string | undefined
  /** Calls fn with the new token whenever the session's token changes; returns the removal. */
  watchToken?: (fn: (token: string) => void) => () => void
}

type MakeContent = { type: 'makeContent'; data: { chat_id: string | number; [field: string]: unknown } }

const OPEN = 1

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function validType(type: unknown): type is string {
  return typeof type === 'string' && type !== '' && type.length <= MAX_TYPE_LENGTH
}

export function createContentSocket(deps: SocketDeps) {
  let connected = false
  let reconnectOnClose = false
  let lastActivity = 0
  let retryCount = 0
  let pingTimer: ReturnType<typeof setInterval> | undefined
  let reconnectTimer: ReturnType<typeof setInterval> | undefined
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let monitorData: Record<string, unknown> = {}
  const histories: Record<string, HistoryEntry[]> = {}
  /** Whether the server has acknowledged a login on this connection. */
  let loggedIn = false
  let watchingToken = false
  /** makeContent messages sent on this connection and not yet answered or refused, by chat id. */
  const inFlight = new Map<string, MakeContent>()
  /** Requests the server refused for want of a login, sent again after the next one. */
  const awaitingLogin = new Map<string, MakeContent>()

  const stopPing = () => {
    clearInterval(pingTimer)
    pingTimer = undefined
  }
  const stopReconnect = () => {
    clearInterval(reconnectTimer)
    reconnectTimer = undefined
  }

  function readMonitorData(): Record<string, unknown> {
    const text = deps.monitorText()
    if (!text) return {}
    try {
      const parsed: unknown = JSON.parse(text)
      return isRecord(parsed) ? parsed : {}
    } catch {
      return {}
    }
  }

  function save(type: string): void {
    setStorage(HISTORY_PREFIX + type, histories[type] ?? [])
  }

  function getAiContent(type: string): HistoryEntry[] {
    if (!(type in histories)) {
      const stored = getStorage<unknown>(HISTORY_PREFIX + type)
      histories[type] = Array.isArray(stored) ? (stored as HistoryEntry[]) : []
    }
    return histories[type]!
  }

  function clearAiContent(type: string): void {
    delete histories[type]
    removeStorage(HISTORY_PREFIX + type)
  }

  /** Appends an answer piece to the history of its type. */
  function merge(data: Record<string, unknown>): void {
    const back = isRecord(data.back) ? data.back : {}
    if (!validType(back.type)) return
    const type = back.type
    const list = getAiContent(type)
    const piece = {
      content: typeof data.content === 'string' ? data.content : '',
      end_status: data.end_status === true,
      chat_id: typeof data.chat_id === 'number' ? data.chat_id : String(data.chat_id ?? ''),
    }
    const last = list[list.length - 1]
    if (!last || last.user_type === 1) list.push({ user_type: 0, ...piece })
    else {
      last.content += piece.content
      last.end_status = piece.end_status
      last.chat_id = piece.chat_id
    }
    save(type)
  }

  function send(data: unknown): void {
    const socket = ws.socketTask
    // a message for a socket that is not open is dropped, not thrown
    if (!socket || socket.readyState !== OPEN) return
    socket.send(typeof data === 'string' ? data : JSON.stringify(data))
  }

  function sendLogin(token: string): void {
    loggedIn = false
    send({ type: 'login', data: { token } })
  }

  /** A refusal of the server: its text for the member; a request refused before a login waits for one. */
  function refused(data: unknown): void {
    const record = isRecord(data) ? data : {}
    const chat = record.chat_id === undefined || record.chat_id === null ? '' : String(record.chat_id)
    const request = inFlight.get(chat)
    inFlight.delete(chat)
    if (request && !loggedIn) {
      awaitingLogin.delete(chat)
      awaitingLogin.set(chat, request)
      while (awaitingLogin.size > AWAITING_LOGIN_MAX) awaitingLogin.delete(awaitingLogin.keys().next().value!)
    }
    const text = typeof record.message === 'string' ? Array.from(record.message.trim()).slice(0, MAX_REFUSAL_CHARS).join('') : ''
    if (text !== '') deps.toast(text)
  }

  function loginAnswered(data: unknown): void {
    loggedIn = isRecord(data) && data.ok === true
    if (!loggedIn) return
    const waiting = [...awaitingLogin.values()]
    awaitingLogin.clear()
    for (const message of waiting) {
      inFlight.set(String(message.data.chat_id), message)
      send(message)
    }
  }

  function watchToken(): void {
    if (watchingToken || !deps.watchToken) return
    watchingToken = true
    deps.watchToken((token) => {
      if (connected) sendLogin(token)
    })
  }

  function detach(socket: SocketLike): void {
    socket.onopen = null
    socket.onmessage = null
    socket.onclose = null
    socket.onerror = null
  }

  function init(): boolean {
    if (connected) return true
    if (deps.url === '') return false
    watchToken()
    lastActivity = deps.now()
    // an attempt still on its way is given up, so that only one socket is ever live
    const previous = ws.socketTask
    if (previous) {
      detach(previous)
      previous.close()
    }
    let socket: SocketLike
    try {
      socket = deps.open(deps.url)
    } catch {
      return false // a malformed address: as a connection that never opens
    }
    ws.socketTask = socket
    socket.onopen = () => {
      stopPing()
      stopReconnect()
      connected = true
      reconnectOnClose = true
      loggedIn = false
      inFlight.clear()
      monitorData = readMonitorData()
      const token = deps.token()
      if (token !== '') sendLogin(token)
      pingTimer = setInterval(() => send({ type: 'PING' }), PING_MS)
      startMonitor()
    }
    socket.onmessage = (event) => {
      lastActivity = deps.now()
      if (typeof event.data !== 'string' || event.data === '') return
      let message: unknown
      try {
        message = JSON.parse(event.data)
      } catch {
        return // not JSON: activity only
      }
      if (!isRecord(message)) return
      if (message.type === 'makeContent' && isRecord(message.data)) {
        if (message.data.end_status === true) inFlight.delete(String(message.data.chat_id ?? ''))
        merge(message.data)
      } else if (message.type === 'error') refused(message.data)
      else if (message.type === 'login') loginAnswered(message.data)
    }
    socket.onerror = () => undefined
    socket.onclose = () => {
      connected = false
      if (!reconnectOnClose) return
      stopPing()
      if (!connected) {
        let calls = 0
        stopReconnect()
        reconnectTimer = setInterval(() => {
          calls += 1
          init()
          if (calls >= RECONNECT_ATTEMPTS) stopReconnect()
        }, RECONNECT_MS)
      }
      reconnectOnClose = false
    }
    return false
  }

  /** Closes the socket for good; the following init() opens a new one. */
  function completeClose(): void {
    stopPing()
    const socket = ws.socketTask
    connected = false
    reconnectOnClose = false
    if (socket) {
      detach(socket)
      socket.close()
    }
    ws.socketTask = undefined
  }

  function forcedReconnect(): void {
    completeClose()
    setTimeout(() => init(), FORCED_RECONNECT_MS)
  }

  function startMonitor(): boolean {
    clearTimeout(watchdog)
    let healthy = true
    if (lastActivity !== 0 && deps.now() - lastActivity > SILENCE_MS) {
      healthy = false
      forcedReconnect()
    }
    watchdog = setTimeout(startMonitor, WATCHDOG_MS)
    return healthy
  }

  function stopMonitor(): void {
    clearTimeout(watchdog)
    watchdog = undefined
  }

  async function sendAiContent(request: ContentRequest): Promise<void> {
    // a request also waits for a connection that is still opening
    const healthy = startMonitor() && connected
    if (!healthy) {
      if (retryCount <= SEND_RETRIES - 1) {
        retryCount += 1
        setTimeout(() => void sendAiContent(request), SEND_RETRY_MS)
      } else {
        retryCount = 0
        deps.toast(FAILED_TEXT)
      }
      return
    }
    retryCount = 0
    const type = request.back.type
    if (!validType(type)) return
    if (request.back.multi_attr === 'alone') histories[type] = []
    const list = getAiContent(type)
    list.push({ chat_id: request.chat_id, user_type: 1, content: request.raw_data, end_status: true })
    save(type)
    const versionType = await deps.versionType()
    const message: MakeContent = {
      type: 'makeContent',
      data: { title: request.content, back: request.back, chat_id: request.chat_id, tokens: request.word_num || 0, version_type: versionType },
    }
    inFlight.set(String(request.chat_id), message)
    send(message)
  }

  const ws = {
    socketTask: undefined as SocketLike | undefined,
    init,
    completeClose,
    send,
    sendAiContent,
    getAiContent,
    clearAiContent,
    forcedReconnect,
    startMonitor,
    stopMonitor,
    /** Whether the socket is open (for tests and screens that want to show it). */
    get connected() {
      return connected
    },
    /** The monitor record read when the connection opened. */
    get monitorData() {
      return monitorData
    },
  }
  return ws
}

export type ContentSocket = ReturnType<typeof createContentSocket>

/** A socket address from the setting: ws(s) as given, http(s) and paths on the page's origin turned into ws(s). */
export function socketAddress(url: string, base: string): string {
  const address = new URL(url, base)
  if (address.protocol === 'http:') address.protocol = 'ws:'
  else if (address.protocol === 'https:') address.protocol = 'wss:'
  if (address.protocol !== 'ws:' && address.protocol !== 'wss:') throw new TypeError(`not a socket address: ${url}`)
  return address.toString()
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $ws: ContentSocket
  }
}

