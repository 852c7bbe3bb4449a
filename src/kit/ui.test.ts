/*
 * Drives real modal dialogs over a mounted kit shell and navigator, and checks when and how the
 * promise of showModal settles. Each case boots the home tab with a goods page over it, opens a
 * dialog directly or through a launch check, waits for its title, then closes it by a button or
 * the browser's back. The document, the history and the kit's module state outlive a case, so the
 * cleanup closes the dialog, unmounts and stops the navigator before the next boot.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import KitRoot from './shell/KitRoot.vue'
import { createViewLoader } from './page-loader'
import { getCurrentPages, navigateBack, navigateTo, startNavigator, stopNavigator, switchTab } from './navigator'
import { showModal, type ModalResult } from './ui'
import { setSystemInfo } from './system'
import { setNativeRuntime, type NativeRuntime } from './runtime'
import { check as checkNetwork } from '@/core/network'
import { check as checkUpdate } from '@/app/update'

/**
 * The glob is lazy: each value is a function that imports one view, so the same map can feed the
 * loader and be run ahead of the cases.
 */
const fixtures = import.meta.glob('./__fixtures__/pages/**/*.vue')
const loader = createViewLoader(fixtures, './__fixtures__')

let wrapper: VueWrapper

/** The app on the home tab with a goods page pushed over it, so that the browser can go back. */
async function bootOnGoodsPage(): Promise<void> {
  // The address outlives a case; without this reset the next boot would start from the path the
  // last one left.
  history.replaceState(null, '', '/')
  wrapper = mount(KitRoot, { attachTo: document.body })
  await startNavigator({ loader })
  await navigateTo('/pages/goods/goods_info?id=3')
}

// Dialogs animate and load their code on first use: on a busy machine that
// takes longer than waitFor's one-second default, which says nothing of the app.
const PATIENCE = { timeout: 10_000 }
const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
const dialogShown = () => {
  // A closed dialog can stay in the document with display none, so finding the element does not
  // yet mean it is shown.
  const el = dialog()
  return !!el && el.style.display !== 'none'
}
/** Waits until the dialog with this title is on the screen. */
async function dialogTitled(title: string): Promise<void> {
  await vi.waitFor(() => {
    expect(dialogShown()).toBe(true)
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe(title)
  }, PATIENCE)
}
/**
 * A missing button is passed over silently, which lets the cleanup tap when no dialog is open.
 */
const tap = (selector: string) => document.querySelector<HTMLElement>(`.van-dialog ${selector}`)?.click()

/** The member's back button: the history moves, then the browser reports it. */
async function browserBack(): Promise<void> {
  history.back()
  // history.back() returns before the move has happened, so the address is polled first and the
  // handlers' promises are flushed after it.
  await vi.waitFor(() => expect(location.pathname).toBe('/pages/index/index'), PATIENCE)
  await flushPromises()
}

/**
 * Records the result instead of awaiting it, so that a case can also assert that a dialog has not
 * settled yet (value still undefined).
 */
function watch(result: Promise<ModalResult>) {
  const seen: { value?: ModalResult } = {}
  void result.then((value) => {
    seen.value = value
  })
  return seen
}

beforeAll(() => Promise.all(Object.values(fixtures).map((load) => load())))

// setSystemInfo merges into state kept by its module, so the "android" of the forced update case
// would otherwise carry over.
beforeEach(() => setSystemInfo({ platform: 'h5' }))

// showModal chains each dialog behind the one before, across cases too: one left unsettled would
// hold back every later dialog.
afterEach(async () => {
  tap('.van-dialog__confirm') // leave no dialog open for the next case
  await flushPromises()
  wrapper.unmount()
  stopNavigator()
  setNativeRuntime(null)
  vi.unstubAllGlobals()
})

describe('modal dialog', () => {
  it.each<[string, string, ModalResult]>([
    ['the confirm button', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['the cancel button', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('settles by %s', async (_name, button, expected) => {
    await bootOnGoodsPage()
    // The title carries the row's selector, so the wait cannot be met by the previous row's
    // dialog.
    const result = showModal({ title: `按钮${button}`, content: '确定吗' })
    await dialogTitled(`按钮${button}`)
    tap(button)
    await expect(result).resolves.toEqual(expected)
  })

  it('closed by the browser back button settles as a cancel', async () => {
    await bootOnGoodsPage()
    const result = watch(showModal({ title: '返回键', content: '确定吗' }))
    await dialogTitled('返回键')
    await browserBack()
    await vi.waitFor(() => expect(result.value).toEqual({ confirm: false, cancel: true }), PATIENCE)
    // The promise settles as soon as the history moves, while the element may still be animating
    // out, so hiding is waited for separately.
    await vi.waitFor(() => expect(dialogShown()).toBe(false), PATIENCE)
  })

  it.each<[string, () => Promise<void>]>([
    ['navigateBack', () => navigateBack()],
    ['switchTab', () => switchTab('/pages/cart/cart')],
  ])("stays open through the kit's own %s, and settles by its button", async (_name, move) => {
    await bootOnGoodsPage()
    const result = watch(showModal({ title: `导航${_name}`, content: '确定吗' }))
    await dialogTitled(`导航${_name}`)
    await move()
    await flushPromises()
    // Two pages before the move and one after it, by either row: this proves that the navigation
    // really happened under the open dialog.
    expect(getCurrentPages()).toHaveLength(1)
    expect(dialogShown()).toBe(true)
    expect(result.value).toBeUndefined()
    tap('.van-dialog__confirm')
    await vi.waitFor(() => expect(result.value).toEqual({ confirm: true, cancel: false }), PATIENCE)
  })

  it('asked for while another is open, is shown once that one has closed; both settle', async () => {
    await bootOnGoodsPage()
    const first = watch(showModal({ title: '第一个' }))
    const second = watch(showModal({ title: '第二个' }))
    // Both were asked for already, but the second opens only when the first promise settles, so
    // the first title must come up alone.
    await dialogTitled('第一个')
    tap('.van-dialog__cancel')
    await vi.waitFor(() => expect(first.value).toEqual({ confirm: false, cancel: true }), PATIENCE)
    await dialogTitled('第二个')
    tap('.van-dialog__confirm')
    await vi.waitFor(() => expect(second.value).toEqual({ confirm: true, cancel: false }), PATIENCE)
  })
})

describe('dialogs of the launch checks, closed by the back button', () => {
  it('the network retry relaunches the home page', async () => {
    await bootOnGoodsPage()
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    checkNetwork()
    await dialogTitled('系统提示')
    await browserBack()
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']), PATIENCE)
    // a relaunch made a new home page instance, whatever the back button left
    expect(getCurrentPages()[0].id).toBeGreaterThan(2)
  })

  it('a forced update quits the app', async () => {
    await bootOnGoodsPage()
    setSystemInfo({ platform: 'android' })
    const quit = vi.fn(async () => ({ ok: true as const }))
    setNativeRuntime({ ...({} as NativeRuntime), quit, openUrl: vi.fn(), download: vi.fn(), install: vi.fn(), restart: vi.fn() })
    // The factory builds a new Response for each call, because a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ STATUS: 2000, DATA: { version_code: 9, is_force: 1, content: '', url: 'https://dl.example/app.apk' } })))
    checkUpdate()
    await dialogTitled('检测到有新版本！')
    // With no cancel button, the back press is what yields { confirm: false, cancel: true } here,
    // and that must lead to quit once.
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    await browserBack()
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), PATIENCE)
  })
})
