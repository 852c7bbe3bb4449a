/*
 * Runs the navigation helpers against a mocked navigator and clipboard, while storage and the page
 * lifecycle are not mocked here. Each case arranges the shared state first, namely the "lifeData"
 * and "toPageUrl" entries and the page stack the mock reports, and then calls a helper. The
 * outcome is read from the calls the mocks recorded and from what is left in "toPageUrl". The
 * toPage cases cover the writing side of that record and the getPageParam cases the reading side,
 * with one case running both in sequence. Since the mocks and storage outlive a single case, the
 * reset before each one is what keeps them independent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateBack, navigateTo, switchTab, type PageRecord } from '@/kit/navigator'
import { setClipboardData } from '@/kit/clipboard'
import { getStorage, setStorage } from '@/kit/storage'
import { createPageContext } from '@/kit/lifecycle'
import { $sy, back, copy, getPageParam, login, toPage, toQuery, type ParamsOf } from './sy'
import type { PagePath, TabPath } from '@/kit/page-paths'

// vi.mock is hoisted above the imports, so ./sy receives these functions too. They return promises
// because go() calls catch on whatever a step returns; with a plain undefined that call would
// throw, and go() would swallow the error unnoticed.
vi.mock('@/kit/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/kit/clipboard', () => ({ setClipboardData: vi.fn(() => Promise.resolve(true)) }))

/**
 * The last page given is the one shown, since the code reads the end of the list. Each entry
 * starts from the defaults and the given fields override them, so stack({}) is one index page.
 * Navigation mocks never change this list; a case that needs another page shown must call stack
 * again.
 */
const stack = (...pages: Array<Partial<PageRecord>>) =>
  vi.mocked(getCurrentPages).mockReturnValue(pages.map((page, id) => ({ id, route: 'pages/index/index', options: {}, ...page })))

// mockClear forgets recorded calls but keeps the promise-returning implementations, which go()
// depends on. getCurrentPages needs its return value set again instead, because a stack arranged
// by one case would otherwise persist into the next.
beforeEach(() => {
  localStorage.clear()
  vi.mocked(navigateTo).mockClear()
  vi.mocked(navigateBack).mockClear()
  vi.mocked(switchTab).mockClear()
  vi.mocked(getCurrentPages).mockReturnValue([])
})

/**
 * A refused navigation that tells whether the code took its refusal. It is
 * a plain thenable and no Promise: the mock's own bookkeeping attaches a
 * handler to every Promise it returns, which would hide a refusal the code
 * leaves unhandled.
 */
function watchedRefusal(reason: Error) {
  let handled = false
  const rejected = Promise.reject(reason)
  // The inner promise gets a handler of its own, so the test run never reports it as unhandled.
  // Whether the tested code took the refusal is told by the flag alone.
  rejected.catch(() => undefined)
  const thenable = {
    then(onFulfilled?: (value: void) => unknown, onRejected?: (error: unknown) => unknown) {
      // Only a rejection handler counts: a then with just a success callback leaves the flag
      // false. catch goes through here as well, so step().catch(...) in go() sets it.
      if (onRejected) handled = true
      return rejected.then(onFulfilled, onRejected)
    },
    catch(onRejected: (error: unknown) => unknown) {
      return thenable.then(undefined, onRejected)
    },
    finally(onFinally: () => void) {
      handled = true
      return rejected.finally(onFinally)
    },
  }
  // handled is a function so that it reads the flag at the time of asking; a plain value would be
  // frozen at false here.
  return { promise: thenable as unknown as Promise<void>, handled: () => handled }
}

/**
 * The login gate looks only at isLogin; the token and userInfo play no part in these cases.
 */
const loggedIn = () => setStorage('lifeData', { isLogin: true, token: 't', userInfo: {} })
/**
 * Reads the raw record without using it up, whereas getPageParam would delete it on a match.
 */
const handOff = () => getStorage('toPageUrl')

