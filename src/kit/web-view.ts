/**
 * An outside web page shown inside the app. A browser shows it in a
 * sandboxed frame of the page itself (the component draws that); a native
 * shell registers an opener that shows it in a native web view of its own,
 * which has no access to the app's native bridge.
 */
export interface EmbeddedArea {
  /** Pixels from the top of the screen (under the app's bar). */
  top: number
  height: number
}

export interface EmbeddedPage {
  close(): void
}

export type WebViewOpener = (url: string, area: EmbeddedArea) => EmbeddedPage

let opener: WebViewOpener | null = null

/** A native shell (or a test) registers its web view; null: the browser's frame. */
export function setNativeWebView(native: WebViewOpener | null): void {
  opener = native
}

/** Whether pages open in a native web view rather than a frame of the page. */
export function hasNativeWebView(): boolean {
  return opener !== null
}

/** Opens url (an address already checked to be http(s)) in the native web view; null in a browser. */
export function openEmbeddedPage(url: string, area: EmbeddedArea): EmbeddedPage | null {
  return opener ? opener(url, area) : null
}
