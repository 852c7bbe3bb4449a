/**
 * The page stack. PLACEHOLDER SIGNATURES: the full implementation replaces
 * this file; the exported names and types below are the contract.
 */
export type PageQuery = Record<string, string>

export interface PageRecord {
  /** Unique id of this page instance. */
  id: number
  /** Registry path without the leading slash, e.g. "pages/goods/goods_info". */
  route: string
  /** The launch query the page was opened with. */
  options: PageQuery
}

/** Pushes the page at url ("/pages/x/y?a=1") on top of the current one. */
export function navigateTo(url: string): Promise<void> {
  void url
  return Promise.reject(new Error('navigator not ready'))
}

/** Pops delta pages (1 by default); the page below is shown again. */
export function navigateBack(delta = 1): Promise<void> {
  void delta
  return Promise.reject(new Error('navigator not ready'))
}

/** Replaces the top page. */
export function redirectTo(url: string): Promise<void> {
  void url
  return Promise.reject(new Error('navigator not ready'))
}

/** Closes every pushed page and shows the tab page. */
export function switchTab(path: string): Promise<void> {
  void path
  return Promise.reject(new Error('navigator not ready'))
}

/** Destroys every page, tab pages included, and opens url afresh. */
export function reLaunch(url: string): Promise<void> {
  void url
  return Promise.reject(new Error('navigator not ready'))
}

/** The stack, bottom first; the last entry is the current page. */
export function getCurrentPages(): PageRecord[] {
  return []
}