describe('toPage', () => {
  // The last two columns are the address opened and the hand-off left behind. An undefined
  // hand-off means nothing was written, while param null means a record was written without
  // parameters. With { id: 42 } the address carries the text id=42, but the record's JSON keeps 42
  // a number. An empty {} still counts as given, so it writes '{}' although its query is empty and
  // the path stays bare.
  it.each<[string, () => void, PagePath, ParamsOf<PagePath> | undefined, boolean, string, unknown]>([
    ['a page without parameters', () => undefined, '/pages/goods/search', undefined, false, '/pages/goods/search', undefined],
    [
      'parameters as the launch query and the hand-off',
      () => undefined,
      '/pages/goods/goods_info',
      { id: 42 },
      false,
      '/pages/goods/goods_info?id=42',
      { page: '/pages/goods/goods_info', param: '{"id":42}' },
    ],
    [
      'an empty parameter record still writes a hand-off',
      () => undefined,
      '/pages/user/address',
      {},
      false,
      '/pages/user/address',
      { page: '/pages/user/address', param: '{}' },
    ],
    [
      'values are percent-encoded; records and lists go as JSON text',
      () => undefined,
      '/pages/goods/goods_lists',
      { cart_ids: '1,2', name: '男 装&鞋', goods: { id: 1 }, list: [1, 2] },
      false,
      '/pages/goods/goods_lists?cart_ids=1%2C2&name=%E7%94%B7%20%E8%A3%85%26%E9%9E%8B&goods=%7B%22id%22%3A1%7D&list=%5B1%2C2%5D',
      { page: '/pages/goods/goods_lists', param: '{"cart_ids":"1,2","name":"男 装&鞋","goods":{"id":1},"list":[1,2]}' },
    ],
    [
      'needs-login while logged in opens the page',
      loggedIn,
      '/pages/user/withdraw',
      undefined,
      true,
      '/pages/user/withdraw',
      undefined,
    ],
    [
      'needs-login while logged out opens login and remembers the target',
      () => setStorage('lifeData', { isLogin: false }),
      '/pages/user/withdraw',
      { from: 'user' },
      true,
      '/pages/user/login',
      { page: '/pages/user/withdraw', param: '{"from":"user"}' },
    ],
    [
      'needs-login with "lifeData" missing counts as logged out',
      () => undefined,
      '/pages/user/collect',
      undefined,
      true,
      '/pages/user/login',
      { page: '/pages/user/collect', param: null },
    ],
    [
      'a tab path behind the login gate leads to login; the hand-off holds the tab path',
      () => undefined,
      '/pages/cart/cart',
      undefined,
      true,
      '/pages/user/login',
      { page: '/pages/cart/cart', param: null },
    ],
    [
      'the login page itself records where the member came from',
      () => stack({ route: 'pages/index/index' }, { route: 'pages/goods/goods_info', options: { id: '7' } }),
      '/pages/user/login',
      { ignored: 1 },
      true,
      '/pages/user/login',
      { page: '/pages/goods/goods_info', param: '{"id":"7"}' },
    ],
    [
      'the login page from a page without launch parameters',
      () => stack({ route: 'pages/user/user' }),
      '/pages/user/login',
      undefined,
      true,
      '/pages/user/login',
      { page: '/pages/user/user', param: null },
    ],
  ])('%s', (_name, arrange, path, params, needsLogin, opened, expectedHandOff) => {
    // Must come before toPage, which reads the login state and the page stack during the call.
    arrange()
    toPage(path, params, needsLogin)
    // No waiting is needed: go() runs its step at once, so the call is recorded by the time toPage
    // returns.
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledWith(opened)
    expect(switchTab).not.toHaveBeenCalled()
    expect(handOff()).toEqual(expectedHandOff)
  })

  it.each<TabPath>(['/pages/index/index', '/pages/goods/category', '/pages/cart/cart', '/pages/user/user'])(
    'a tab path %s switches tabs, drops the parameters and leaves the hand-off untouched',
    (path) => {
      // A record for an unrelated page is put in place first, so that both an overwrite and a
      // deletion by the tab branch would show.
      setStorage('toPageUrl', { page: '/pages/x/y', param: '{"keep":1}' })
      // @ts-expect-error a tab page takes no parameters; given anyway, they are dropped
      toPage(path, { id: 1 })
      expect(switchTab).toHaveBeenCalledWith(path)
      expect(navigateTo).not.toHaveBeenCalled()
      expect(handOff()).toEqual({ page: '/pages/x/y', param: '{"keep":1}' })
    },
  )

  // A path with a query, or one that names no page, no longer compiles; these keep what happens to one that comes anyway.
  it('tab paths are exact texts: a tab path with a query is pushed', () => {
    // @ts-expect-error a query belongs in the parameters
    toPage('/pages/cart/cart?from=x')
    expect(navigateTo).toHaveBeenCalledWith('/pages/cart/cart?from=x')
  })

  it('appends to a path that already has a query', () => {
    // @ts-expect-error a query belongs in the parameters
    toPage('/pages/article/article_content?nid=a', { b: 2 })
    // withQuery joins with "&" because the path already contains "?"; a second "?" would make b
    // part of the value of nid.
    expect(navigateTo).toHaveBeenCalledWith('/pages/article/article_content?nid=a&b=2')
  })

  it('a navigator that refuses later is answered: the caller goes on and the refusal does not go unhandled', async () => {
    const refusal = watchedRefusal(new Error('not registered'))
    // Applies to one call only, so later cases get the resolving mock back.
    vi.mocked(navigateTo).mockImplementationOnce(() => refusal.promise)
    // @ts-expect-error not a registered page
    expect(toPage('/pages/nowhere')).toBeUndefined()
    expect(navigateTo).toHaveBeenCalledWith('/pages/nowhere')
    await Promise.resolve()
    expect(refusal.handled()).toBe(true)
  })

  // A throw happens before there is any promise to attach a handler to, so this exercises the try
  // block in go() rather than its catch on the promise.
  it('a navigator that throws at once is answered in place: the caller goes on', () => {
    vi.mocked(navigateTo).mockImplementationOnce(() => {
      throw new Error('not registered')
    })
    // @ts-expect-error not a registered page
    expect(toPage('/pages/nowhere')).toBeUndefined()
    expect(navigateTo).toHaveBeenCalledWith('/pages/nowhere')
  })
})

