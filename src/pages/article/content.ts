/** Small rules of the article and help pages, kept apart from their views. */
import { isTransportFailure, NETWORK_FAILED_TEXT } from '@/core/network-failure'

/** The article a page shows: its `nid` query, or the common questions when there is none. */
export function articleNid(query: Record<string, string | undefined>): string {
  const nid = (query.nid ?? '').trim()
  return nid === '' ? 'question' : nid
}

/** Height of the answer sheet: 400 px until the page has loaded, then 70 % of the window. */
export function sheetHeight(loaded: boolean, windowHeight: number): number {
  return loaded && windowHeight > 0 ? Math.round(windowHeight * 0.7) : 400
}

/**
 * What the article page says in place of an article it could not have:
 * the server's reason when it refused (its toast has shown it too), the
 * network text when no answer came.
 */
export function articleFailureText(failure: unknown): string {
  if (!isTransportFailure(failure) && typeof failure === 'object' && failure !== null) {
    const dec = (failure as { DEC?: unknown }).DEC
    if (typeof dec === 'string' && dec.trim() !== '') return dec
  }
  return isTransportFailure(failure) ? NETWORK_FAILED_TEXT : '文章加载失败'
}
