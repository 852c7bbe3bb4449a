/* eslint-disable vue/one-component-per-file -- each test mounts its own throwaway probe app */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { getStorage, setStorage } from '@/kit/storage'
import { setSystemInfo } from '@/kit/system'
import { getPlatformEnvironment, installSession, useSession } from './session'

/** A cold start: a fresh store reads "lifeData" again. */
function restart() {
  // Pinia keeps one store per id, so only a new Pinia makes useSession() run its initial state
  // again. With the old one still active, the call would return the existing store and never look
  // at storage.
  setActivePinia(createPinia())
  return useSession()
}

beforeEach(() => {
  // Both "lifeData" and the fixed platform name live in storage, and a stored platform name wins
  // over the system's. Without the clearing, one case's result would decide the next.
  localStorage.clear()
})

describe('session store', () => {
  it('a fresh install starts with the empty session', () => {
    const session = restart()
    expect(session.isLogin).toBe(false)
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
    expect(session.platform).toBeUndefined()
    expect(session.socketMonitorData).toBeUndefined()
  })

  it('writes each login key into "lifeData" before set returns', () => {
    const session = restart()
    const member = { nickname: '小林', mobile: '138****0000' }
    session.set('isLogin', true)
    // Only isLogin is there: set() merges the one key it was given into the stored record, so the
    // defaults of token and userInfo are not written along with it.
    expect(getStorage('lifeData')).toEqual({ isLogin: true })
    session.set('userInfo', { member, store: { id: 3 } })
    session.set('token', 'tk-1')
    expect(getStorage('lifeData')).toEqual({ isLogin: true, userInfo: { member, store: { id: 3 } }, token: 'tk-1' })
  })

  it('after logout "lifeData" shows isLogin false at once', () => {
    const session = restart()
    session.set('isLogin', true)
    session.set('token', 'tk-1')
    // One set() call changes one key. The token stays in the store and the record until it is set
    // too, which is why a full logout needs a write for each key.
    session.set('isLogin', false)
    expect(getStorage<{ isLogin: boolean }>('lifeData')?.isLogin).toBe(false)
  })

  it('a restart keeps the member logged in with the stored token and profile', () => {
    const before = restart()
    before.set('isLogin', true)
    before.set('userInfo', { member: { nickname: 'A' }, store: {} })
    before.set('token', 'tk-keep')
    before.set('platform', { platform: 'android', environment: 'android' })

    const after = restart()
    expect(after.isLogin).toBe(true)
    expect(after.token).toBe('tk-keep')
    expect(after.userInfo).toEqual({ member: { nickname: 'A' }, store: {} })
    expect(after.platform).toBeUndefined() // written again by every launch
  })

  it('keeps neither platform nor socketMonitorData in "lifeData"', () => {
    const session = restart()
    session.set('platform', { platform: 'ios', environment: 'ios' })
    session.set('socketMonitorData', '{"a":1}')
    expect(session.platform).toEqual({ platform: 'ios', environment: 'ios' })
    // No record exists at all, not even an empty one: set() touches storage only for the persisted
    // keys, and neither of these two is among them.
    expect(getStorage('lifeData')).toBeUndefined()
  })

  it('a record set later changed by its writer does not change the session or "lifeData"', () => {
    const session = restart()
    const info = { member: { nickname: 'A' } }
    session.set('userInfo', info)
    // Changes the caller's own object after the call. set() took JSON copies, one for the state
    // and another for storage, so 'B' reaches neither.
    info.member.nickname = 'B'
    expect(session.userInfo.member?.nickname).toBe('A')
    expect(getStorage<{ userInfo: typeof info }>('lifeData')?.userInfo.member.nickname).toBe('A')
  })

  it('a damaged "lifeData" starts the empty session', () => {
    // A string is not a record, so reading it yields {} and each key falls back to its default:
    // false, '' and {}.
    setStorage('lifeData', 'garbage')
    const session = restart()
    expect(session.isLogin).toBe(false)
    expect(session.userInfo).toEqual({})
  })
})

describe('getPlatformEnvironment', () => {
  // Only android, compared in lower case, gives ANDROID; every other platform falls to IOS, as h5
  // shows.
  it.each([
    ['android', 'ANDROID'],
    ['ios', 'IOS'],
    ['h5', 'IOS'],
  ])('platform %s gives %s and stores it', (platform, expected) => {
    setSystemInfo({ platform })
    expect(getPlatformEnvironment()).toBe(expected)
    expect(getStorage('xi4mbcclpxosnhv2')).toBe(expected)
  })

  it('keeps a stored name for good, even an unusual one', () => {
    // Any non-empty stored string is returned before the system is asked, so the android report
    // below has no say.
    setStorage('xi4mbcclpxosnhv2', 'HarmonyOS')
    setSystemInfo({ platform: 'android' })
    expect(getPlatformEnvironment()).toBe('HarmonyOS')
  })

  it('once fixed, a later platform report does not change it', () => {
    setSystemInfo({ platform: 'android' })
    // This first call is what fixes the name: it stores ANDROID, and the second call returns that
    // without looking at ios.
    getPlatformEnvironment()
    setSystemInfo({ platform: 'ios' })
    expect(getPlatformEnvironment()).toBe('ANDROID')
  })
})

