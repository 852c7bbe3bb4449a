/*
 * Exercises post against a mocked HTTP kit: the request it sends, how its promise ends, and what
 * it does to the session, storage, toast and login page. A test queues answers with reply, passes
 * the call through settle and then inspects the mocks and the session. Session store and storage
 * are not mocked, so what one call writes is there for the next call of the same test; the setup
 * empties both between tests. Fake timers are needed because a call may stay pending for good and
 * the login page opens only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpResult } from '@/kit/http'
import { postForm } from '@/kit/http'
import { getCurrentPages, navigateTo } from '@/kit/navigator'
import { showToast } from '@/kit/ui'
import { getStorage } from '@/kit/storage'
import { reported } from '@/api/types'
import { post } from './request'
import { useSession } from './session'

// There is no default answer: a test has to queue one reply for each request, in the order the
// requests go out.
vi.mock('@/kit/http', () => ({ postForm: vi.fn() }))
// The empty page stack stands for a login page that is not open, the state in which an expiry may
// open one.
vi.mock('@/kit/navigator', () => ({ navigateTo: vi.fn(() => Promise.resolve()), getCurrentPages: vi.fn(() => []) }))
vi.mock('@/kit/ui', () => ({ showToast: vi.fn(() => Promise.resolve()) }))

const mockedPost = vi.mocked(postForm)
const answer = (data: unknown, statusCode = 200): HttpResult => ({ ok: true, statusCode, data, headers: {} })
const reply = (result: HttpResult) => mockedPost.mockResolvedValueOnce(result)

/** Settles a call as far as it will: 'pending' when it never completes. */
async function outcome(call: Promise<unknown>): Promise<{ state: 'done' | 'failed' | 'pending'; value?: unknown }> {
  const pending = Symbol('pending')
  // Both ways of settling become a record, so a rejection does not throw here. The zero-delay
  // timer is the deadline: if it fires first, the call counts as pending. It runs on the fake
  // clock, so the race can hang until somebody advances the time.
  const raced = await Promise.race([
    call.then(
      (value) => ({ state: 'done' as const, value }),
      (value: unknown) => ({ state: 'failed' as const, value }),
    ),
    new Promise<typeof pending>((resolve) => setTimeout(() => resolve(pending), 0)),
  ])
  return raced === pending ? { state: 'pending' } : raced
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setActivePinia(createPinia())
  // A reset also drops answers that were queued but not used, which would otherwise be served to
  // the next test.
  mockedPost.mockReset()
  vi.mocked(navigateTo).mockClear()
  // Some tests install a page stack with mockReturnValue, which mockClear would leave in place.
  vi.mocked(getCurrentPages).mockReset().mockReturnValue([])
  vi.mocked(showToast).mockClear()
})

