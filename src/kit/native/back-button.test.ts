/*
 * Covers the two halves of the back button apart from each other. The listener is driven through a
 * fake app plugin with stubs for the page stack and the overlay check, which shows the order of
 * its decisions. The overlay closer then runs on real markup in the document, where the recorded
 * clicks show which control it chose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BackButtonListener } from '@capacitor/app'
import { closeOpenOverlay, listenToBackButton } from './back-button'

// closeOpenOverlay searches the whole document, so markup left from one case would be found by the
// next.
afterEach(() => {
  document.body.innerHTML = ''
})

function fakeApp() {
  // Does nothing until addListener stores the real one; press looks the variable up at call time,
  // so it reaches whatever was registered last.
  let listener: BackButtonListener = () => undefined
  return {
    App: {
      addListener: vi.fn(async (_event: 'backButton', fn: BackButtonListener) => {
        listener = fn
        return { remove: async () => undefined }
      }),
      exitApp: vi.fn(async () => undefined),
    },
    press: () => listener({ canGoBack: true }),
  }
}

describe("Android's back button", () => {
  it('goes back through the kit, which quits through the app plugin on a tab page', async () => {
    const { App, press } = fakeApp()
    // Plays a tab page with nothing under it by calling the quit callback it is given; that
    // callback is what leads to exitApp.
    const hardwareBack = vi.fn(async (quit: () => unknown) => void (await quit()))
    await listenToBackButton({ App: App as never, hardwareBack, closeOverlay: () => false })
    press()
    await Promise.resolve()
    expect(hardwareBack).toHaveBeenCalledOnce()
    expect(App.exitApp).toHaveBeenCalledOnce()
  })

  it('closes what is open over the page first, and goes no further', async () => {
    const { App, press } = fakeApp()
    const hardwareBack = vi.fn(async () => undefined)
    await listenToBackButton({ App: App as never, hardwareBack, closeOverlay: () => true })
    press()
    // A closed overlay ends the press before the page stack is asked, so one press never closes a
    // dialog and leaves the page as well.
    expect(hardwareBack).not.toHaveBeenCalled()
  })

  it('takes one press at a time while the stack is moving', async () => {
    const { App, press } = fakeApp()
    let finish: () => void = () => undefined
    // The promise stays pending until finish is called, which holds the listener in its busy
    // state.
    const hardwareBack = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    await listenToBackButton({ App: App as never, hardwareBack, closeOverlay: () => false })
    press()
    press()
    expect(hardwareBack).toHaveBeenCalledOnce()
    finish()
    // The busy flag is cleared in a finally callback, which runs in a microtask after the promise
    // resolves; waiting for a timer lets it run before the third press.
    await new Promise((resolve) => setTimeout(resolve, 0))
    press()
    // Three presses make two moves: the second was dropped, not queued.
    expect(hardwareBack).toHaveBeenCalledTimes(2)
  })
})

describe('what the back button closes over the page', () => {
  // Each row gives the case name, the markup, the class of the element that must be clicked (null
  // for none) and the returned value. The second row separates the last two: nothing is clicked,
  // yet the press counts as handled. Hiding is written as inline styles because that is what the
  // check reads, on the element or on an ancestor.
  it.each<[string, string, string | null, boolean]>([
    ['a dialog, through its cancel button', '<div class="van-overlay"></div><div class="van-dialog"><button class="van-dialog__cancel">取消</button><button class="van-dialog__confirm">确定</button></div>', 'van-dialog__cancel', true],
    ['nothing of a dialog that has only its confirm button, but the press stops there', '<div class="van-dialog"><button class="van-dialog__confirm">点击重试</button></div>', null, true],
    ['a sheet, through its dimmed surround', '<div class="van-overlay"></div><div class="van-popup van-popup--bottom"></div>', 'van-overlay', true],
    ['an overlay that names its close control, through that control', '<div class="van-overlay sy-poster"><div class="body"><button class="close" data-back-close>关闭</button></div></div>', 'close', true],
    ['nothing when all is hidden', '<div class="van-overlay" style="display: none"></div><div style="display: none"><div class="van-dialog"></div></div>', null, false],
  ])('%s', (_name, markup, clicked, handled) => {
    document.body.innerHTML = markup
    const clicks: string[] = []
    // Listening in the capture phase on body sees the click on any element inside it, with the
    // target telling which one was chosen.
    document.body.addEventListener('click', (event) => clicks.push((event.target as HTMLElement).className), true)
    expect(closeOpenOverlay(document)).toBe(handled)
    expect(clicks).toEqual(clicked ? [clicked] : [])
  })
})
