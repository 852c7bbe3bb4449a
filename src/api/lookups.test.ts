/*
 * Checks the cached lookups end to end against real storage with only the request client replaced,
 * so the operation wrappers and the cache run as they do in the app. Each test starts with empty
 * storage and a frozen clock, seeds the cache or a mocked answer, calls a lookup, then checks the
 * result, the number of requests and the stored expiry. Moving the fake clock forward is what
 * makes entries expire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setSystemInfo } from '@/kit/system'
import { getStorage } from '@/kit/storage'
import { post } from '@/core/request'
import { set } from '@/core/cache'
import { getBanner, getConfig, getPaymentList, getVersionType, inviteConfig } from './lookups'

// Replacing post, not the operations, lets the assertions cover the path and fields that the
// wrappers in settings, content and member build.
vi.mock('@/core/request', () => ({ post: vi.fn() }))
const mockedPost = vi.mocked(post)

/**
 * Whole Unix seconds, the unit of the stored expiry texts; the clock itself takes milliseconds,
 * hence the factor 1000 below.
 */
const T0 = 1_700_000_000

beforeEach(() => {
  localStorage.clear()
  // A reset also drops answers queued by an earlier test, so each test that reaches the client has
  // to supply its own.
  mockedPost.mockReset()
  vi.useFakeTimers()
  vi.setSystemTime(T0 * 1000)
})

afterEach(() => {
  vi.useRealTimers()
})

/** The lookup's outcome so far: 'pending' when it never completes. */
async function settled<T>(call: Promise<T>): Promise<T | 'pending'> {
  let result: T | 'pending' = 'pending'
  void call.then((value) => {
    result = value
  })
  // Advancing by zero moves no time but lets pending promise callbacks run, so a lookup whose
  // answer is ready has set result before it is returned.
  await vi.advanceTimersByTimeAsync(0)
  return result
}

describe('getConfig and getBanner', () => {
  it('answers from the cache without a request when every name is cached', async () => {
    set('service_config:other', { is_save_share: 1 }, 6)
    set('service_config:withdraw', { min_money: 10 }, 6)
    expect(await getConfig('other,withdraw')).toEqual({ other: { is_save_share: 1 }, withdraw: { min_money: 10 } })
    expect(mockedPost).not.toHaveBeenCalled()
  })

  // The stale 0 for other must give way to the answer's 1: one missing name renews the cached ones
  // too.
  it('with one name missing asks for all of them in one request and refreshes both entries', async () => {
    set('service_config:other', { is_save_share: 0 }, 6)
    mockedPost.mockResolvedValueOnce({ other: { is_save_share: 1 }, withdraw: { min_money: 20, max_money: 500 } })

    const result = await getConfig('other,withdraw')

    expect(mockedPost).toHaveBeenCalledTimes(1)
    expect(mockedPost).toHaveBeenCalledWith('setting/getConfig', { key: 'other,withdraw' }, undefined)
    expect(result).toEqual({ other: { is_save_share: 1 }, withdraw: { min_money: 20, max_money: 500 } })
    expect(getStorage('service_config:other')).toEqual({ is_save_share: 1 })
    expect(getStorage('service_config:withdraw_expiry')).toBe(String(T0 + 6))
  })

  it('asks again once the 6 s lifetime is over', async () => {
    mockedPost.mockResolvedValue({ other: { is_save_share: 1 } })
    await getConfig('other')
    // The entry expires at T0 + 6 and still counts at exactly that second; only at T0 + 7 does the
    // lookup ask again.
    vi.advanceTimersByTime(6000)
    await getConfig('other')
    expect(mockedPost).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    await getConfig('other')
    expect(mockedPost).toHaveBeenCalledTimes(2)
  })

  // cachedByName treats only undefined as missing, so this pins down that the cache reports a
  // stored 0 or empty text as undefined.
  it('a cached 0 or empty text counts as missing and is fetched again', async () => {
    mockedPost.mockResolvedValue({ ios_version_number: 0, note: '' })
    await getConfig('ios_version_number,note')
    const again = await getConfig('ios_version_number,note')
    expect(mockedPost).toHaveBeenCalledTimes(2)
    expect(again).toEqual({ ios_version_number: 0, note: '' })
  })

  it('a name the payload lacks is absent; an empty payload caches nothing', async () => {
    set('service_config:other', { is_save_share: 1 }, 6)
    // null is not a record, so nothing is merged or stored, and the result keeps just the part
    // found in the cache.
    mockedPost.mockResolvedValueOnce(null)
    expect(await getConfig('other,withdraw')).toEqual({ other: { is_save_share: 1 } })
    expect(getStorage('service_config:withdraw')).toBeUndefined()
  })

  it('a refused request leaves the lookup without an outcome and caches nothing', async () => {
    // A promise that never settles plays the refusal: the lookup stays at its await and never
    // reaches the call that stores.
    mockedPost.mockReturnValueOnce(new Promise(() => undefined))
    expect(await settled(getConfig('other'))).toBe('pending')
    expect(getStorage('service_config:other')).toBeUndefined()
  })

  it('getBanner keeps banners for 1800 s under banner_list:<position>', async () => {
    mockedPost.mockResolvedValueOnce({ index_up: [{ image: 'u.png' }], index_mid: [], index_below: [{ image: 'b.png' }] })
    const slots = await getBanner('index_up,index_mid,index_below')
    expect(mockedPost).toHaveBeenCalledWith('banner/get', { name: 'index_up,index_mid,index_below' }, undefined)
    expect(slots.index_below).toEqual([{ image: 'b.png' }])
    expect(getStorage('banner_list:index_up_expiry')).toBe(String(T0 + 1800))
    // At exactly T0 + 1800 all three entries still answer, including index_mid, whose empty list
    // counts as cached, unlike 0 or empty text.
    vi.advanceTimersByTime(1800 * 1000)
    await getBanner('index_up,index_mid,index_below')
    expect(mockedPost).toHaveBeenCalledTimes(1)
  })
})

