/**
 * The response envelope every API answer travels in. Every answer goes out
 * with HTTP 200; the outcome is the envelope's STATUS.
 */
export const STATUS = Object.freeze({
  ok: 2000,
  refused: 4000,
  error: 5000,
  expired: 9001,
})

export interface Envelope<T = unknown> {
  STATUS: number
  DEC: string
  DATA?: T
  /** A session token for the client to keep; absent means no change. */
  TOKEN?: string
}

/** Success with a payload (and, after a login, the new session token). */
export function ok<T>(data: T, token?: string): Envelope<T> {
  const envelope: Envelope<T> = { STATUS: STATUS.ok, DEC: '', DATA: data }
  if (token !== undefined && token !== '') envelope.TOKEN = token
  return envelope
}

/** A refusal with a message the app shows to the member. */
export function refuse(dec: string, status: number = STATUS.refused): Envelope<never> {
  return { STATUS: status, DEC: dec }
}

/** No (valid) session: the app clears its session and opens the login page. */
export function expired(): Envelope<never> {
  return { STATUS: STATUS.expired, DEC: '请先登录' }
}

/** A fault on our side; the details stay in the server log. */
export function failure(): Envelope<never> {
  return { STATUS: STATUS.error, DEC: '服务器繁忙，请稍后再试' }
}

export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { STATUS?: unknown }).STATUS === 'number' &&
    typeof (value as { DEC?: unknown }).DEC === 'string'
  )
}
