/**
 * The navigator: the page stack bound to Vue and to the browser's address
 * bar and history.
 *
 * - Every stack entry has a history entry. The top page is mirrored in the
 *   address bar as its path and query, so a reload or a shared link reopens
 *   it. History states carry { kit: session, depth, id }: depth is the
 *   history position of the stack entry, id the page instance.
 * - The browser's back and forward buttons move the history first; the
 *   navigator then brings the stack to where the history is (reconcile).
 *   Entries the stack cannot reach (from before a reload, or a forward jump)
 *   reopen their page from its address.
 * - navigateBack, switchTab and reLaunch move the history back themselves,
 *   so the history never holds entries for pages that are gone.
 * - One operation at a time: a call made while another one (or its
 *   history.go) is still under way waits for it.
 * - Pages scroll the window. Each instance keeps its own offset, saved when
 *   it stops being shown and restored when it is shown again.
 */
import { markRaw, nextTick, ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import { entryPage, kitSettings, pageRegistry, registry, type PageEntry } from './settings'
import { createPageStack, type LifecycleCall, type PageQuery, type PageStack, type StackPage } from './page-stack'
import { createPageContext, type PageContext } from './lifecycle'
import type { ViewLoader } from './page-loader'
import NotFound from './shell/NotFound.vue'
import Placeholder from './shell/Placeholder.vue'

export type { PageQuery } from './page-stack'

export interface PageRecord {
  /** Unique id of this page instance. */
  id: number
  /** Registry path without the leading slash, e.g. "pages/goods/goods_info". */
  route: string
  /** The launch query the page was opened with. */
  options: PageQuery
}

/**
 * What a page instance shows: its own view, the placeholder of a registered
 * page whose view is not built yet, or the not-found page.
 */
export type PageViewKind = 'page' | 'placeholder' | 'not-found'

/** What the navigator keeps with each page instance. */
export interface PageView {
  /** The registry entry; undefined for an address that is not registered. */
  readonly entry: PageEntry | undefined
  readonly component: Component
  readonly kind: PageViewKind
  readonly context: PageContext
  /** Path and query as shown in the address bar ("/pages/goods/goods_info?id=12"). */
  readonly url: string
  /** The page's window scroll offset, kept while another page is shown. */
  scrollTop: number
}

export type LivePage = StackPage<PageView>

const APP_TITLE = 'Lumavo'
/** How long a history.go may take to report back before we go on without it. */
const HISTORY_GO_TIMEOUT = 1000
const ORIGIN = 'http://kit.invalid'

export interface Address {
  path: string
  query: PageQuery
  /** path + search, as the page's own address. */
  url: string
}

interface KitState {
  kit: string
  depth: number
  id: number
}

interface LoadedView {
  entry: PageEntry | undefined
  component: Component
  kind: PageViewKind
}

// ---------------------------------------------------------------- state

const isTabPath = (path: string): boolean => registry().isTabPath(path)

let stack: PageStack<PageView> = createPageStack<PageView>(isTabPath)
let loader: ViewLoader = () => Promise.resolve(undefined)
/** History position of the stack's bottom entry. */
let base = 0
/** Marks the history entries written by this run of the app. */
let session = ''
let started = false

const livePages: ShallowRef<readonly LivePage[]> = shallowRef([])
const topId: Ref<number | null> = ref(null)
const stackSize = ref(0)

let chain: Promise<unknown> = Promise.resolve()
let pendingGo: (() => void) | null = null
const historyListeners = new Set<() => void>()

// ---------------------------------------------------------------- addresses

/** The app's base path without its trailing slash ("" when the app is served at the root). */
export const basePath = (): string => (import.meta.env.BASE_URL ?? '/').replace(/\/$/, '')

/** Resolves a page address, relative ones against the current page. */
function parseAddress(url: string, relativeTo = '/'): Address | null {
  let parsed: URL
  try {
    parsed = new URL(url, ORIGIN + relativeTo)
  } catch {
    return null
  }
  if (parsed.origin !== ORIGIN) return null // a page address never leaves the app
  let path = parsed.pathname.replace(/\/+$/, '')
  if (path === '' || path === '/index.html') path = entryPage()
  const query: PageQuery = {}
  for (const [key, value] of parsed.searchParams) query[key] = value
  return { path, query, url: path + parsed.search }
}

function addressOf(url: string): Address {
  const address = parseAddress(url, stack.top?.path ?? '/')
  if (!address) throw new Error(`not a page address: ${url}`)
  return address
}

/**
 * The page address the browser shows, with the app's base path taken off
 * ("/" is the entry page). An address in the hash form of other builds
 * ("/#/pages/goods/goods_info?id=3") names the page in its hash: a
 * registered one opens, anything else is not found, and neither silently
 * becomes the entry page.
 */
export function browserAddress(loc: Pick<Location, 'pathname' | 'search'> & Partial<Pick<Location, 'hash'>> = globalThis.location): Address {
  const prefix = basePath()
  let path = loc.pathname
  if (prefix && path.startsWith(prefix)) path = path.slice(prefix.length)
  if (!path.startsWith('/')) path = `/${path}`
  const hash = loc.hash ?? ''
  if (hash.startsWith('#/') && (path === '/' || path === '/index.html')) {
    const named = parseAddress(hash.slice(1))
    if (named) return named
  }
  return parseAddress(path + loc.search) ?? (parseAddress('/') as Address)
}

// ---------------------------------------------------------------- views

async function loadView(address: Address, fallBack: boolean): Promise<LoadedView> {
  const entry = registry().findPage(address.path)
  if (!entry) return { entry, component: NotFound, kind: 'not-found' }
  try {
    const view = await loader(entry.path)
    // a registered page whose view is not built yet: its title, a way back and a word of explanation
    return view ? { entry, component: view, kind: 'page' } : { entry, component: Placeholder, kind: 'placeholder' }
  } catch (error) {
    // at launch or from the history there is no caller to tell: show the page instead
    if (fallBack) return { entry, component: NotFound, kind: 'not-found' }
    throw error
  }
}

function viewFactory(address: Address, loaded: LoadedView, tab: boolean) {
  return (id: number): PageView => ({
    entry: loaded.entry,
    component: markRaw(loaded.component),
    kind: loaded.kind,
    context: createPageContext({ id, route: address.path, query: address.query, isTab: tab }),
    url: address.url,
    scrollTop: 0,
  })
}

// ---------------------------------------------------------------- history

function readState(value: unknown): KitState | null {
  if (!value || typeof value !== 'object') return null
  const { kit, depth, id } = value as Partial<KitState>
  return typeof kit === 'string' && typeof depth === 'number' && typeof id === 'number' ? { kit, depth, id } : null
}

const topDepth = (): number => base + stack.pages.length - 1

function inSync(): boolean {
  const top = stack.top
  const state = readState(globalThis.history.state)
  return !!top && !!state && state.kit === session && state.depth === topDepth() && state.id === top.id
}

/** Writes the top page into the current history entry (replace) or a new one (push). */
function stamp(mode: 'push' | 'replace'): void {
  const top = stack.top
  if (!top) return
  updateWindow()
  const state: KitState = { kit: session, depth: topDepth(), id: top.id }
  const url = basePath() + top.meta.url
  if (mode === 'push') globalThis.history.pushState(state, '', url)
  else globalThis.history.replaceState(state, '', url)
}

/** history.go that resolves once the browser has moved (or has had time to). */
function historyGo(steps: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (pendingGo === done) pendingGo = null
      resolve()
    }
    const timer = setTimeout(done, HISTORY_GO_TIMEOUT)
    pendingGo = done // before go: some environments report the move synchronously
    globalThis.history.go(steps)
  })
}