describe('toQuery', () => {
  it('leaves out absent values and sends null as empty text', () => {
    // Only undefined is filtered out. The falsy 0 and false pass through String and survive as "0"
    // and "false", which a plain truthiness test would lose.
    expect(toQuery({ a: undefined, b: null, c: 0, d: false })).toBe('b=&c=0&d=false')
  })
})

describe('getPageParam', () => {
  it('gives the hand-off once, with its types intact, then the fallback', () => {
    toPage('/pages/order/comment', { goods_name: '茶', sku: { total_num: 2 }, ids: [1, 2], ok: true })
    // The mocked navigateTo does not move the stack, so the target page is put on top by hand;
    // without it the routes would differ and the fallback would come back.
    stack({ route: 'pages/index/index' }, { route: 'pages/order/comment' })
    expect(getPageParam({ id: 'query' })).toEqual({ goods_name: '茶', sku: { total_num: 2 }, ids: [1, 2], ok: true })
    // The first read deleted the record, so the same call now yields the page's own query, as it
    // would on a reload.
    expect(getPageParam({ id: 'query' })).toEqual({ id: 'query' })
    expect(handOff()).toBeUndefined()
  })

  // A record matching the page is deleted before its param is examined, so even damaged JSON is
  // gone after one read. A value that is no hand-off, such as bare text or a record without a
  // page, is deleted whichever page asks. The '{}' row gives {} and not the fallback: parsed
  // parameters replace the fallback and are never merged with it.
  it.each<[string, unknown, unknown]>([
    ['no hand-off', undefined, { fb: 1 }],
    ['param null', { page: '/pages/goods/goods_info', param: null }, { fb: 1 }],
    ['param empty text', { page: '/pages/goods/goods_info', param: '' }, { fb: 1 }],
    ['damaged JSON', { page: '/pages/goods/goods_info', param: '{"a":' }, { fb: 1 }],
    ['JSON that is not a record', { page: '/pages/goods/goods_info', param: '[1,2]' }, { fb: 1 }],
    ['an empty record', { page: '/pages/goods/goods_info', param: '{}' }, {}],
    ['a record that is not a hand-off', 'pages/goods/goods_info', { fb: 1 }],
    ['a hand-off without a page', { param: '{"id":3}' }, { fb: 1 }],
  ])('with %s', (_name, stored, expected) => {
    stack({ route: 'pages/goods/goods_info' })
    if (stored !== undefined) setStorage('toPageUrl', stored)
    expect(getPageParam({ fb: 1 })).toEqual(expected)
    expect(handOff()).toBeUndefined()
  })

  // a reload, a shared link or the back button opens a page without the toPage that wrote the record
  it.each<[string, string, () => unknown, unknown]>([
    ['the page shown, when the record is for it', '/pages/goods/goods_info', () => getPageParam({ id: '9' }), { id: 3 }],
    ['a record whose page carries a query', '/pages/goods/goods_info?id=3', () => getPageParam({ id: '9' }), { id: 3 }],
    ['the page shown, when the record is for another page', '/pages/goods/goods_lists', () => getPageParam({ id: '9' }), { id: '9' }],
    ['a route named by the caller', '/pages/goods/goods_lists', () => getPageParam({ id: '9' }, 'pages/goods/goods_lists'), { id: 3 }],
    [
      'the page whose load handler runs, not the page shown',
      '/pages/goods/goods_lists',
      () => {
        // Filled in by the load handler, which has to run within page.open() for the value to be
        // there on return. During that handler runningPage names goods_lists, which takes
        // precedence over goods_info at the top of the stack.
        let read: unknown
        const page = createPageContext({ route: 'pages/goods/goods_lists' })
        page.on('load', () => {
          read = getPageParam({ id: '9' })
        })
        page.open()
        return read
      },
      { id: 3 },
    ],
  ])('reads for %s', (_name, writtenFor, read, expected) => {
    stack({ route: 'pages/index/index' }, { route: 'pages/goods/goods_info' })
    setStorage('toPageUrl', { page: writtenFor, param: '{"id":3}' })
    // The stored id is the number 3 and the fallback's is the text '9', so the expected id tells
    // whether the record was used and should therefore be gone.
    const taken = (expected as { id: unknown }).id === 3
    expect(read()).toEqual(expected)
    // a record for another page stays for that page
    expect(handOff()).toEqual(taken ? undefined : { page: writtenFor, param: '{"id":3}' })
  })

  // The stack is empty and no lifecycle handler runs, so there is no route to compare.
  // getPageParam returns before its deletion, leaving the record for the page it names.
  it('with no page to read for, leaves the record', () => {
    setStorage('toPageUrl', { page: '/pages/goods/goods_info', param: '{"id":3}' })
    expect(getPageParam({ id: '9' })).toEqual({ id: '9' })
    expect(handOff()).toEqual({ page: '/pages/goods/goods_info', param: '{"id":3}' })
  })

  it('defaults the fallback to an empty record', () => {
    expect(getPageParam()).toEqual({})
  })
})

