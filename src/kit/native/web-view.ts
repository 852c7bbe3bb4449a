/**
 * The embedded web page in the shells: Capacitor's in-app browser shows
 * the page in a native web view of its own, without the app's bridge, so
 * the page can never call the app's plugins. It covers the app with its
 * own bar and close button; closing it takes the member back from the
 * page that opened it, and leaving that page closes it.
 */
import type { InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser'
import type { EmbeddedPage, WebViewOpener } from '../web-view'

export interface WebViewDeps {
  InAppBrowser: Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>
  options: WebViewOptions
  /** What closing the web view does: the page that opened it is left. */
  back: () => unknown
}

export function createWebViewOpener({ InAppBrowser, options, back }: WebViewDeps): WebViewOpener {
  // one native web view at a time: a later page's replaces an earlier one's
  let current: symbol | null = null
  let closing = false
  void InAppBrowser.addListener('browserClosed', () => {
    // closed by the member (not by the page being left): leave the page too
    if (current && !closing) {
      current = null
      void back()
    }
    closing = false
  })
  return (url): EmbeddedPage => {
    const token = Symbol('web view')
    current = token
    void InAppBrowser.openInWebView({ url, options }).catch(() => {
      if (current === token) current = null
    })
    return {
      close() {
        if (current !== token) return
        current = null
        closing = true
        void InAppBrowser.close().catch(() => {
          closing = false
        })
      },
    }
  }
}
