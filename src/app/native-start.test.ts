/**
 * Starting inside a shell: the kit's native implementations take their
 * places before the launch hook, so the platform record, the installed
 * build, the clipboard, the network check, the wallets and the back button
 * are the phone's. The plugins are fakes with the plugins' interfaces.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSession } from '@/core/session'
import { setClipboardData } from '@/kit/clipboard'
import { requestPayment } from '@/kit/payment'
import { getInstalledBuild, runtime } from '@/kit/runtime'
import { getNetworkType, getSystemInfo } from '@/kit/system'
import { showModal } from '@/kit/ui'
import { openEmbeddedPage } from '@/kit/web-view'
import { submitWebForm, setWebFormOpener } from '@/kit/web-form'
import { installNativeKit } from '@/kit/native'
import { init } from './launch'

/**
 * The vi.mock factories below are hoisted above the imports and read this object as the mocked
 * modules load. vi.hoisted lifts it along with them; as a plain const it would not be initialised
 * yet.
 */
const fakes = vi.hoisted(() => ({
  platform: 'android' as 'android' | 'ios',
  App: {
    getInfo: vi.fn(async () => ({ name: 'Lumavo', id: 'com.lumavo.shop', build: '7', version: '1.2.0' })),
    addListener: vi.fn(async () => ({ remove: async () => undefined })),
    exitApp: vi.fn(async () => undefined),
    getLaunchUrl: vi.fn(async (): Promise<{ url: string } | undefined> => ({ url: 'https://shop.example/pages/index/index?invite_code=K7Q2' })),
  },
  AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
  Clipboard: { write: vi.fn(async () => undefined) },
  Network: { getStatus: vi.fn(async () => ({ connected: false, connectionType: 'none' })) },
  StatusBar: { getInfo: vi.fn(async () => ({ visible: true, overlays: true, height: 47, style: 'LIGHT', color: '#eef6ff' })) },
  InAppBrowser: { addListener: vi.fn(async () => ({ remove: async () => undefined })), openInWebView: vi.fn(async () => undefined), close: vi.fn(async () => undefined) },
}))

vi.mock('@capacitor/app', () => ({ App: fakes.App }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: fakes.AppLauncher }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: fakes.Clipboard }))
// The platform is read when getInfo is called, so a test can switch phones by assigning
// fakes.platform before it installs the kit.
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ platform: fakes.platform, androidSDKVersion: 34 }) } }))
vi.mock('@capacitor/network', () => ({ Network: fakes.Network }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: fakes.StatusBar }))
// The plugin's real exports are kept and InAppBrowser alone is replaced, so code that imports
// other names from the package still finds them.
vi.mock('@capacitor/inappbrowser', async (original) => ({ ...(await original<object>()), InAppBrowser: fakes.InAppBrowser }))
vi.mock('@/kit/ui', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })), showToast: vi.fn(async () => undefined) }))

// Clearing drops the recorded calls but keeps the fakes' implementations, so the call counts below
// start at zero in every test.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('starting in a shell', () => {
  // The columns are the platform, the number of listeners expected on the App plugin, and the
  // status bar height that the StatusBar fake reports. The back button is listened to on Android;
  // on iOS no App listener is added.
  it.each<['android' | 'ios', number, number]>([
    ['android', 1, 47],
    ['ios', 0, 47],
  ])('on %s the app sees the phone', async (platform, backListeners, statusBar) => {
    fakes.platform = platform
    const start = await installNativeKit()
    // The query comes out of the address that the getLaunchUrl fake answers with; the path in
    // front of it is not part of the result.
    expect(start.launchQuery).toEqual({ invite_code: 'K7Q2' })
    init()
    expect(useSession().platform).toEqual({ platform, environment: platform })
    expect(getSystemInfo()).toMatchObject({ platform, statusBarHeight: statusBar })
    // The plugin reports the build as the text '7'; the kit turns it into the number 7 and leaves
    // the version name as text.
    expect(getInstalledBuild()).toEqual({ versionCode: 7, versionName: '1.2.0' })
    await expect(getNetworkType()).resolves.toBe('none')
    expect(fakes.App.addListener).toHaveBeenCalledTimes(backListeners)

    await expect(setClipboardData('K7Q2')).resolves.toBe(true)
    expect(fakes.Clipboard.write).toHaveBeenCalledWith({ string: 'K7Q2' })
    await runtime().openUrl('https://apps.apple.com/app/id1')
    expect(fakes.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://apps.apple.com/app/id1' })

    // no wallet SDK in this build: the member is told, and the payment fails
    await expect(requestPayment({ provider: 'alipay', orderInfo: 'order' })).resolves.toEqual({ ok: false, reason: 'unsupported' })
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '当前版本暂未接入支付宝，请选择其他支付方式' }))
  })

  it("shows outside pages and the web cashier inside the app, with the bar's texts in Chinese", async () => {
    await installNativeKit()
    openEmbeddedPage('https://help.example.com/a', { top: 87, height: 800 })
    // The form's fields travel in the address: pay_no with value P1 ends up as "?pay_no=P1" behind
    // the action, although the form says POST.
    const markup = '<form name="alipaysubmit" action="https://shop.example/h5/cashier" method="POST"><input name="pay_no" value="P1"></form>'
    expect(submitWebForm(markup)).toBe(true)
    // The fake is declared without parameters, so its recorded calls are typed as empty tuples.
    // The cast gives them the shape that the kit passes.
    const calls = fakes.InAppBrowser.openInWebView.mock.calls as unknown as [{ url: string; options: { closeButtonText: string } }][]
    expect(calls.map(([call]) => [call.url, call.options.closeButtonText])).toEqual([
      ['https://help.example.com/a', '关闭'],
      ['https://shop.example/h5/cashier?pay_no=P1', '关闭'],
    ])
    // The opener is state of the web-form module, which beforeEach does not reset, so it is taken
    // out here before later tests run.
    setWebFormOpener(null)
  })

  // The scene value is decoded once, from "invite_code%3DK7Q2" to "invite_code=K7Q2", and stays
  // one text instead of being split into a second parameter. Text that does not parse as a URL
  // gives an empty query and must not make the start reject.
  it.each<[string, { url: string } | undefined, Record<string, string>]>([
    ['opened from the home screen', undefined, {}],
    ["opened by the app's own scheme", { url: 'lumavo://open?scene=invite_code%3DK7Q2' }, { scene: 'invite_code=K7Q2' }],
    ['opened by an address that is no URL', { url: 'not a link' }, {}],
  ])('%s, the launch query is %o', async (_name, link, query) => {
    // This replaces the answer for one call; after it the fake goes back to its default launch
    // address.
    fakes.App.getLaunchUrl.mockResolvedValueOnce(link)
    await expect(installNativeKit()).resolves.toEqual({ launchQuery: query })
  })
})