describe('back, login, copy', () => {
  it('back returns to the previous page when there is one', () => {
    stack({}, { route: 'pages/goods/goods_info' })
    back()
    expect(navigateBack).toHaveBeenCalledWith(1)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('back on the only page of the stack switches to the home tab', () => {
    // With a single page there is nothing to go back to, so back() takes the entry page from the
    // settings; as that is a tab page, it is reached by switchTab.
    stack({ route: 'pages/goods/goods_info' })
    back()
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('login opens the login page on top and gives true', () => {
    // The result is the constant true, returned without waiting for the navigation, so it does not
    // tell whether the login page opened.
    expect(login()).toBe(true)
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/login')
  })

  it('copy puts the text on the clipboard', () => {
    copy('K7Q2')
    expect(setClipboardData).toHaveBeenCalledWith('K7Q2')
  })

  it('$sy carries the helpers and the decimal operations', () => {
    // Both lists are sorted, so only the set of names matters; adding or removing a helper on $sy
    // means changing this list as well.
    expect(Object.keys($sy).sort()).toEqual(
      ['back', 'copy', 'getPageParam', 'login', 'numberAdd', 'numberDiv', 'numberMul', 'numberSub', 'toPage'].sort(),
    )
    // The result is text. Plain floating-point addition would give 0.30000000000000004 here.
    expect($sy.numberAdd(0.1, 0.2)).toBe('0.3')
  })
})
