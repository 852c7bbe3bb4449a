/**
 * The console's address: #/section?filters. A section reads its filters from
 * the address when it opens, so that a link (from the overview's queues) opens
 * the list already filtered.
 */

/** The section key and the filters of an address hash such as "#/orders?state=wait_delivery". */
export function parseHash(hash: string): { key: string; params: URLSearchParams } {
  const text = hash.replace(/^#\/?/, '')
  const at = text.indexOf('?')
  return at < 0 ? { key: text, params: new URLSearchParams() } : { key: text.slice(0, at), params: new URLSearchParams(text.slice(at + 1)) }
}

/** The current address's filter `name`, when it is one of `allowed`. */
export function hashParam<T extends string>(name: string, allowed: readonly T[]): T | undefined {
  const value = parseHash(location.hash).params.get(name)
  return allowed.find((a) => a === value)
}

/** A review queue's state filter (0 for all, 1 to 3), the waiting entries (1) when the address names none. */
export const reviewStatus = () => Number(hashParam('status', ['0', '1', '2', '3']) ?? 1)

export function sectionHref(key: string, params: Record<string, string> = {}): string {
  const text = new URLSearchParams(params).toString()
  return `#/${key}${text === '' ? '' : `?${text}`}`
}