describe('getPaymentList and inviteConfig', () => {
  it.each([
    ['getPaymentList', getPaymentList, 'setting/payment', 'payment_list', 1, [{ name: '余额', pay_type: 3 }]],
    ['inviteConfig', inviteConfig, 'memberspread/getInviteConfig', 'invite_config', 5, { share_bg: '', reg_url: 'https://r', invite_code: 'K7Q2' }],
  ] as const)('%s fetches once per lifetime', async (_name, lookup, path, key, seconds, payload) => {
    mockedPost.mockResolvedValue(payload)
    expect(await lookup()).toEqual(payload)
    expect(mockedPost).toHaveBeenCalledWith(path, undefined, undefined)
    expect(getStorage(key + '_expiry')).toBe(String(T0 + seconds))
    // Same boundary for both lookups: with 5 seconds, T0 + 5 is still answered from the cache and
    // T0 + 6 sends the second request.
    vi.advanceTimersByTime(seconds * 1000)
    await lookup()
    expect(mockedPost).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    await lookup()
    expect(mockedPost).toHaveBeenCalledTimes(2)
  })
})

describe('getVersionType', () => {
  // The expected results rest on a configured versionNumber of 1: a published 0 gives 1, 1 or '1'
  // gives 2, and 2 gives 3. null becomes 0 through the ?? fallback, while 'beta' becomes NaN,
  // which fails both comparisons and ends at 3.
  it.each([
    ['android', { android_version_number: 0, ios_version_number: 5 }, 1],
    ['android', { android_version_number: 1, ios_version_number: 5 }, 2],
    ['android', { android_version_number: '1', ios_version_number: 0 }, 2],
    ['android', { android_version_number: 2 }, 3],
    ['android', { ios_version_number: 9 }, 1], // absent counts as 0
    ['ios', { android_version_number: 1, ios_version_number: null }, 1],
    ['ios', { ios_version_number: 1 }, 2],
    ['h5', { ios_version_number: 3 }, 3], // any other platform reads the iOS number
    ['ios', { ios_version_number: 'beta' }, 3],
  ] as const)('on %s with %o gives %s', async (platform, values, expected) => {
    setSystemInfo({ platform })
    mockedPost.mockResolvedValueOnce(values)
    expect(await getVersionType()).toBe(expected)
    // Both numbers are requested on every platform; the platform only decides which one is read
    // from the answer.
    expect(mockedPost).toHaveBeenCalledWith('setting/getConfig', { key: 'ios_version_number,android_version_number' }, undefined)
  })
})
