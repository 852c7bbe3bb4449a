/**
 * Page addresses: "/pages/goods/goods_info?id=12", relative ones resolved
 * against the current page, and the address the browser shows with the
 * app's base path taken off.
 */
import type { PageQuery } from './page-stack'

export interface Address {
  path: string
  query: PageQuery
  /** path + search, as the page's own address. */
  url: string
}

export type BrowserLocation = Pick<Location, 'pathname' | 'search'> & Partial<Pick<Location, 'hash'>>

const ORIGIN = 'http://kit.invalid'

/** The app's base path without its trailing slash ("" when the app is served at the root). */
export const basePath = (): string => (import.meta.env.BASE_URL ?? '/').replace(/\/$/, '')

/** Resolves a page address, relative ones against relativeTo; "/" is the entry page. */
export function parseAddress(url: string, entryPage: string, relativeTo = '/'): Address | null {
  let parsed: URL
  try {
    parsed = new URL(url, ORIGIN + relativeTo)
  } catch {
    return null
  }
  if (parsed.origin !== ORIGIN) return null // a page address never leaves the app
  let path = parsed.pathname.replace(/\/+$/, '')
  if (path === '' || path === '/index.html') path = entryPage
  const query: PageQuery = {}
  for (const [key, value] of parsed.searchParams) query[key] = value
  return { path, query, url: path + parsed.search }
}

/**
 * The page address the browser shows, with the app's base path taken off
 * ("/" is the entry page). An address in the hash form of other builds
 * ("/#/pages/goods/goods_info?id=3") names the page in its hash: a
 * registered one opens, anything else is not found, and neither silently
 * becomes the entry page.
 */
export function browserAddress(loc: BrowserLocation, entryPage: string): Address {
  const prefix = basePath()
  let path = loc.pathname
  if (prefix && path.startsWith(prefix)) path = path.slice(prefix.length)
  if (!path.startsWith('/')) path = `/${path}`
  const hash = loc.hash ?? ''
  if (hash.startsWith('#/') && (path === '/' || path === '/index.html')) {
    const named = parseAddress(hash.slice(1), entryPage)
    if (named) return named
  }
  return parseAddress(path + loc.search, entryPage) ?? (parseAddress('/', entryPage) as Address)
}
