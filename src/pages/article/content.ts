/** Small rules of the article and help pages, kept apart from their views. */

/** The article a page shows: its `nid` query, or the common questions when there is none. */
export function articleNid(query: Record<string, string | undefined>): string {
  const nid = (query.nid ?? '').trim()
  return nid === '' ? 'question' : nid
}

/** Height of the answer sheet: 400 px until the page has loaded, then 70 % of the window. */
export function sheetHeight(loaded: boolean, windowHeight: number): number {
  return loaded && windowHeight > 0 ? Math.round(windowHeight * 0.7) : 400
}
