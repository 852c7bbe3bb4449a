/*
 * Sends rejected and resolved promises through networkNotice and checks both what comes out and
 * what was toasted. The mocked showToast records each text in a shared array, emptied before every
 * test, so comparing the whole array also catches a second toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isTransportFailure, networkNotice, NETWORK_FAILED_TEXT } from './network-failure'

const toasts: string[] = []
vi.mock('@/kit/ui', () => ({
  showToast: (text: string) => {
    toasts.push(text)
    // reportNetworkFailure calls .catch on this result; without a promise it would throw, and that
    // error would replace the failure the caller should get.
    return Promise.resolve()
  },
}))

beforeEach(() => {
  toasts.length = 0
})

describe('network failures of a member action', () => {
  it.each([
    ['no connection', { errMsg: 'request:fail Failed to fetch' }, true],
    ['a time-out', { errMsg: 'request:fail timeout' }, true],
    ['an HTTP failure status', { errMsg: 'request:fail status 502', statusCode: 502 }, true],
    ['a refusal', { STATUS: 4000, DEC: '库存不足' }, false],
    ['an expired session', { STATUS: 9001, DEC: '请先登录' }, false],
    ['a refusal without a message', {}, false],
    ['nothing', undefined, false],
  ])('%s: shown as the network text only when no answer came', async (_case, failure, network) => {
    expect(isTransportFailure(failure)).toBe(network)
    // Turns either ending into a value, so a call that wrongly completes fails the identity check
    // below.
    const outcome = await networkNotice(Promise.reject(failure)).then(
      () => 'completed',
      (reason: unknown) => reason,
    )
    // the failure still reaches the caller, whose failure step lets its control go
    expect(outcome).toBe(failure)
    expect(toasts).toEqual(network ? [NETWORK_FAILED_TEXT] : [])
  })

  it('passes a success through without a word', async () => {
    await expect(networkNotice(Promise.resolve({ id: 7 }))).resolves.toEqual({ id: 7 })
    expect(toasts).toEqual([])
  })
})
