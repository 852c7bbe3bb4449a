/*
 * Follows a payment form from its markup to the in-app browser and back to the app. The markup is
 * parsed once by readForm, and each test hands the result to an opener built on a fake browser.
 * The tests then fire the browser's events by hand and count how often onReturn runs, which must
 * be once however many closing signals arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BrowserPageNavigationCompletedEventData } from '@capacitor/inappbrowser'
import { DefaultWebViewOptions } from '@capacitor/inappbrowser'
import { readForm } from '../web-form'
import { cashierAddress, createWebFormOpener } from './web-form'

/** The in-app browser plugin as a fake: the test plays the member's and the cashier's part. */
function fakeBrowser(open: () => Promise<void> = async () => undefined) {
  // Handlers are kept by event name and run synchronously by fire, so their effects are visible on
  // the next line; an event with no handler does nothing.
  const listeners: Record<string, ((data?: BrowserPageNavigationCompletedEventData) => void)[]> = {}
  const fire = (event: string, data?: BrowserPageNavigationCompletedEventData) => listeners[event]?.forEach((fn) => fn(data))
  const InAppBrowser = {
    openInWebView: vi.fn(open),
    // closing the web view ends in the plugin's closed event, as on the phone
    close: vi.fn(async () => fire('browserClosed')),
    addListener: vi.fn(async (event: string, fn: (data?: BrowserPageNavigationCompletedEventData) => void) => {
      ;(listeners[event] ??= []).push(fn)
      // The handler is stored before the first await, so it is in place as soon as
      // createWebFormOpener returns and a test may fire events at once.
      return { remove: async () => undefined }
    }),
  }
  return { InAppBrowser, fire }
}

/**
 * The action already has a query, so the fields must be appended to it, not replace it. The script
 * stands outside the form and must leave no trace in the address.
 */
const MARKUP =
  '<form name="alipaysubmit" action="https://shop.example/h5/cashier?from=app" method="POST">' +
  '<input type="hidden" name="pay_no" value="P1"/><input name="note" value="a&amp;b c"/></form><script>steal()</script>'
const form = readForm(MARKUP, 'alipaysubmit', 'https://shop.example/')!
/**
 * The note is written a&amp;b c in the markup, which reads as "a&b c"; in the query its & becomes
 * %26 and its space +, so it cannot split into a second parameter.
 */
const CASHIER = 'https://shop.example/h5/cashier?from=app&pay_no=P1&note=a%26b+c'

describe('the web payment form in the shells', () => {
  it("opens the cashier in the app's web view with the form's fields", () => {
    const { InAppBrowser } = fakeBrowser()
    const open = createWebFormOpener({ InAppBrowser: InAppBrowser as never, options: DefaultWebViewOptions })
    expect(cashierAddress(form)).toBe(CASHIER)
    // True comes back before the web view has settled: it means only that an address could be
    // built.
    expect(open(form, vi.fn())).toBe(true)
    expect(InAppBrowser.openInWebView).toHaveBeenCalledWith({ url: CASHIER, options: DefaultWebViewOptions })
  })

  // The last column counts the opener's own close calls: 0 when the member has already closed the
  // web view, 1 when a path under /pages/ makes the opener close it.
  it.each<[string, (fire: (event: string, data?: BrowserPageNavigationCompletedEventData) => void) => void, number]>([
    ['the member closes the cashier', (fire) => fire('browserClosed'), 0],
    ["the cashier leads back to the app's orders: the web view closes itself", (fire) => fire('browserPageNavigationCompleted', { url: 'https://shop.example/pages/order/order_lists' }), 1],
  ])('%s: the member is back, once', async (_name, act, closes) => {
    const { InAppBrowser, fire } = fakeBrowser()
    const onReturn = vi.fn()
    createWebFormOpener({ InAppBrowser: InAppBrowser as never, options: DefaultWebViewOptions })(form, onReturn)
    // paying inside the cashier is no return
    fire('browserPageNavigationCompleted', { url: 'https://shop.example/h5/cashier/result' })
    expect(onReturn).not.toHaveBeenCalled()
    act(fire)
    await Promise.resolve()
    // A late closed event must find no pending return. In the second row close has already fired
    // one too, so onReturn would run up to three times if back did not clear it first.
    fire('browserClosed')
    expect(onReturn).toHaveBeenCalledOnce()
    expect(InAppBrowser.close).toHaveBeenCalledTimes(closes)
  })

  it('a web view that cannot open leaves the member in the app at once', async () => {
    const { InAppBrowser } = fakeBrowser(() => Promise.reject(new Error('invalid URL')))
    const onReturn = vi.fn()
    createWebFormOpener({ InAppBrowser: InAppBrowser as never, options: DefaultWebViewOptions })(form, onReturn)
    // The rejection is handled in a promise callback, after the opener has returned; a zero timer
    // lets those callbacks finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(onReturn).toHaveBeenCalledOnce()
  })
})
