import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { memberForToken } from './auth.ts'
import type { Shop } from './shop.ts'

/**
 * The live content socket at /ws. Messages are JSON text { type, data }:
 *
 *   in  {"type":"PING"}                                  → {"type":"PONG"}
 *   in  {"type":"login","data":{"token":"…"}}             → {"type":"login","data":{"ok":true}}
 *   in  {"type":"makeContent","data":{"title","back":{"type",…},"chat_id",…}}
 *       → several {"type":"makeContent","data":{"back","content","end_status":false,"chat_id"}}
 *         and a last one with "end_status":true
 *   out {"type":"error","data":{"message","chat_id"}} for a request that is refused
 *
 * Generated content is for logged-in members only (login first, with the
 * app's session token, which must still name a live session at each
 * request), one answer at a time per member and a few per
 * minute, each answer at most MAX_ANSWER_CHARS characters.
 */
export const SOCKET_PATH = '/ws'
export const MAX_MESSAGE_BYTES = 16 * 1024
export const MAX_TITLE_CHARS = 200
export const MAX_ANSWER_CHARS = 400
export const PIECE_CHARS = 24
export const REQUESTS_PER_MINUTE = 10

export interface SocketOptions {
  /** Milliseconds between two pieces of an answer. */
  pieceDelayMs?: number
}

type Outgoing = { type: string; data?: unknown }

/**
 * Arrays are shut out because typeof calls them objects too, and a message or its data must have
 * named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The demo's "generated" text: a short product copy built around the member's request. */
export function generateContent(title: string, kind: string): string {
  // A title that is empty or only spaces falls back to the default subject.
  const subject = title.trim().slice(0, MAX_TITLE_CHARS) || '好物'
  const text =
    `【${subject}】推荐文案：\n` +
    `1. 亮点：${subject}，品质看得见，日常使用更省心。\n` +
    `2. 场景：居家、通勤、送礼都合适，入手不踩雷。\n` +
    `3. 卖点：精选材质，细节用心，售后无忧。\n` +
    `4. 号召：限时优惠中，喜欢就分享给好友一起买吧！` +
    (kind === '' ? '' : `\n（类型：${kind.slice(0, 32)}）`)
  // Array.from splits by code point, so the cut never halves a surrogate pair. A 200-character
  // title makes a first line of 208 with its line break, so the answer ends 186 characters into
  // the title's second copy.
  return Array.from(text).slice(0, MAX_ANSWER_CHARS).join('')
}

/** The answer cut into pieces of whole characters. */
export function pieces(text: string, size = PIECE_CHARS): string[] {
  const chars = Array.from(text)
  const out: string[] = []
  // With the default size, 50 characters give pieces of 24, 24 and 2. The size must be above zero,
  // or i would not advance.
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  // Empty text still gives one piece, because the stream marks its end on the last piece.
  return out.length > 0 ? out : ['']
}

/**
 * Holds, in memory and by member id, who has an answer running and when recent answers began.
 */
class MemberLimits {
  private readonly busy = new Set<number>()
  private readonly recent = new Map<number, number[]>()

  constructor(private readonly now: () => number) {}

  /** Takes a turn for the member, or says why not. */
  take(memberId: number): string | null {
    // This comes before the window, and refusals return before the push, so refused requests use
    // up none of the quota.
    if (this.busy.has(memberId)) return '上一条内容还在生成中，请稍候'
    const since = this.now() - 60_000
    // The window slides: a start exactly 60,000 ms old no longer counts, so after ten quick starts
    // the next is accepted once the first reaches that age.
    const times = (this.recent.get(memberId) ?? []).filter((t) => t > since)
    if (times.length >= REQUESTS_PER_MINUTE) return '请求过于频繁，请稍后再试'
    times.push(this.now())
    this.recent.set(memberId, times)
    this.busy.add(memberId)
    return null
  }

  /**
   * Start times stay in place, so a finished answer still counts towards the minute.
   */
  release(memberId: number): void {
    this.busy.delete(memberId)
  }
}

function serve(socket: WebSocket, shop: Shop, limits: MemberLimits, delay: number): void {
  let memberId: number | null = null
  // kept to ask again at every request: a login does not outlive its session
  let token = ''
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // whose answer is under way: released when it ends or the socket closes
  let streaming: number | null = null

  const send = (message: Outgoing) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
  }

  const stream = (member: number, request: Record<string, unknown>) => {
    const back = isRecord(request.back) ? request.back : {}
    const kind = typeof back.type === 'string' ? back.type.slice(0, 64) : ''
    const chatId = typeof request.chat_id === 'string' || typeof request.chat_id === 'number' ? String(request.chat_id).slice(0, 64) : ''
    const title = typeof request.title === 'string' ? request.title : ''
    if (kind === '') {
      send({ type: 'error', data: { message: '缺少内容类型', chat_id: chatId } })
      return
    }
    const refusal = limits.take(member)
    if (refusal !== null) {
      send({ type: 'error', data: { message: refusal, chat_id: chatId } })
      return
    }
    streaming = member
    const parts = pieces(generateContent(title, kind))
    const reply = { ...back, type: kind }
    const next = (i: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        const last = i === parts.length - 1
        send({ type: 'makeContent', data: { back: reply, content: parts[i], end_status: last, chat_id: chatId } })
        if (last) {
          streaming = null
          limits.release(member)
        } else next(i + 1)
      }, delay)
      timers.add(timer)
    }
    next(0)
  }

  const handle = async (raw: RawData, isBinary: boolean): Promise<void> => {
    if (isBinary) return
    const text = raw.toString()
    if (text === 'PING') return send({ type: 'PONG' })
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return // not ours; counts for nothing
    }
    if (!isRecord(message)) return
    if (message.type === 'PING') return send({ type: 'PONG' })
    if (message.type === 'login') {
      token = isRecord(message.data) && typeof message.data.token === 'string' ? message.data.token : ''
      memberId = (await memberForToken(shop, token))?.id ?? null
      if (memberId === null) token = ''
      return send({ type: 'login', data: { ok: memberId !== null } })
    }
    if (message.type === 'makeContent') {
      const request = isRecord(message.data) ? message.data : {}
      // The session may have ended since the login (logout, a disabled or
      // closed account, its time up): each request asks again, as every
      // HTTP request does.
      if (memberId !== null && (await memberForToken(shop, token))?.id !== memberId) {
        memberId = null
        token = ''
      }
      if (memberId === null) {
        return send({ type: 'error', data: { message: '请先登录', chat_id: String(request.chat_id ?? '').slice(0, 64) } })
      }
      return stream(memberId, request)
    }
  }

  // one message at a time, in the order they came: a login is settled
  // before the request sent right after it is judged
  let handled = Promise.resolve()
  socket.on('message', (raw, isBinary) => {
    handled = handled
      .then(() => handle(raw, isBinary))
      .catch((error: unknown) => shop.log.error({ err: error }, 'socket message failed'))
  })

  socket.on('close', () => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    if (streaming !== null) limits.release(streaming)
  })
}

export function registerSocket(app: FastifyInstance, options: SocketOptions = {}): void {
  const shop = app.shop
  const limits = new MemberLimits(() => shop.now())
  // With ?? a delay of 0 is kept and not replaced by the default.
  const delay = options.pieceDelayMs ?? 120
  app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } })
  // The route sits in a scope registered after the plugin, so the plugin is loaded before the
  // route is declared and can handle its websocket option.
  app.register(async (scope) => {
    scope.get(SOCKET_PATH, { websocket: true }, (socket) => serve(socket, shop, limits, delay))
  })
}
