/*
 * Checks how fields become a form body and how postForm turns whatever fetch does into a result
 * object. fetch is replaced in each postForm test, so nothing reaches the network, and the stub is
 * removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { encodeForm, postForm } from './http'

describe('encodeForm', () => {
  // The last row holds the difference between the two empty values: undefined drops the field,
  // while null sends it with an empty value. In the row before it a space becomes "+" and the
  // ampersand "%26", so the text cannot split into two fields.
  it.each<[Record<string, unknown>, string]>([
    [{}, ''],
    [{ page: 1, pageSize: 10 }, 'page=1&pageSize=10'],
    [{ is_default: true, status: false }, 'is_default=true&status=false'],
    [{ goods_data: [{ goods_id: 7, category_id: 2 }] }, 'goods_data=%5B%7B%22goods_id%22%3A7%2C%22category_id%22%3A2%7D%5D'],
    [{ keywords: '连衣裙 & 半身裙' }, 'keywords=%E8%BF%9E%E8%A1%A3%E8%A3%99+%26+%E5%8D%8A%E8%BA%AB%E8%A3%99'],
    [{ id: undefined, bank_id: null }, 'bank_id='],
  ])('%j → %s', (fields, body) => {
    expect(encodeForm(fields)).toBe(body)
  })
})

describe('postForm', () => {
  afterEach(() => vi.unstubAllGlobals())

  // ok means that an answer arrived, not that it was a success, so a 502 still gives ok: true. A
  // body that does not parse as JSON comes back as its text.
  it.each<[string, string, unknown]>([
    ['JSON', '{"STATUS":2000}', { STATUS: 2000 }],
    ['an HTML error page', '<html>502</html>', '<html>502</html>'],
    ['an empty body', '', ''],
  ])('answers %s with its status and parsed body', async (_name, body, data) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: 502 })))
    await expect(postForm('/api/x')).resolves.toMatchObject({ ok: true, statusCode: 502, data })
  })

  it('sends a form body with the given headers', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    await postForm('/api/x', { a: 1 }, { headers: { 'x-api-token': 't' } })
    const init = fetch.mock.calls[0][1]
    // A loose match, since init also carries the abort signal. The headers are compared exactly on
    // the next line.
    expect(init).toMatchObject({ method: 'POST', body: 'a=1' })
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', 'x-api-token': 't' })
  })

  it('turns a network error and a time-out into failure results', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(postForm('/api/x')).resolves.toEqual({ ok: false, errMsg: 'request:fail Failed to fetch' })

    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))),
    )
    const pending = postForm('/api/x', {}, { timeout: 60000 })
    await vi.advanceTimersByTimeAsync(60000)
    await expect(pending).resolves.toEqual({ ok: false, errMsg: 'request:fail timeout' })
    vi.useRealTimers()
  })
})
