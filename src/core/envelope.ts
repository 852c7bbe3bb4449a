/**
 * The response rules of the request client, as one pure function: what an
 * answer (or its absence) means for the caller, the session and the screen.
 * request.ts carries the decision out; nothing here has side effects.
 */
import type { HttpResult } from '@/kit/http'

/** The JSON body of every answer of the API server. */
export interface Envelope<T = unknown> {
  /** 2000 success, 9001 session expired or not logged in, anything else a refusal. Digits may come as text. */
  STATUS?: number | string
  /** Message for the member. */
  DEC?: string
  DATA?: T
  /** A session token; "none" or empty means no change. */
  TOKEN?: string
}

/** Switches of one call; an absent switch takes its default. */
export interface CustomOptions {
  /** true: a refusal makes the call fail with the envelope. Default false: the call never completes. */
  catch?: boolean
  /** false: the server's DEC is not shown on a refusal. Default true. */
  toast?: boolean
  /** false: an expired session does not lead to the login page. Default true. */
  islogin?: boolean
  /**
   * true: every refusal, an expired session included, makes the call fail
   * with the envelope (after its toast, session and login steps), so that a
   * control held while the call is under way is always let go. Default false.
   */
  settle?: boolean
}

export interface CallOptions {
  custom?: CustomOptions
}

/** A request that got no usable answer (no connection, time-out, an HTTP failure status). */
export interface TransportFailure {
  errMsg: string
  /** The HTTP status when an answer did arrive but was a failure status. */
  statusCode?: number
}

export const STATUS_OK = 2000
export const STATUS_SESSION_EXPIRED = 9001

export interface Decision {
  /** complete: resolve with value; fail: reject with value; never: leave the call without an outcome. */
  outcome: 'complete' | 'fail' | 'never'
  /** The payload (complete) or the failure (fail: the envelope or the transport failure). */
  value?: unknown
  /** Text to show as a toast, when there is one to show. */
  toast?: string
  /** Set isLogin false, token empty, userInfo empty. */
  clearSession: boolean
  /** Flag "auto_need_login" and open the login page shortly after. */
  openLogin: boolean
  /** A new session token to log in with. */
  token?: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** STATUS as a whole number; NaN when it cannot be read. */
export function readStatus(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return Number.NaN
}

/** DEC as a toast text; nothing when the server sent no usable message. */
function messageOf(envelope: Record<string, unknown>): string | undefined {
  const dec = envelope.DEC
  if (typeof dec === 'string') return dec === '' ? undefined : dec
  if (typeof dec === 'number' && Number.isFinite(dec)) return String(dec)
  return undefined
}

/** Whether a failed call's failure is an expired session (the client is taking the member to the login page). */
export function isSessionExpiry(failure: unknown): boolean {
  return isRecord(failure) && readStatus(failure.STATUS) === STATUS_SESSION_EXPIRED
}

function tokenOf(envelope: Record<string, unknown>): string | undefined {
  const token = envelope.TOKEN
  return typeof token === 'string' && token !== '' && token !== 'none' ? token : undefined
}

export function decide(answer: HttpResult, custom: CustomOptions = {}): Decision {
  if (!answer.ok) {
    const failure: TransportFailure = { errMsg: answer.errMsg }
    return { outcome: 'fail', value: failure, clearSession: false, openLogin: false }
  }
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    const failure: TransportFailure = { errMsg: `request:fail status ${answer.statusCode}`, statusCode: answer.statusCode }
    return { outcome: 'fail', value: failure, clearSession: false, openLogin: false }
  }

  const showToast = custom.toast !== false
  // a body that is not a JSON record (an HTML error page, an empty or plain
  // text body) carries no status: it is a refusal without a message
  const envelope: Envelope & Record<string, unknown> = isRecord(answer.data) ? answer.data : {}
  const status = readStatus(envelope.STATUS)
  const toast = showToast ? messageOf(envelope) : undefined

  if (status === STATUS_SESSION_EXPIRED) {
    const expiry: Decision = { outcome: 'never', toast, clearSession: true, openLogin: custom.islogin !== false }
    return custom.settle === true ? { ...expiry, outcome: 'fail', value: envelope } : expiry
  }
  if (status !== STATUS_OK) {
    return custom.catch === true || custom.settle === true
      ? { outcome: 'fail', value: envelope, toast, clearSession: false, openLogin: false }
      : { outcome: 'never', toast, clearSession: false, openLogin: false }
  }
  const decision: Decision = { outcome: 'complete', value: envelope.DATA, clearSession: false, openLogin: false }
  const token = tokenOf(envelope)
  if (token !== undefined) decision.token = token
  return decision
}
