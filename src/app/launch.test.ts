import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { getStorage, setStorage } from '@/kit/storage'
import { setSystemInfo } from '@/kit/system'
import { useSession } from '@/core/session'
import { $sy } from '@/core/sy'
import { check } from './update'
import { checkAppInfo, init, installAppServices, onLaunch, saveShareInfo, scene_decode } from './launch'

// Vitest hoists this above the imports, and the import('./update') inside checkAppInfo receives
// the mock too.
vi.mock('./update', () => ({ check: vi.fn(() => true) }))

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // Clearing drops the recorded calls but keeps the implementation, so the call counts below cover
  // one test only.
  vi.mocked(check).mockClear()
})

describe('scene_decode', () => {
  // 'a=1=2' splits into a, 1 and 2, and only the first two are read. In '50%off' the '%of' is not
  // a valid escape, so decoding throws and the text is used undecoded.
  it.each<[string, string | undefined, Record<string, string | undefined>]>([
    ['no text', undefined, {}],
    ['empty text', '', {}],
    ['pieces on & and =', 'invite_code=K7Q2&x=1', { invite_code: 'K7Q2', x: '1' }],
    ['decodes once more', 'invite_code%3DK7Q2%26x%3D1', { invite_code: 'K7Q2', x: '1' }],
    ['a later name overwrites an earlier one', 'a=1&a=2', { a: '2' }],
    ['a piece without "=" names a key without value', 'flag&a=1', { flag: undefined, a: '1' }],
    ['text after a second "=" is dropped', 'a=1=2', { a: '1' }],
    ['pieces with an empty name are skipped', '=1&&b=2', { b: '2' }],
    ['malformed percent-encoding is read as it is', 'invite_code=50%off', { invite_code: '50%off' }],
  ])('%s', (_name, text, expected) => {
    expect(scene_decode(text)).toEqual(expected)
  })
})

describe('saveShareInfo', () => {
  // '=' becomes %3D, then %253D; saveShareInfo undoes one round and scene_decode the other.
  const twice = (text: string) => encodeURIComponent(encodeURIComponent(text))

  it.each<[string, Parameters<typeof saveShareInfo>[0], string | undefined]>([
    ['invite_code of the query', { query: { invite_code: 'AB12' } }, 'AB12'],
    ['invite_code wins over scene', { query: { invite_code: 'AB12', scene: encodeURIComponent('invite_code=ZZ') } }, 'AB12'],
    ['a scene carrying invite_code', { query: { scene: encodeURIComponent('invite_code=K7Q2&x=1') } }, 'K7Q2'],
    ['a scene encoded twice is fully decoded', { query: { scene: twice('invite_code=K7Q2&x=1') } }, 'K7Q2'],
    ['a scene without invite_code leaves the stored code', { query: { scene: encodeURIComponent('x=1') } }, 'OLD'],
    ['an empty invite_code falls back to the scene', { query: { invite_code: '', scene: 'invite_code%3DS1' } }, 'S1'],
    ['no query stores nothing', {}, 'OLD'],
    ['no options at all', undefined, 'OLD'],
    ['a query without either', { query: { from: 'ad' } }, 'OLD'],
    ['a malformed scene does not break the launch', { query: { scene: '%E0%A4%A' } }, 'OLD'],
  ])('%s', (_name, options, expected) => {
    // A code already in storage shows the difference between leaving it alone and overwriting or
    // removing it.
    setStorage('invite_code', 'OLD')
    saveShareInfo(options)
    expect(getStorage('invite_code')).toBe(expected)
  })
})

describe('init and onLaunch', () => {
  it.each([
    ['android', undefined, { platform: 'android', environment: 'android' }],
    ['ios', undefined, { platform: 'ios', environment: 'ios' }],
    ['Android', 'IOS', { platform: 'android', environment: 'ios' }], // a stored environment is kept
    ['h5', 'HarmonyOS', { platform: 'h5', environment: 'harmonyos' }],
  ])('on %s (stored environment %s) writes %o', (platform, stored, expected) => {
    // This has to precede init, which reads the environment while building the record.
    if (stored) setStorage('xi4mbcclpxosnhv2', stored)
    setSystemInfo({ platform })
    init()
    expect(useSession().platform).toEqual(expected)
  })

  it('checkAppInfo runs the update check with the four texts given explicitly', async () => {
    await checkAppInfo()
    expect(check).toHaveBeenCalledWith({ title: '检测到有新版本！', content: '请升级app到最新版本！', canceltext: '暂不升级', oktext: '立即升级' })
  })

  it('onLaunch captures the code, writes the platform, then checks for updates', async () => {
    setSystemInfo({ platform: 'android' })
    vi.mocked(check).mockImplementationOnce(() => {
      // by the time the update check starts the other two steps are done
      expect(getStorage('invite_code')).toBe('K1')
      expect(useSession().platform).toEqual({ platform: 'android', environment: 'android' })
      return true
    })
    onLaunch({ path: '/pages/index/index', query: { invite_code: 'K1' } })
    // The check waits for the page to settle and for a dynamic import, and onLaunch returns
    // nothing to await, so the call is polled for.
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1))
  })

  it.each(['h5', 'android', 'ios'])('onLaunch on %s starts the update check once, after the page has settled', async (platform) => {
    setSystemInfo({ platform })
    // the document has not loaded yet: nothing is sent before it has
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    onLaunch({ path: '/pages/index/index', query: {} })
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(check).not.toHaveBeenCalled()
    readyState.mockRestore()
    window.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1))
  })
})

describe('installAppServices', () => {
  it('gives every template the session values, $sy and $ws', () => {
    const ws = { send: () => undefined }
    const app = createApp({
      render(this: { $isLogin: boolean; $sy: typeof $sy; $ws: unknown }) {
        // Strict equality shows that templates get the very same $sy and socket objects, not
        // copies.
        return h('p', `${this.$isLogin}|${this.$sy === $sy}|${this.$ws === ws}`)
      },
    })
    installAppServices(app, { ws })
    const root = document.createElement('div')
    app.mount(root)
    expect(root.textContent).toBe('false|true|true')
    app.unmount()
  })
})
