/**
 * The shared setup gives every test a fresh start. The second test of each
 * pair reads what the first one left behind, so they run in order.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, onUnmounted } from 'vue'
import { defineStore, getActivePinia } from 'pinia'
import { getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from '@/kit/navigator'
import { fakeNavigator, setCurrentPages } from './navigator'

// Vitest lifts this call above the imports, so navigateTo and the others imported from
// '@/kit/navigator' are already the fake's, with the same stack that setCurrentPages writes.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

const useCounter = defineStore('setup-probe', { state: () => ({ count: 0 }) })
/**
 * Kept at module level, since the second test has to compare with what the first one saw.
 */
const left = { pinia: undefined as unknown, unmounted: false }

describe('shared test setup', () => {
  it('(a test leaving everything behind)', async () => {
    left.pinia = getActivePinia()
    useCounter().count = 5
    localStorage.setItem('probe', '1')
    sessionStorage.setItem('probe', '1')
    setCurrentPages('pages/user/user', { route: 'pages/user/login', options: { a: '1' } })
    // The rejection stays on the fake after this test, so the reset has to restore the resolving
    // behaviour as well as empty the record of calls.
    vi.mocked(navigateTo).mockRejectedValue(new Error('refused'))
    await expect(navigateTo('/pages/goods/search')).rejects.toThrow('refused')
    // Nothing here unmounts the wrapper. The flag turns true only if the shared setup does so
    // after the test.
    mount(defineComponent({ setup: () => (onUnmounted(() => (left.unmounted = true)), () => h('i')) }))
  })

  it('starts the next test with a new Pinia, empty storage, a reset navigator and the wrapper unmounted', async () => {
    expect(getActivePinia()).not.toBe(left.pinia)
    // The store is looked up in the active Pinia, so the 5 stays behind with the old one.
    expect(useCounter().count).toBe(0)
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0])
    expect(getCurrentPages()).toEqual([])
    // Has to come before the next line, whose own call would be recorded.
    expect(navigateTo).not.toHaveBeenCalled()
    await expect(navigateTo('/pages/goods/search')).resolves.toBeUndefined()
    expect(left.unmounted).toBe(true)
  })
})

describe('navigator fake', () => {
  it('answers the stack it is given, bottom first, as copies', () => {
    setCurrentPages('pages/user/user', { route: 'pages/goods/goods_info', options: { id: '5' } })
    const pages = getCurrentPages()
    expect(pages).toEqual([
      { id: 1, route: 'pages/user/user', options: {} },
      { id: 2, route: 'pages/goods/goods_info', options: { id: '5' } },
    ])
    // Writing '6' into the answer must leave the fake's stack at '5', which the second read shows.
    pages[1]!.options.id = '6'
    expect(getCurrentPages()[1]!.options).toEqual({ id: '5' })
  })

  it('records every move and settles it at once', async () => {
    await Promise.all([navigateTo('/pages/goods/search'), navigateBack(2), redirectTo('/pages/user/setting'), switchTab('/pages/cart/cart'), reLaunch('/pages/user/login')])
    expect([navigateTo, navigateBack, redirectTo, switchTab, reLaunch].map((move) => vi.mocked(move).mock.calls)).toEqual([
      [['/pages/goods/search']],
      [[2]],
      [['/pages/user/setting']],
      [['/pages/cart/cart']],
      [['/pages/user/login']],
    ])
  })

  it('makes fakes of its own that share nothing with the module one', () => {
    const own = fakeNavigator()
    own.setCurrentPages('pages/cart/cart')
    // The promise is not awaited, as only the recorded call matters here.
    void own.navigateTo('/pages/goods/search')
    expect(getCurrentPages()).toEqual([])
    expect(navigateTo).not.toHaveBeenCalled()
    own.reset()
    // Resetting empties both the stack and the recorded calls.
    expect([own.getCurrentPages(), own.navigateTo.mock.calls]).toEqual([[], []])
  })
})
