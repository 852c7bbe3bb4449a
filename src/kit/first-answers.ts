/**
 * Answers to the first calls a page's HTML sent before the app's code had
 * arrived (index.html's boot script, from the page's list; see
 * app/first-calls). The request client takes one in place of sending its
 * call only when it is the very same request: the same address and form,
 * with the same token and platform record, asked by the page whose HTML
 * sent it (its address still shown), in the first seconds of the document,
 * once. Any other call is sent as usual, so no other page is ever given an
 * answer older than its own visit.
 */
export interface FirstCallRecord {
  /** The address path of the page whose HTML sent the call. */
  page: string
  url: string
  body: string
  token: string
  platform: string
  response: Promise<Response>
  taken?: boolean
}

/** Past this (ms since the document started) an early answer may be out of date: it is not used. */
export const FIRST_ANSWER_FRESH_MS = 10_000

declare global {
  var __lumavoFirstCalls: FirstCallRecord[] | undefined
}

/** The response to a call the page's HTML sent already, or undefined when there is none for it. */
export function takeFirstAnswer(url: string, body: string, headers: Record<string, string>): Promise<Response> | undefined {
  const records = globalThis.__lumavoFirstCalls
  if (!Array.isArray(records) || performance.now() > FIRST_ANSWER_FRESH_MS) return undefined
  const token = headers['x-api-token'] ?? ''
  const platform = headers['x-platform'] ?? ''
  const page = globalThis.location?.pathname
  const found = records.find((r) => !r.taken && r.page === page && r.url === url && r.body === body && r.token === token && r.platform === platform)
  if (!found) return undefined
  found.taken = true
  return found.response
}

/**
 * The document's first page is now shown under `shown` rather than the
 * address it was opened by (the site's own address shows the entry page
 * under that page's address): its HTML's calls are still its own.
 */
export function followFirstPage(opened: string, shown: string): void {
  const records = globalThis.__lumavoFirstCalls
  if (!Array.isArray(records) || opened === shown) return
  for (const record of records) if (record.page === opened) record.page = shown
}
