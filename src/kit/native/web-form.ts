/**
 * The web payment form in the shells. A form cannot be posted into a new
 * tab there (iOS would open only the bare address in Safari, Android would
 * replace the app's own page), and the in-app browser opens web addresses
 * only, without a body. So the cashier opens in the in-app browser's web
 * view (no access to the app's bridge) at the form's action with its fields
 * in the query: a cashier of a web payment takes its fields by GET as well
 * (the demo's does, as do the wallet providers' web gateways). The member
 * is back in the app when they close the web view, or when the cashier
 * leads back to one of the app's pages (its "back to the shop" link): the
 * web view then closes itself.
 */
import type { InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser'
import type { CleanForm, WebFormOpener } from '../web-form'

export interface WebFormDeps {
  InAppBrowser: Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>
  options: WebViewOptions
}

/** The cashier's address: the form's action with its fields added to the query. */
export function cashierAddress(form: CleanForm): string {
  const address = new URL(form.action)
  for (const [name, value] of form.fields) address.searchParams.append(name, value)
  return address.href
}

/** An address of the app's own pages ("/pages/..."), where a cashier sends the member back. */
function isAppPage(url: string | undefined): boolean {
  if (!url) return false
  try {
    return new URL(url).pathname.startsWith('/pages/')
  } catch {
    return false
  }
}

export function createWebFormOpener({ InAppBrowser, options }: WebFormDeps): WebFormOpener {
  /** The return of the cashier on screen; null while none is open. */
  let open: (() => void) | null = null
  const back = () => {
    const onReturn = open
    open = null
    onReturn?.()
  }
  void InAppBrowser.addListener('browserClosed', back)
  void InAppBrowser.addListener('browserPageNavigationCompleted', ({ url }) => {
    if (!open || !isAppPage(url)) return
    back()
    void InAppBrowser.close().catch(() => undefined)
  })
  return (form, onReturn) => {
    let url: string
    try {
      url = cashierAddress(form)
    } catch {
      return false
    }
    open = onReturn
    void InAppBrowser.openInWebView({ url, options }).catch(() => {
      // it never opened: the member is still in the app
      if (open === onReturn) back()
    })
    return true
  }
}
