/**
 * What a member is told when an action they started got no answer at all.
 * The request client shows nothing for a transport failure (no connection,
 * time-out, an HTTP failure status): the call fails and the caller decides.
 * Screens that hold a control while a call runs hand the call to
 * `networkNotice`, so that every such failure says the same text in one
 * toast and the control is let go by the caller's own failure step.
 */
import { showToast } from '@/kit/ui'
import type { TransportFailure } from './envelope'

export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试'

/** A failure of the request itself, as opposed to a refusal envelope (which carries STATUS). */
export function isTransportFailure(failure: unknown): failure is TransportFailure {
  if (typeof failure !== 'object' || failure === null || Array.isArray(failure)) return false
  const record = failure as Record<string, unknown>
  return typeof record.errMsg === 'string' && !('STATUS' in record)
}

/** Shows the network text for a transport failure; true when it did. Refusals are left to the client's own toast. */
export function reportNetworkFailure(failure: unknown): boolean {
  if (!isTransportFailure(failure)) return false
  showToast(NETWORK_FAILED_TEXT, { icon: 'none' }).catch(() => undefined)
  return true
}

/**
 * The call as it was, with the network text shown when it fails for want
 * of an answer. The failure still reaches the caller, whose failure step
 * ends its busy state; a refusal passes through untouched.
 */
export function networkNotice<T>(call: Promise<T>): Promise<T> {
  return call.catch((failure: unknown) => {
    reportNetworkFailure(failure)
    return Promise.reject(failure)
  })
}