function onPopState(): void {
  if (pendingGo) {
    pendingGo()
    return
  }
  for (const listener of [...historyListeners]) {
    try {
      listener()
    } catch (error) {
      // a listener's fault must not keep the stack from following the history
      queueMicrotask(() => {
        throw error
      })
    }
  }
  void enqueue(reconcile)
}

/**
 * Calls listener each time the member moves the browser's history (back,
 * forward, a hash change), before the stack follows. The navigator's own
 * moves (navigateBack, switchTab, reLaunch) do not count. Returns the
 * removal.
 */
export function onHistoryMove(listener: () => void): () => void {
  historyListeners.add(listener)
  return () => {
    historyListeners.delete(listener)
  }
}

/**
 * Brings the stack to the history entry the browser is on. Every mismatch
 * comes from the member's back and forward buttons (our own moves are
 * awaited inside the operations), so a move back asks the page's
 * onBackPress first.
 */
async function reconcile(): Promise<void> {
  const top = stack.top
  if (!top || inSync()) return
  const state = readState(globalThis.history.state)
  const here = browserAddress()
  const depth = topDepth()

  if (!state) {
    // an entry we did not write (a hash change): it belongs to the page shown
    if (here.url === top.meta.url) stamp('replace')
    else await openFromHistory(here, depth + 1)
    return
  }
  if (state.depth < depth) {
    if (top.meta.context.backPress()) {
      await historyGo(depth - state.depth) // keep the page: return the browser to its entry
      return
    }
    const index = state.depth - base
    if (state.kit === session && index >= 0 && stack.pages[index]?.id === state.id) {
      saveScroll()
      await commit(stack.back(stack.pages.length - 1 - index), top)
      return
    }
  }
  await openFromHistory(here, state.depth)
}

