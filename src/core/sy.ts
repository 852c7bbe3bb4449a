/**
 * $sy: the app's navigation helpers and the decimal arithmetic, used by
 * every screen. toPage gates member-only pages behind the login page and
 * hands parameters over through storage ("toPageUrl"), so that the next
 * screen receives them with their types and nested records intact;
 * getPageParam is the receiving side and uses a hand-off once.
 */
import type { App } from 'vue'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, switchTab, type PagePath, type PageUrl } from '@/kit/navigator'
import { runningPage } from '@/kit/lifecycle'
import { getStorage, removeStorage, setStorage } from '@/kit/storage'
import { setClipboardData } from '@/kit/clipboard'
import { entryPage, isTabPage, loginPage } from '@/kit/settings'
import type { PageQueryOf, PageTarget } from '@/kit/page-paths'
import { LIFE_DATA_KEY } from './session'
import { numberAdd, numberDiv, numberMul, numberSub } from './decimal'

export { numberAdd, numberDiv, numberMul, numberSub }

export const HAND_OFF_KEY = 'toPageUrl'


export type PageParams = Record<string, unknown>
export type { PagePath, PageTarget }

/** What page P is opened with: its own parameters, or none (null) for a page that takes none. */
export type ParamsOf<P extends PagePath> = [PageQueryOf<P>] extends [never] ? null : PageQueryOf<P> | null

export interface HandOff {
  page: string
  /** The parameters as JSON text; null when there are none. */
  param: string | null
}

/** Navigation failures (an unregistered page, a stack in transition) are not the caller's concern. */
function go(step: () => Promise<unknown>): void {
  try {
    step().catch(() => undefined)
  } catch {
    // as above
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function back(): void {
  const home = entryPage()
  if (getCurrentPages().length > 1) go(() => navigateBack(1))
  else go(() => (isTabPage(home) ? switchTab(home) : reLaunch(home)))
}

export function copy(text: string): void {
  go(() => setClipboardData(text))
}

export function login(): true {
  go(() => navigateTo(loginPage()))
  return true
}

function isLoggedIn(): boolean {
  const life = getStorage<unknown>(LIFE_DATA_KEY)
  return isRecord(life) && Boolean(life.isLogin)
}

function writeHandOff(record: HandOff): void {
  setStorage(HAND_OFF_KEY, record)
}

/** The parameters as a launch query: each value percent-encoded, records and lists as JSON text. */
export function toQuery(params: PageParams): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => {
      const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

function withQuery(path: PagePath, params: PageParams): PageUrl {
  const query = toQuery(params)
  if (query === '') return path
  // only a page that takes parameters is handed any: the types see to it
  return `${path}${path.includes('?') ? '&' : '?'}${query}` as PageUrl
}

/**
 * Opens a page. A tab path switches tabs (parameters are dropped). With
 * needsLogin while logged out, the login page opens instead and the hand-off
 * remembers where the member was going (or, for the login page itself,
 * where the member came from).
 */
export function toPage<P extends PagePath>(path: P, params?: ParamsOf<P>, needsLogin = false): void {
  const given = params !== undefined && params !== null
  if (needsLogin && !isLoggedIn()) {
    if (path.includes(loginPage().slice(1))) {
      const pages = getCurrentPages()
      const current = pages[pages.length - 1]
      if (current) {
        const options = current.options ?? {}
        writeHandOff({ page: `/${current.route}`, param: Object.keys(options).length > 0 ? JSON.stringify(options) : null })
      }
    } else {
      writeHandOff({ page: path, param: given ? JSON.stringify(params) : null })
    }
    login()
    return
  }
  if (isTabPage(path)) {
    go(() => switchTab(path))
    return
  }
  if (given) writeHandOff({ page: path, param: JSON.stringify(params) })
  go(() => navigateTo(withQuery(path, given ? (params as PageParams) : {})))
}

/** A route without its leading slash, query or hash: "pages/goods/goods_info". */
function routeOf(path: string): string {
  return path.replace(/[?#].*$/, '').replace(/^\/+/, '').replace(/\/+$/, '')
}

/** The route of the page asking: the one whose lifecycle handler runs, else the page shown. */
function readingRoute(): string | undefined {
  const running = runningPage()
  if (running) return running.route
  const pages = getCurrentPages()
  return pages[pages.length - 1]?.route
}

/**
 * The hand-off parameters when there are some for the reading page, else
 * the fallback (a screen passes its own launch query). A record written for
 * another page is left for it: reloads, shared links and the back button
 * open pages without the toPage that wrote it, and such a page must not
 * take another page's parameters. The reading page is the one whose load
 * (or other lifecycle) handler is running, else the page shown; route names
 * it explicitly. The hand-off is deleted on reading.
 */
export function getPageParam<T extends PageParams = PageParams>(fallback: T = {} as T, route?: string): T {
  const record = getStorage<unknown>(HAND_OFF_KEY)
  if (!isRecord(record) || typeof record.page !== 'string') {
    // not a hand-off any page could read
    removeStorage(HAND_OFF_KEY)
    return fallback
  }
  const reader = route ?? readingRoute()
  if (reader === undefined || routeOf(record.page) !== routeOf(reader)) return fallback
  removeStorage(HAND_OFF_KEY)
  if (typeof record.param !== 'string' || record.param === '') return fallback
  try {
    const parsed: unknown = JSON.parse(record.param)
    return isRecord(parsed) ? (parsed as T) : fallback
  } catch {
    return fallback // a damaged record must not break the screen's load
  }
}

export const $sy = Object.freeze({
  back,
  copy,
  toPage,
  getPageParam,
  login,
  numberAdd,
  numberSub,
  numberMul,
  numberDiv,
})

export type Sy = typeof $sy

declare module 'vue' {
  interface ComponentCustomProperties {
    $sy: Sy
  }
}

/** Makes $sy available to every template. */
export function installSy(app: App): void {
  app.config.globalProperties.$sy = $sy
}