afterEach(async () => {
  // a login page still scheduled by a test is opened before the next one starts
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

/**
 * The race must exist before the clock moves: advancing by 0 ms flushes the promise steps and
 * fires the zero-delay timer, but leaves a login page scheduled for 1000 ms waiting.
 */
async function settle(call: Promise<unknown>) {
  const result = outcome(call)
  await vi.advanceTimersByTimeAsync(0)
  return result
}

describe('post: what goes over the wire', () => {
  it('sends the fields to baseUrl + path with the live token and platform record', async () => {
    const session = useSession()
    session.set('platform', { platform: 'android', environment: 'android' })
    session.set('token', 'tk-42')
    reply(answer({ STATUS: 2000, DATA: [] }))

    await settle(post('goods/list', { page: 1, pageSize: 10 }))

    expect(mockedPost).toHaveBeenCalledTimes(1)
    const [url, fields, options] = mockedPost.mock.calls[0]
    expect(url).toBe('/api/goods/list')
    expect(fields).toEqual({ page: 1, pageSize: 10 })
    // toEqual compares the complete options, so a header added or dropped fails here. The platform
    // record travels as JSON text.
    expect(options).toEqual({
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'x-api-token': 'tk-42',
        'x-platform': '{"platform":"android","environment":"android"}',
      },
      timeout: 60000,
    })
  })

  it('without fields sends an empty form, still with both session headers', async () => {
    reply(answer({ STATUS: 2000 }))
    await settle(post('cart/list'))
    const [, fields, options] = mockedPost.mock.calls[0]
    expect(fields).toEqual({})
    expect(options?.headers).toMatchObject({ 'x-api-token': '', 'x-platform': '{"platform":"","environment":""}' })
  })

  // The header is compared as text, so key order counts: this record serialised as it was built
  // would begin with environment.
  it('keeps the platform keys in the order platform, environment', async () => {
    // a record built the other way round must still go out in wire order
    useSession().set('platform', { environment: 'ios', platform: 'ios' } as { platform: string; environment: string })
    reply(answer({ STATUS: 2000 }))
    await settle(post('x/y'))
    expect(mockedPost.mock.calls[0][2]?.headers?.['x-platform']).toBe('{"platform":"ios","environment":"ios"}')
  })

  // The second call's header proves that the token is looked up for each request and not captured
  // once.
  it('a token received in one answer is sent with the next request', async () => {
    reply(answer({ STATUS: 2000, DATA: 1, TOKEN: 'fresh' }))
    reply(answer({ STATUS: 2000, DATA: 2 }))
    await settle(post('member/loginByCode', {}))
    await settle(post('member/info'))
    expect(mockedPost.mock.calls[1][2]?.headers?.['x-api-token']).toBe('fresh')
  })

  it('a restart after login sends the stored token with the first request', async () => {
    useSession().set('isLogin', true)
    useSession().set('token', 'kept')
    // A new Pinia has no stores in memory while localStorage still holds what the old one wrote,
    // so the token can only come from storage.
    setActivePinia(createPinia()) // cold start
    reply(answer({ STATUS: 2000 }))
    await settle(post('member/info'))
    expect(mockedPost.mock.calls[0][2]?.headers?.['x-api-token']).toBe('kept')
  })
})

describe('post: outcomes', () => {
  it('completes with DATA; a TOKEN logs the member in even when logged out', async () => {
    reply(answer({ STATUS: '2000', DATA: { member: {} }, TOKEN: 'tk-new' }))
    expect(await settle(post('member/loginByCode'))).toEqual({ state: 'done', value: { member: {} } })
    const session = useSession()
    expect(session.isLogin).toBe(true)
    expect(session.token).toBe('tk-new')
    expect(getStorage('lifeData')).toMatchObject({ isLogin: true, token: 'tk-new' })
  })

  it('TOKEN "none" leaves the session as it was', async () => {
    useSession().set('token', 'old')
    reply(answer({ STATUS: 2000, DATA: 1, TOKEN: 'none' }))
    await settle(post('a/b'))
    expect(useSession().token).toBe('old')
    expect(useSession().isLogin).toBe(false)
  })

  // An empty text is no JSON record, so decide finds neither STATUS nor DEC: a refusal with
  // nothing to show.
  it('an empty body never completes and shows nothing', async () => {
    reply(answer(''))
    expect(await settle(post('a/b'))).toEqual({ state: 'pending' })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('a refusal without options shows DEC and never completes', async () => {
    reply(answer({ STATUS: 4001, DEC: '库存不足' }))
    expect(await settle(post('cart/add'))).toEqual({ state: 'pending' })
    expect(showToast).toHaveBeenCalledWith('库存不足', { icon: 'none' })
  })

  it('a reported refusal fails with the envelope and shows nothing', async () => {
    const body = { STATUS: 4001, DEC: '库存不足' }
    reply(answer(body))
    expect(await settle(post('goods/list', {}, reported))).toEqual({ state: 'failed', value: body })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('a transport failure fails with the failure record, no toast, session untouched', async () => {
    useSession().set('token', 'tk')
    reply({ ok: false, errMsg: 'request:fail timeout' })
    expect(await settle(post('a/b'))).toEqual({ state: 'failed', value: { errMsg: 'request:fail timeout' } })
    expect(showToast).not.toHaveBeenCalled()
    expect(useSession().token).toBe('tk')
  })

  // The HTTP status is judged before the body, so the 9001 inside a 502 does not count as an
  // expired session.
  it('an HTTP failure status fails without a toast, even with an envelope in the body', async () => {
    reply(answer({ STATUS: 9001, DEC: '请先登录' }, 502))
    expect(await settle(post('a/b'))).toEqual({ state: 'failed', value: { errMsg: 'request:fail status 502', statusCode: 502 } })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('a kit that throws instead of answering becomes a failure, never an exception', async () => {
    // Throws synchronously, before postForm has returned any promise, yet the caller must still
    // get a rejected promise with the message placed behind "request:fail".
    mockedPost.mockImplementationOnce(() => {
      throw new Error('boom')
    })
    const call = post('a/b')
    expect(await settle(call)).toEqual({ state: 'failed', value: { errMsg: 'request:fail boom' } })
  })
})

describe('post: an expired session', () => {
  // Fills all three fields with non-empty values, so that the clearing of each can be seen.
  function logIn() {
    const session = useSession()
    session.set('isLogin', true)
    session.set('userInfo', { member: { nickname: 'A' } })
    session.set('token', 'tk')
  }

  it('clears the session in the order isLogin, token, userInfo and opens login after 1000 ms', async () => {
    logIn()
    const session = useSession()
    const order: string[] = []
    // Subscribed after logIn, so the set calls made there are not recorded. The first argument of
    // each set call is the field name.
    session.$onAction(({ args }) => {
      order.push(String(args[0]))
    })
    reply(answer({ STATUS: 9001, DEC: '登录已过期' }))

    expect(await settle(post('member/info', {}, reported))).toEqual({ state: 'pending' })
    expect(order).toEqual(['isLogin', 'token', 'userInfo'])
    expect(getStorage('lifeData')).toEqual({ isLogin: false, token: '', userInfo: {} })
    expect(getStorage('auto_need_login')).toBe('1')
    expect(showToast).not.toHaveBeenCalled() // reported: toast off

    // settle moved the clock by 0 ms, so the wait is measured from the expiry: nothing at 999 ms,
    // the page at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/login')
  })

  it('shows DEC without options', async () => {
    reply(answer({ STATUS: '9001', DEC: '请先登录' }))
    await settle(post('cart/list'))
    expect(showToast).toHaveBeenCalledWith('请先登录', { icon: 'none' })
  })

  it('with islogin off clears the session but stays on the page', async () => {
    logIn()
    reply(answer({ STATUS: 9001, DEC: 'x' }))
    await settle(post('a/b', {}, { custom: { islogin: false } }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(getStorage('auto_need_login')).toBeUndefined()
    expect(useSession().isLogin).toBe(false)
  })

  it('answers expiring together open the login page once; a later expiry opens it again', async () => {
    logIn()
    reply(answer({ STATUS: 9001 }))
    reply(answer({ STATUS: 9001 }))
    // Both requests start in the same turn, and as neither completes, the race itself ends as
    // pending.
    await settle(Promise.race([post('a/1'), post('a/2')]))
    await vi.advanceTimersByTimeAsync(500)
    // This expiry arrives 500 ms into the wait and must not schedule a second page. The 2000 ms
    // that follow are long enough for a timer of its own to show itself.
    reply(answer({ STATUS: 9001 }))
    await settle(post('a/3'))
    await vi.advanceTimersByTimeAsync(2000)
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(useSession().isLogin).toBe(false)

    // the member logged in again and left the login page: the next expiry leads there again
    logIn()
    reply(answer({ STATUS: 9001 }))
    await settle(post('a/4'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  // The login route counts as open anywhere in the stack, not just on top; the session is cleared
  // either way.
  it.each([
    ['on top', [{ id: 1, route: 'pages/user/login', options: {} }]],
    ['under another page', [{ id: 1, route: 'pages/user/login', options: {} }, { id: 2, route: 'pages/article/html', options: {} }]],
  ])('does not open the login page again while it is open (%s), but still empties the session', async (_where, stack) => {
    vi.mocked(getCurrentPages).mockReturnValue(stack)
    logIn()
    reply(answer({ STATUS: 9001 }))
    await settle(post('member/info'))
    await vi.advanceTimersByTimeAsync(2000)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(useSession().token).toBe('')
  })

  it('an expired answer while the wait runs and the login page opens meanwhile: no second page', async () => {
    reply(answer({ STATUS: 9001 }))
    await settle(post('a/1'))
    // The stack was empty when the expiry was handled and changes during the wait, so it has to be
    // looked at again when the timer fires.
    vi.mocked(getCurrentPages).mockReturnValue([{ id: 1, route: 'pages/user/login', options: {} }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('a navigator that refuses does not surface as an error', async () => {
    // The rejection happens in the delayed step, after settle has returned, so no caller is there
    // to catch it.
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('navigator not ready'))
    reply(answer({ STATUS: 9001 }))
    await settle(post('a/b'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateTo).toHaveBeenCalledTimes(1) // and no unhandled rejection fails the run
  })
})