/** Opens the page of a history entry that the stack does not hold. */
async function openFromHistory(here: Address, depth: number): Promise<void> {
  const before = globalThis.location.href
  const loaded = await loadView(here, true)
  // the browser moved on while the view loaded: the next reconcile follows it
  if (globalThis.location.href !== before) return
  const previous = stack.top
  saveScroll()
  const tab = loaded.entry?.isTabBar === true
  let calls: LifecycleCall<PageView>[]
  if (depth === topDepth() + 1 && !tab) {
    calls = stack.push(here.path, here.query, viewFactory(here, loaded, false)) // forward, one step
  } else {
    base = depth
    calls = stack.resetTo(here.path, here.query, viewFactory(here, loaded, tab))
  }
  stamp('replace')
  await commit(calls, previous)
}

// ---------------------------------------------------------------- rendering

function saveScroll(): void {
  const top = stack.top
  if (top) top.meta.scrollTop = globalThis.window.scrollY
}

/** Status-bar colours: browsers pick light or dark status text from the theme colour. */
const themeColor = (text: 'black' | 'white'): string => (text === 'white' ? '#f6344e' : pageRegistry().windowDefaults.barBackground)

/** The window follows the top page: its title, and its status-bar text colour through the theme colour. */
function updateWindow(): void {
  const entry = stack.top?.meta.entry
  const doc = globalThis.document
  doc.title = entry?.title || APP_TITLE
  const theme = doc.querySelector('meta[name="theme-color"]')
  theme?.setAttribute('content', themeColor(entry?.textColor ?? pageRegistry().windowDefaults.barTextColor))
}

function dispatch(call: LifecycleCall<PageView>): void {
  const { context } = call.page.meta
  if (call.event === 'load') context.dispatch('load', { ...call.page.query })
  else context.dispatch(call.event)
}

/**
 * Shows the new state, then runs the lifecycle calls once every page they
 * name is mounted: new pages have registered their handlers, and closed
 * ones are still rendered (hidden) until their unload has run.
 */
async function commit(calls: LifecycleCall<PageView>[], previousTop: LivePage | undefined): Promise<void> {
  const dying = calls.filter((call) => call.event === 'unload').map((call) => call.page)
  const alive = stack.alive
  livePages.value = [...alive, ...dying.filter((page) => !alive.includes(page))].sort((a, b) => a.id - b.id)
  topId.value = stack.top?.id ?? null
  stackSize.value = stack.pages.length
  updateWindow()
  await nextTick()
  const top = stack.top
  // the two-argument form jumps at once (older engines reject behavior: 'instant')
  if (top && top !== previousTop) globalThis.window.scrollTo(0, top.meta.scrollTop)
  for (const call of calls) dispatch(call)
  if (dying.length) livePages.value = stack.alive
}

// ---------------------------------------------------------------- operations

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = chain.then(operation, operation)
  chain = run.catch(() => undefined)
  return run
}

function tabOperation(address: Address): () => Promise<void> {
  return async () => {
    const loaded = await loadView(address, false)
    await reconcile()
    const top = stack.top
    if (stack.pages.length === 1 && top?.path === address.path) return
    saveScroll()
    if (stack.pages.length > 1) await historyGo(-(stack.pages.length - 1))
    const calls = stack.switchTab(address.path, viewFactory({ ...address, query: {}, url: address.path }, loaded, true))
    stamp('replace')
    await commit(calls, top)
  }
}

/** Opens a page on top of the current one (push) or in its place (redirect). A tab page is switched to. */
function openOperation(url: string, mode: 'push' | 'redirect'): Promise<void> {
  let address: Address
  try {
    address = addressOf(url)
  } catch (error) {
    return Promise.reject(error)
  }
  if (isTabPath(address.path)) return enqueue(tabOperation(address))
  return enqueue(async () => {
    const loaded = await loadView(address, false)
    await reconcile()
    const previous = stack.top
    saveScroll()
    const view = viewFactory(address, loaded, false)
    const calls = mode === 'push' ? stack.push(address.path, address.query, view) : stack.redirect(address.path, address.query, view)
    stamp(mode === 'push' && previous ? 'push' : 'replace')
    await commit(calls, previous)
  })
}

/** Pushes the page at url ("/pages/x/y?a=1") on top of the current one. A tab page is switched to. */
export function navigateTo(url: string): Promise<void> {
  return openOperation(url, 'push')
}