describe('installSession', () => {
  it('templates read the keys and follow the store; $setSession writes them', async () => {
    const Probe = defineComponent({
      render() {
        return h('p', [`${this.$isLogin}|${this.$token}|${this.$userInfo.member?.nickname ?? '-'}`, h('button', { onClick: () => this.$setSession('token', 't2') })])
      },
    })
    const app = createApp(Probe)
    // Must come before mount, since the first render already reads the $ values. The app has no
    // Pinia yet, so installSession creates one and makes it active.
    const session = installSession(app)
    const root = document.createElement('div')
    app.mount(root)
    expect(root.textContent).toBe('false||-')

    session.set('isLogin', true)
    session.set('userInfo', { member: { nickname: '小林' } })
    // The getters read the store during render, so Vue tracks them as dependencies. It batches the
    // re-render, and the text changes only after the tick.
    await nextTick()
    expect(root.textContent).toBe('true||小林')

    root.querySelector('button')?.dispatchEvent(new Event('click'))
    await nextTick()
    expect(root.textContent).toBe('true|t2|小林')
    expect(getStorage<{ token: string }>('lifeData')?.token).toBe('t2')
    app.unmount()
  })

  it('the template values are read-only', () => {
    const app = createApp({ render: () => null })
    const session = installSession(app)
    session.set('userInfo', { member: { nickname: 'A' } })
    const globals = app.config.globalProperties
    // The $ values are defined with a getter and no setter, so assigning to one throws in strict
    // mode, which modules always use.
    expect(() => {
      ;(globals as { $isLogin: boolean }).$isLogin = true
    }).toThrow()
    // Objects are handed out through readonly(), which covers nested records too. Unlike the
    // assignment above, a write inside one does not throw; it is ignored.
    const info = globals.$userInfo as { member: { nickname: string } }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    info.member.nickname = 'changed' // a readonly proxy refuses, with a dev warning
    expect(warn).toHaveBeenCalled()
    expect(session.userInfo.member?.nickname).toBe('A')
  })
})

describe('another tab of the app', () => {
  /** What the browser does in this tab when another tab writes the shared storage. */
  function otherTabWrites(write: () => void, key: string | null = 'lifeData') {
    // The write comes first because the listener takes nothing but the key from the event and
    // reads the record itself from storage. Browsers send storage events only to the other tabs,
    // so here it is dispatched by hand.
    write()
    window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }))
  }
  const member = { member: { nickname: '小林' }, store: { id: 3 } }

  function loggedInTab() {
    const app = createApp({ render: () => null })
    const session = installSession(app)
    session.set('isLogin', true)
    session.set('userInfo', member)
    session.set('token', 'tk-1')
    return { app, session }
  }

  // The third column is the event's key; null is what a browser reports when the whole storage is
  // cleared, and the session must treat it like a change of "lifeData". An erased or removed
  // record reads as {}, which gives the same logged-out state as an explicit logout.
  it.each([
    ['logs out', () => setStorage('lifeData', { isLogin: false, token: '', userInfo: {} }), 'lifeData', { isLogin: false, token: '', userInfo: {} }],
    ['erases all storage', () => localStorage.clear(), null, { isLogin: false, token: '', userInfo: {} }],
    ['removes the record', () => localStorage.removeItem('lifeData'), 'lifeData', { isLogin: false, token: '', userInfo: {} }],
    [
      'logs another member in',
      () => setStorage('lifeData', { isLogin: true, token: 'tk-2', userInfo: { member: { nickname: '小周' }, store: {} } }),
      'lifeData',
      { isLogin: true, token: 'tk-2', userInfo: { member: { nickname: '小周' }, store: {} } },
    ],
  ])('%s: this tab takes it over at once', (_case, write, key, expected) => {
    const { app, session } = loggedInTab()
    otherTabWrites(write, key)
    // No tick is awaited: dispatchEvent runs its listeners before it returns, and the store is
    // patched within that call.
    expect({ isLogin: session.isLogin, token: session.token, userInfo: session.userInfo }).toEqual(expected)
    expect(app.config.globalProperties.$isLogin).toBe(expected.isLogin)
  })

  it('a change of another key leaves the session alone, and nothing is written back', () => {
    const { session } = loggedInTab()
    // The listener returns early for a key that is neither null nor "lifeData", so the login
    // survives.
    otherTabWrites(() => setStorage('search_keyword_list', ['卫衣']), 'search_keyword_list')
    expect(session.token).toBe('tk-1')
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    otherTabWrites(() => setStorage('lifeData', { isLogin: false, token: '', userInfo: {} }))
    expect(session.isLogin).toBe(false)
    expect(setItem).not.toHaveBeenCalled()
  })

  it('a later write of this tab keeps what the other tab wrote', () => {
    const { session } = loggedInTab()
    otherTabWrites(() => setStorage('lifeData', { isLogin: false, token: '', userInfo: {} }))
    // set() reads the record again and replaces only token in it, so the other tab's isLogin false
    // and empty userInfo stay. A record remembered from this tab's login would bring the member
    // back.
    session.set('token', '')
    expect(getStorage('lifeData')).toEqual({ isLogin: false, token: '', userInfo: {} })
  })
})
