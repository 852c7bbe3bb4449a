/*
 * Checks the expiring cache through its own functions and, where the stored form matters, by
 * reading local storage directly. Each test starts from empty storage and a fake clock that moves
 * only through advance(), so lifetimes can be checked to the second. The group tests build on the
 * same entries: a group is one cached record, and the order of its keys is part of what is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage, setStorage } from '@/kit/storage'
import { clear, delCacheValue, get, getCacheValue, getExpiryTime, remove, saveCacheValue, set } from './cache'

const T0 = 1_700_000_000 // whole seconds

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  // Advances are in whole seconds, so the extra 400 ms remain throughout and the cache's rounding
  // down is at work in every reading.
  vi.setSystemTime(T0 * 1000 + 400) // the clock reads whole seconds: T0
})

afterEach(() => {
  vi.useRealTimers()
})

const advance = (seconds: number) => vi.advanceTimersByTime(seconds * 1000)

describe('set and get with a lifetime', () => {
  it('stores the expiry as decimal text of a Unix time in whole seconds', () => {
    set('banner_list:index_up', [{ image: 'a.png' }], 1800)
    expect(getStorage('banner_list:index_up_expiry')).toBe(String(T0 + 1800))
    expect(get('banner_list:index_up')).toEqual([{ image: 'a.png' }])
  })

  it('gives the value in the very second of its expiry, and the fallback one second later', () => {
    set('k', 'v', 6)
    advance(6)
    // The expiry is T0 + 6 and the clock reads T0 + 6; get() drops an entry only when the expiry
    // is less than now. So 0 seconds left does not yet mean the value is gone.
    expect(get('k', 'fb')).toBe('v')
    expect(getExpiryTime('k')).toBe(0)
    advance(1)
    expect(get('k', 'fb')).toBe('fb')
    expect(get('k')).toBeUndefined()
    expect(getStorage('k')).toBe('v') // the expired entry stays stored
  })

  it.each([
    ['digits in text', '30', 30],
    ['a number', 30, 30],
  ])('takes the seconds as %s', (_name, seconds, lifetime) => {
    set('k', 1, seconds)
    expect(getExpiryTime('k')).toBe(lifetime)
    advance(lifetime + 1)
    expect(get('k')).toBeUndefined()
  })

  it.each([
    ['0', 0],
    ['a negative number', -5],
    ['nothing', undefined],
    ['text that is not a number', 'soon'],
  ])('with %s the entry never expires and an earlier expiry goes', (_name, seconds) => {
    // This first entry leaves an expiry record behind. If the second set() did not remove it, the
    // value would read as missing once 5 s had passed.
    set('k', 'old', 5)
    set('k', 'v', seconds)
    expect(getStorage('k_expiry')).toBeUndefined()
    expect(getExpiryTime('k')).toBe(-1)
    advance(100_000)
    expect(get('k')).toBe('v')
  })
})

describe('get: what counts as present', () => {
  // An undefined stored value means nothing is set at all. The fallback has to pass the same test
  // for emptiness as a stored value, so empty text, 0 and false come back as undefined; false is
  // accepted only when it was stored.
  it.each<[string, unknown, unknown, unknown]>([
    ['non-empty text', 'abc', 'fb', 'abc'],
    ['a number', 7, 'fb', 7],
    ['true', true, 'fb', true],
    ['false counts as present', false, 'fb', false],
    ['an empty list is present', [], 'fb', []],
    ['an empty record is present', {}, 'fb', {}],
    ['0 reads as missing', 0, 'fb', 'fb'],
    ['empty text reads as missing', '', 'fb', 'fb'],
    ['null reads as missing', null, 'fb', 'fb'],
    ['missing with a record fallback', undefined, {}, {}],
    ['missing with an empty-text fallback gives nothing', undefined, '', undefined],
    ['missing with a 0 fallback gives nothing', undefined, 0, undefined],
    ['missing with a false fallback gives nothing', undefined, false, undefined],
  ])('%s', (_name, stored, fallback, expected) => {
    if (stored !== undefined) set('k', stored)
    expect(get('k', fallback)).toEqual(expected)
  })

  it('keeps the stored type', () => {
    set('n', 12)
    set('r', { a: [1, { b: true }] })
    expect(get('n')).toBe(12)
    expect(get('r')).toEqual({ a: [1, { b: true }] })
  })
})

describe('remove, clear and getExpiryTime', () => {
  it('remove deletes the entry and its expiry record', () => {
    set('k', 'v', 10)
    remove('k')
    expect(getStorage('k')).toBeUndefined()
    expect(getStorage('k_expiry')).toBeUndefined()
  })

  it('clear erases the whole local storage, session included', () => {
    setStorage('lifeData', { isLogin: true })
    set('k', 'v', 10)
    clear()
    expect(localStorage.length).toBe(0)
  })

  it('getExpiryTime counts whole seconds left', () => {
    set('k', 'v', 10)
    advance(3)
    expect(getExpiryTime('k')).toBe(7)
    // By now 23 s have passed on a 10 s lifetime; the difference of -13 is raised to 0, because -1
    // is kept for entries without an expiry.
    advance(20)
    expect(getExpiryTime('k')).toBe(0)
    expect(getExpiryTime('never-set')).toBe(-1)
  })
})

describe('groups', () => {
  const item = (key: string, n = 0) => ({ key, n })
  const names = (group: Record<string, unknown>) => Object.keys(group)

  it('an empty name is refused', () => {
    expect(getCacheValue('')).toEqual({})
    expect(saveCacheValue('', item('a'))).toBe(false)
    expect(delCacheValue('')).toBe(false)
  })

  it('saveCacheValue puts the item first and keeps the others in their order', () => {
    // Every save puts its item in front, so saving from e to a leaves the group in the order a to
    // e.
    for (const key of ['e', 'd', 'c', 'b', 'a']) saveCacheValue('g', item(key))
    expect(names(getCacheValue('g'))).toEqual(['a', 'b', 'c', 'd', 'e'])
    saveCacheValue('g', item('c', 9))
    expect(names(getCacheValue('g'))).toEqual(['c', 'a', 'b', 'd', 'e'])
    expect(getCacheValue('g').c).toEqual({ key: 'c', n: 9 })
  })

  it('with limit 3 on five members keeps the new item and the first two others', () => {
    for (const key of ['e', 'd', 'c', 'b', 'a']) saveCacheValue('g', item(key))
    // The new item counts as the first, a and b bring the count to 3, and the loop stops before c,
    // d and e.
    expect(saveCacheValue('g', item('x'), 3)).toBe(true)
    expect(names(getCacheValue('g'))).toEqual(['x', 'a', 'b'])
  })

  it('the limit counts the replaced member only once', () => {
    for (const key of ['c', 'b', 'a']) saveCacheValue('g', item(key))
    // From a, b, c the new b counts 1 and a counts 2; the old b is skipped without counting, which
    // leaves room for c as the third.
    saveCacheValue('g', item('b', 1), 3)
    expect(names(getCacheValue('g'))).toEqual(['b', 'a', 'c'])
  })

  it('without allow-new only an existing member may be replaced', () => {
    saveCacheValue('g', item('a'))
    expect(saveCacheValue('g', item('z'), 0, false)).toBe(false)
    expect(names(getCacheValue('g'))).toEqual(['a'])
    expect(saveCacheValue('g', item('a', 2), 0, false)).toBe(true)
    expect(getCacheValue('g').a).toEqual({ key: 'a', n: 2 })
  })

  it('is stored without expiry, even over an expiring entry', () => {
    // saveCacheValue() writes through set() without seconds, and that removes any expiry record
    // under the name.
    set('g', {}, 5)
    saveCacheValue('g', item('a'))
    expect(getStorage('g_expiry')).toBeUndefined()
  })

  it('delCacheValue with a member key deletes that member only', () => {
    for (const key of ['b', 'a']) saveCacheValue('g', item(key))
    // Success gives undefined and a refused empty name gives false. Both are falsy, so a caller
    // must compare with false to tell them apart.
    expect(delCacheValue('g', 'a')).toBeUndefined()
    expect(names(getCacheValue('g'))).toEqual(['b'])
  })

  it('delCacheValue without a member key deletes the group and its expiry record', () => {
    saveCacheValue('g', item('a'))
    // Written by hand, since saving a group leaves no expiry record that the deletion could
    // remove.
    setStorage('g_expiry', String(T0 + 50))
    delCacheValue('g')
    expect(getStorage('g')).toBeUndefined()
    expect(getStorage('g_expiry')).toBeUndefined()
  })
})