/** Pops delta pages (1 by default); the page below is shown again. The bottom page stays. */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    await reconcile()
    const wanted = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
    const count = Math.min(wanted, stack.pages.length - 1)
    if (count <= 0) return
    const previous = stack.top
    saveScroll()
    await historyGo(-count)
    const calls = stack.back(count)
    if (!inSync()) stamp('replace') // the browser did not report the move: at least mark where we are
    await commit(calls, previous)
  })
}

/** Replaces the top page. A tab page is switched to. */
export function redirectTo(url: string): Promise<void> {
  return openOperation(url, 'redirect')
}

/** Closes every pushed page and shows the tab page (its query, if any, is dropped). */
export function switchTab(path: string): Promise<void> {
  let address: Address
  try {
    address = addressOf(path)
  } catch (error) {
    return Promise.reject(error)
  }
  if (!isTabPath(address.path)) return Promise.reject(new Error(`switchTab: ${address.path} is not a tab page`))
  return enqueue(tabOperation(address))
}

/** Destroys every page, tab pages included, and opens url afresh. */
export function reLaunch(url: string): Promise<void> {
  let address: Address
  try {
    address = addressOf(url)
  } catch (error) {
    return Promise.reject(error)
  }
  return enqueue(async () => {
    const loaded = await loadView(address, false)
    await reconcile()
    if (stack.pages.length > 1) await historyGo(-(stack.pages.length - 1))
    const tab = loaded.entry?.isTabBar === true
    const calls = stack.reLaunch(address.path, address.query, viewFactory(address, loaded, tab))
    stamp('replace')
    await commit(calls, undefined)
  })
}

/** The stack, bottom first; the last entry is the current page. */
export function getCurrentPages(): PageRecord[] {
  return stack.pages.map((page) => ({ id: page.id, route: page.path.replace(/^\//, ''), options: { ...page.query } }))
}

/**
 * The system back action of the standard bar's arrow: the page may keep
 * itself (onBackPress); otherwise the page below, or the home tab when
 * there is none.
 */
export function backPress(): Promise<void> {
  const top = stack.top
  if (!top || top.meta.context.backPress()) return Promise.resolve()
  if (stack.pages.length > 1) return navigateBack(1)
  if (top.isTab && top.path === entryPage()) return Promise.resolve()
  return switchTab(entryPage())
}

// ---------------------------------------------------------------- start

function onScroll(): void {
  const top = stack.top
  if (!top) return
  const scrollTop = globalThis.window.scrollY
  top.meta.scrollTop = scrollTop
  top.meta.context.dispatch('scroll', { scrollTop })
}

function onVisibilityChange(): void {
  const top = stack.top
  if (!top) return
  top.meta.context.dispatch(globalThis.document.visibilityState === 'visible' ? 'show' : 'hide')
}

export interface NavigatorOptions {
  /** Where the page views come from; the app's own (handed to the kit at start) by default. */
  loader?: ViewLoader
}

/**
 * Opens the app at the address the browser shows, as a stack of that one
 * page ("/" is the entry page). Calling it again starts afresh (tests).
 */
export function startNavigator(options: NavigatorOptions = {}): Promise<void> {
  if (started) stopNavigator()
  started = true
  loader = options.loader ?? kitSettings().loader
  stack = createPageStack<PageView>(isTabPath)
  session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  // after a reload the entry keeps its old position; entries below it reopen from their addresses
  base = readState(globalThis.history.state)?.depth ?? 0
  globalThis.history.scrollRestoration = 'manual'
  globalThis.addEventListener('popstate', onPopState)
  globalThis.addEventListener('scroll', onScroll, { passive: true })
  globalThis.document.addEventListener('visibilitychange', onVisibilityChange)
  const here = browserAddress()
  return enqueue(async () => {
    const loaded = await loadView(here, true)
    const tab = loaded.entry?.isTabBar === true
    const calls = stack.reLaunch(here.path, here.query, viewFactory(here, loaded, tab))
    stamp('replace')
    await commit(calls, undefined)
  })
}

/** Forgets every page and stops listening to the browser (tests). */
export function stopNavigator(): void {
  started = false
  globalThis.removeEventListener('popstate', onPopState)
  globalThis.removeEventListener('scroll', onScroll)
  globalThis.document.removeEventListener('visibilitychange', onVisibilityChange)
  pendingGo = null
  chain = Promise.resolve()
  stack = createPageStack<PageView>(isTabPath)
  livePages.value = []
  topId.value = null
  stackSize.value = 0
}

/** What the shell renders: every living page, which one is shown, how deep the stack is. */
export function useNavigatorView(): {
  pages: Readonly<ShallowRef<readonly LivePage[]>>
  topId: Readonly<Ref<number | null>>
  stackSize: Readonly<Ref<number>>
} {
  return { pages: livePages, topId, stackSize }
}
