/*
 * Checks which requests may use an answer the page's HTML asked for early, and what postForm does
 * with one. The tests put records in the global __lumavoFirstCalls, then either ask
 * takeFirstAnswer directly or go through postForm, which asks it before sending. A record matches
 * on page, address, encoded form, token and platform together, and is marked as taken on its first
 * use, so the tests build new records rather than share them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIRST_ANSWER_FRESH_MS, followFirstPage, takeFirstAnswer, type FirstCallRecord } from './first-answers'
import { postForm } from './http'

const TOKEN = 'tok-1'
const PLATFORM = '{"platform":"h5","environment":"ios"}'
const headers = { 'Content-Type': 'application/x-www-form-urlencoded', 'x-api-token': TOKEN, 'x-platform': PLATFORM }

/**
 * With its defaults the record matches a request sent from the current address with the headers
 * above; a test spoils one part of it to see the match fail.
 */
function early(body = 'goods_id=1&store_id=0', answer = '{"STATUS":2000,"DATA":{"id":1}}'): FirstCallRecord {
  return { page: globalThis.location.pathname, url: '/api/goods/detail', body, token: TOKEN, platform: PLATFORM, response: Promise.resolve(new Response(answer)) }
}

// The records are assigned straight to the global, which unstubbing does not undo, so they are
// cleared by hand.
afterEach(() => {
  globalThis.__lumavoFirstCalls = undefined
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('answers to first calls', () => {
  it('are taken by the very same request, once', () => {
    const record = early()
    globalThis.__lumavoFirstCalls = [record]
    // Identity matters here: the caller gets the very promise of the early call, not a copy.
    expect(takeFirstAnswer('/api/goods/detail', 'goods_id=1&store_id=0', headers)).toBe(record.response)
    expect(takeFirstAnswer('/api/goods/detail', 'goods_id=1&store_id=0', headers)).toBeUndefined()
  })

  // Each row differs from the record in one respect. Forms are compared as encoded text, so the
  // same fields in another order count as another form.
  it.each([
    ['another operation', '/api/goods/list', 'goods_id=1&store_id=0', headers],
    ['another form', '/api/goods/detail', 'goods_id=1&store_id=3', headers],
    ['the fields in another order', '/api/goods/detail', 'store_id=0&goods_id=1', headers],
    ['another session', '/api/goods/detail', 'goods_id=1&store_id=0', { ...headers, 'x-api-token': 'tok-2' }],
    ['no session', '/api/goods/detail', 'goods_id=1&store_id=0', { ...headers, 'x-api-token': '' }],
    ['another platform record', '/api/goods/detail', 'goods_id=1&store_id=0', { ...headers, 'x-platform': '{"platform":"android","environment":"android"}' }],
  ])('are not taken by %s', (_what, url, body, asked) => {
    globalThis.__lumavoFirstCalls = [early()]
    expect(takeFirstAnswer(url, body, asked)).toBeUndefined()
  })

  it('are not taken once another page is shown', () => {
    globalThis.__lumavoFirstCalls = [{ ...early(), page: '/pages/user/user' }]
    expect(takeFirstAnswer('/api/goods/detail', 'goods_id=1&store_id=0', headers)).toBeUndefined()
  })

  it('follow the first page to the address it is shown under, and no other page', () => {
    const shown = globalThis.location.pathname
    // The second record belongs to a page other than the one opened, so it keeps its address and
    // stays out of reach although its form matches.
    globalThis.__lumavoFirstCalls = [{ ...early(), page: '/' }, { ...early('goods_id=2&store_id=0'), page: '/pages/user/user' }]
    followFirstPage('/', shown)
    expect(takeFirstAnswer('/api/goods/detail', 'goods_id=1&store_id=0', headers)).toBeDefined()
    expect(takeFirstAnswer('/api/goods/detail', 'goods_id=2&store_id=0', headers)).toBeUndefined()
  })

  it('are not taken once they may be out of date', () => {
    globalThis.__lumavoFirstCalls = [early()]
    // 10001 ms is past the limit; at exactly 10000 the answer would still be taken.
    vi.spyOn(performance, 'now').mockReturnValue(FIRST_ANSWER_FRESH_MS + 1)
    expect(takeFirstAnswer('/api/goods/detail', 'goods_id=1&store_id=0', headers)).toBeUndefined()
  })

  it('stand in for the request: postForm reads the early answer and sends nothing', async () => {
    const fetch = vi.fn(async () => new Response('{"STATUS":2000,"DATA":"sent"}'))
    vi.stubGlobal('fetch', fetch)
    globalThis.__lumavoFirstCalls = [early()]
    // The fields are encoded in the order given, as goods_id=1&store_id=0, which is the record's
    // form to the letter.
    const result = await postForm('/api/goods/detail', { goods_id: 1, store_id: 0 }, { headers })
    expect(result).toMatchObject({ ok: true, statusCode: 200, data: { STATUS: 2000, DATA: { id: 1 } } })
    expect(fetch).not.toHaveBeenCalled()
    // the same call again is a request of its own
    await postForm('/api/goods/detail', { goods_id: 1, store_id: 0 }, { headers })
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('are given up on time like any request when they do not come', async () => {
    vi.useFakeTimers()
    globalThis.__lumavoFirstCalls = [{ ...early(), response: new Promise<Response>(() => undefined) }]
    // Not awaited yet, because the answer never comes: the result settles only when the 5000 ms
    // timer, faked before this call, is moved on.
    const result = postForm('/api/goods/detail', { goods_id: 1, store_id: 0 }, { headers, timeout: 5000 })
    await vi.advanceTimersByTimeAsync(5000)
    await expect(result).resolves.toEqual({ ok: false, errMsg: 'request:fail timeout' })
  })

  it('report a failed early request as a failure, as fetch would', async () => {
    globalThis.__lumavoFirstCalls = [{ ...early(), response: Promise.reject(new TypeError('Failed to fetch')) }]
    // This handler only keeps the rejection from being reported as unhandled; the record's promise
    // stays rejected, and postForm turns its message into errMsg.
    globalThis.__lumavoFirstCalls[0].response.catch(() => undefined)
    await expect(postForm('/api/goods/detail', { goods_id: 1, store_id: 0 }, { headers })).resolves.toEqual({ ok: false, errMsg: 'request:fail Failed to fetch' })
  })
})
