/*
 * Drives createWebViewOpener with a fake in-app browser that can raise browserClosed in two ways:
 * through close(), as when the page is left, or directly, as when the member closes it. The tests
 * check that only the second calls back, and that a page closes the web view only while it is
 * still the latest.
 */
import { describe, expect, it, vi } from 'vitest'
import { DefaultWebViewOptions } from '@capacitor/inappbrowser'
import { createWebViewOpener } from './web-view'

function fakeBrowser() {
  const listeners: Record<string, () => void> = {}
  return {
    InAppBrowser: {
      openInWebView: vi.fn(async () => undefined),
      close: vi.fn(async () => listeners.browserClosed?.()),
      addListener: vi.fn(async (event: string, fn: () => void) => {
        // This runs during the addListener call itself, so the handler is in place as soon as
        // createWebViewOpener returns and the tests need not wait for it.
        listeners[event] = fn
        return { remove: async () => undefined }
      }),
    },
    closedByMember: () => listeners.browserClosed?.(),
  }
}

const area = { top: 40, height: 800 }

describe('the embedded web page in the shells', () => {
  it('opens the address in a web view of its own and closes it when the page is left', async () => {
    const { InAppBrowser } = fakeBrowser()
    const back = vi.fn()
    const open = createWebViewOpener({ InAppBrowser: InAppBrowser as never, options: DefaultWebViewOptions, back })
    const page = open('https://help.example.com/a', area)
    expect(InAppBrowser.openInWebView).toHaveBeenCalledWith({ url: 'https://help.example.com/a', options: DefaultWebViewOptions })
    // The fake raises browserClosed inside close(), while the opener's closing flag is set; the
    // handler then only clears the flag.
    page.close()
    await Promise.resolve()
    expect(InAppBrowser.close).toHaveBeenCalledOnce()
    // the page was being left anyway: no second move back
    expect(back).not.toHaveBeenCalled()
  })

  it('takes the member back from the page when they close the web view themselves', () => {
    const { InAppBrowser, closedByMember } = fakeBrowser()
    const back = vi.fn()
    const open = createWebViewOpener({ InAppBrowser: InAppBrowser as never, options: DefaultWebViewOptions, back })
    const page = open('https://help.example.com/a', area)
    // The handler clears current, so the later page.close() no longer matches its token and
    // returns early.
    closedByMember()
    expect(back).toHaveBeenCalledOnce()
    // leaving the page afterwards closes nothing more
    page.close()
    expect(InAppBrowser.close).not.toHaveBeenCalled()
  })

  it('closes only its own web view: a page replaced by a later one leaves that one open', () => {
    const { InAppBrowser } = fakeBrowser()
    const open = createWebViewOpener({ InAppBrowser: InAppBrowser as never, options: DefaultWebViewOptions, back: vi.fn() })
    // The second open replaces the current token, which leaves first.close() with nothing of its
    // own to close.
    const first = open('https://a.example.com/', area)
    open('https://b.example.com/', area)
    first.close()
    expect(InAppBrowser.close).not.toHaveBeenCalled()
  })
})
