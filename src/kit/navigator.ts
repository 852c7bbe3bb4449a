/**
 * The navigator: the page stack bound to Vue and to the browser's address
 * bar and history. The app makes one at start (createNavigator) and
 * provides it to the app; the functions below (navigateTo, navigateBack,
 * switchTab…) act on the current one, so that screens import them as
 * plain functions.
 *
 * It is made of parts: the page stack's rules (page-stack, pure), page
 * addresses (page-address), the history kept in step with the stack
 * (history-sync), each page's own scroll offset (scroll-restore) and one
 * operation at a time (operation-queue). What it does itself:
 *
 * - The top page is mirrored in the address bar as its path and query, so
 *   a reload or a shared link reopens it.
 * - The browser's back and forward buttons move the history first; the
 *   navigator then brings the stack to where the history is (reconcile).
 *   Entries the stack cannot reach (from before a reload, or a forward jump)
 *   reopen their page from its address.
 * - navigateBack, switchTab and reLaunch move the history back themselves,
 *   so the history never holds entries for pages that are gone.
 */
import { computed, markRaw, nextTick, ref, shallowRef, type App, type Component, type Ref, type ShallowRef } from 'vue'
import { entryPage, isPagePath, kitSettings, registry as appRegistry, registryLookup, type PageEntry, type PageRegistry } from './settings'
import { createPageStack, type LifecycleCall, type PageStack } from './page-stack'
import { createPageContext } from './lifecycle'
import type { ViewLoader } from './page-loader'
import type { PageUrl, TabPath } from './page-paths'
import { basePath, browserAddress as addressInBrowser, parseAddress, type Address, type BrowserLocation } from './page-address'
import { createHistorySync } from './history-sync'
import { followFirstPage } from './first-answers'
import { createScrollRestore } from './scroll-restore'
import { createOperationQueue } from './operation-queue'
import { currentNavigator, NAVIGATOR, setCurrentNavigator, useNavigator } from './current-navigator'
import NotFound from './shell/NotFound.vue'
import type { LivePage, Navigator, NavigatorView, PageRecord, PageView, PageViewKind } from './navigator-types'

export type { PageQuery } from './page-stack'
export type { Address } from './page-address'
export type { PagePath, PageUrl, TabPath } from './page-paths'
export { basePath }

// the navigator's own shape sits below current-navigator.ts, which holds one without knowing how it is made
export type { LivePage, Navigator, NavigatorView, PageRecord, PageView, PageViewKind } from './navigator-types'

export interface NavigatorOptions {
  /** Where the page views come from; the app's own (handed to the kit at start) by default. */
  loader?: ViewLoader
  /** The page registry; the app's own by default. */
  registry?: PageRegistry
  /**
   * Called each time the member moves the browser's history (back, forward,
   * a hash change), before the stack follows. The navigator's own moves
   * (navigateBack, switchTab, reLaunch) do not count.
   */
  onHistoryMove?: () => void
}

const APP_TITLE = 'Lumavo'

interface LoadedView {
  entry: PageEntry | undefined
  component: Component
  kind: PageViewKind
  bar?: Component
}

/**
 * The view of a registered page whose own view is not built yet. Rarely
 * shown, so it is fetched when first needed rather than with the app.
 */
const placeholderView = (): Promise<Component> => import('./shell/Placeholder.vue').then((module) => module.default)

/** The kit's title bar: only a few pages ask for it, so it comes with the first of them, beside its view. */
const standardBarView = (): Promise<Component> => import('./shell/StandardBar.vue').then((module) => module.default)

function report(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}

export function createNavigator(options: NavigatorOptions = {}): Navigator {
  const settings = kitSettings()
  const registry = options.registry ?? settings.registry
  const loader = options.loader ?? settings.loader
  const { entryPage: home, findPage, isTabPath } = registryLookup(registry.pages)
  const { windowDefaults } = registry

  let stack: PageStack<PageView> = createPageStack<PageView>(isTabPath)
  const history = createHistorySync()
  const scroll = createScrollRestore(() => stack.top)
  const queue = createOperationQueue()
  const livePages: ShallowRef<readonly LivePage[]> = shallowRef([])
  const topId: Ref<number | null> = ref(null)
  const stackSize = ref(0)

  // ------------------------------------------------------------ addresses and views

  function addressOf(url: string): Address {
    const address = parseAddress(url, home, stack.top?.path ?? '/')
    if (!address) throw new Error(`not a page address: ${url}`)
    return address
  }

  const here = (): Address => addressInBrowser(globalThis.location, home)

  async function loadView(address: Address, fallBack: boolean): Promise<LoadedView> {
    const entry = findPage(address.path)
    if (!entry) return { entry, component: NotFound, kind: 'not-found' }
    const bar = entry.bar === 'standard' ? standardBarView() : undefined
    try {
      const [view, barView] = await Promise.all([loader(entry.path), bar])
      // a registered page whose view is not built yet: its title, a way back and a word of explanation
      if (!view) return { entry, component: await placeholderView(), kind: 'placeholder', bar: barView }
      return { entry, component: view, kind: 'page', bar: barView }
    } catch (error) {
      // at launch or from the history there is no caller to tell: show the page instead
      if (fallBack) return { entry, component: NotFound, kind: 'not-found', bar: await bar?.catch(() => undefined) }
      throw error
    }
  }

  function viewFactory(address: Address, loaded: LoadedView, tab: boolean) {
    return (id: number): PageView => ({
      entry: loaded.entry,
      component: markRaw(loaded.component),
      kind: loaded.kind,
      bar: loaded.bar && markRaw(loaded.bar),
      context: createPageContext({ id, route: address.path, query: address.query, isTab: tab }),
      url: address.url,
      scrollTop: 0,
    })
  }

  // ------------------------------------------------------------ history

  const topDepth = (): number => history.base + stack.pages.length - 1

  function inSync(): boolean {
    const top = stack.top
    const state = history.state()
    return !!top && !!state && history.ours(state) && state.depth === topDepth() && state.id === top.id
  }

  /** Writes the top page into the current history entry (replace) or a new one (push). */
  function stamp(mode: 'push' | 'replace'): void {
    const top = stack.top
    if (!top) return
    updateWindow()
    history.write(mode, topDepth(), top.id, basePath() + top.meta.url)
  }

  function onMemberMove(): void {
    try {
      options.onHistoryMove?.()
    } catch (error) {
      // a listener's fault must not keep the stack from following the history
      report(error)
    }
    void queue.run(reconcile)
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
    const state = history.state()
    const address = here()
    const depth = topDepth()

    if (!state) {
      // an entry we did not write (a hash change): it belongs to the page shown
      if (address.url === top.meta.url) stamp('replace')
      else await openFromHistory(address, depth + 1)
      return
    }
    if (state.depth < depth) {
      if (top.meta.context.backPress()) {
        await history.go(depth - state.depth) // keep the page: return the browser to its entry
        return
      }
      const index = state.depth - history.base
      if (history.ours(state) && index >= 0 && stack.pages[index]?.id === state.id) {
        scroll.save()
        await commit(stack.back(stack.pages.length - 1 - index), top)
        return
      }
    }
    await openFromHistory(address, state.depth)
  }

  /** Opens the page of a history entry that the stack does not hold. */
  async function openFromHistory(address: Address, depth: number): Promise<void> {
    const before = globalThis.location.href
    const loaded = await loadView(address, true)
    // the browser moved on while the view loaded: the next reconcile follows it
    if (globalThis.location.href !== before) return
    const previous = stack.top
    scroll.save()
    const tab = loaded.entry?.isTabBar === true
    let calls: LifecycleCall<PageView>[]
    if (depth === topDepth() + 1 && !tab) {
      calls = stack.push(address.path, address.query, viewFactory(address, loaded, false)) // forward, one step
    } else {
      history.base = depth
      calls = stack.resetTo(address.path, address.query, viewFactory(address, loaded, tab))
    }
    stamp('replace')
    await commit(calls, previous)
  }

  // ------------------------------------------------------------ rendering

  /** Status-bar colours: browsers pick light or dark status text from the theme colour. */
  const themeColor = { black: windowDefaults.barBackground, white: '#f6344e' } as const

  /** The window follows the top page: its title, and its status-bar text colour through the theme colour. */
  function updateWindow(): void {
    const entry = stack.top?.meta.entry
    const doc = globalThis.document
    doc.title = entry?.title || APP_TITLE
    const theme = doc.querySelector('meta[name="theme-color"]')
    theme?.setAttribute('content', themeColor[entry?.textColor ?? windowDefaults.barTextColor])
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
    if (top && top !== previousTop) scroll.restore(top)
    for (const call of calls) dispatch(call)
    if (dying.length) livePages.value = stack.alive
  }

  // ------------------------------------------------------------ operations

  function tabOperation(address: Address): () => Promise<void> {
    return async () => {
      const loaded = await loadView(address, false)
      await reconcile()
      const top = stack.top
      if (stack.pages.length === 1 && top?.path === address.path) return
      scroll.save()
      if (stack.pages.length > 1) await history.go(-(stack.pages.length - 1))
      const calls = stack.switchTab(address.path, viewFactory({ ...address, query: {}, url: address.path }, loaded, true))
      stamp('replace')
      await commit(calls, top)
    }
  }

  /** Runs an operation on an address, or rejects at once when url is not a page address. */
  function withAddress(url: string, operation: (address: Address) => Promise<void>): Promise<void> {
    let address: Address
    try {
      address = addressOf(url)
    } catch (error) {
      return Promise.reject(error)
    }
    return operation(address)
  }

  /** Opens a page on top of the current one (push) or in its place (redirect). A tab page is switched to. */
  function open(url: string, mode: 'push' | 'redirect'): Promise<void> {
    return withAddress(url, (address) => {
      if (isTabPath(address.path)) return queue.run(tabOperation(address))
      return queue.run(async () => {
        const loaded = await loadView(address, false)
        await reconcile()
        const previous = stack.top
        scroll.save()
        const view = viewFactory(address, loaded, false)
        const calls = mode === 'push' ? stack.push(address.path, address.query, view) : stack.redirect(address.path, address.query, view)
        stamp(mode === 'push' && previous ? 'push' : 'replace')
        await commit(calls, previous)
      })
    })
  }

  function navigateBack(delta = 1): Promise<void> {
    return queue.run(async () => {
      await reconcile()
      const wanted = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
      const count = Math.min(wanted, stack.pages.length - 1)
      if (count <= 0) return
      const previous = stack.top
      scroll.save()
      await history.go(-count)
      const calls = stack.back(count)
      if (!inSync()) stamp('replace') // the browser did not report the move: at least mark where we are
      await commit(calls, previous)
    })
  }

  function switchTab(path: string): Promise<void> {
    return withAddress(path, (address) => {
      if (!isTabPath(address.path)) return Promise.reject(new Error(`switchTab: ${address.path} is not a tab page`))
      return queue.run(tabOperation(address))
    })
  }

  function reLaunch(url: string): Promise<void> {
    return withAddress(url, (address) =>
      queue.run(async () => {
        const loaded = await loadView(address, false)
        await reconcile()
        if (stack.pages.length > 1) await history.go(-(stack.pages.length - 1))
        const tab = loaded.entry?.isTabBar === true
        const calls = stack.reLaunch(address.path, address.query, viewFactory(address, loaded, tab))
        stamp('replace')
        await commit(calls, undefined)
      }),
    )
  }

  function goBack(quitOnTab: (() => unknown) | null): Promise<void> {
    const top = stack.top
    if (!top || top.meta.context.backPress()) return Promise.resolve()
    if (stack.pages.length > 1) return navigateBack(1)
    if (top.isTab && quitOnTab) return Promise.resolve(quitOnTab()).then(() => undefined)
    if (top.isTab && top.path === home) return Promise.resolve()
    return switchTab(home)
  }

  // ------------------------------------------------------------ start

  function onVisibilityChange(): void {
    const top = stack.top
    if (!top) return
    top.meta.context.dispatch(globalThis.document.visibilityState === 'visible' ? 'show' : 'hide')
  }

  function stop(): void {
    history.stop()
    scroll.stop()
    globalThis.document.removeEventListener('visibilitychange', onVisibilityChange)
    queue.reset()
    stack = createPageStack<PageView>(isTabPath)
    livePages.value = []
    topId.value = null
    stackSize.value = 0
  }

  function start(): Promise<void> {
    stack = createPageStack<PageView>(isTabPath)
    history.start(onMemberMove)
    scroll.start()
    globalThis.document.addEventListener('visibilitychange', onVisibilityChange)
    const address = here()
    return queue.run(async () => {
      const loaded = await loadView(address, true)
      const tab = loaded.entry?.isTabBar === true
      const calls = stack.reLaunch(address.path, address.query, viewFactory(address, loaded, tab))
      const opened = globalThis.location?.pathname
      stamp('replace')
      // the site's own address shows the entry page under the page's address
      if (opened !== undefined) followFirstPage(opened, globalThis.location.pathname)
      await commit(calls, undefined)
    })
  }

  return {
    navigateTo: (url) => open(url, 'push'),
    navigateBack,
    redirectTo: (url) => open(url, 'redirect'),
    switchTab,
    reLaunch,
    getCurrentPages: () => stack.pages.map((page) => ({ id: page.id, route: page.path.replace(/^\//, ''), options: { ...page.query } })),
    backPress: () => goBack(null),
    hardwareBack: (quit) => goBack(quit),
    start,
    stop,
    view: { pages: livePages, topId, stackSize },
  }
}

// ---------------------------------------------------------------- the current navigator

/** Listeners of the member's history moves, whichever navigator is current. */
const historyListeners = new Set<() => void>()
let started = false

function notifyHistoryMove(): void {
  for (const listener of [...historyListeners]) {
    try {
      listener()
    } catch (error) {
      report(error)
    }
  }
}

/** Makes navigator the current one, the one the functions below act on. */
export function makeCurrent(navigator: Navigator): Navigator {
  const previous = currentNavigator()
  if (started && previous && previous !== navigator) previous.stop()
  setCurrentNavigator(navigator)
  return navigator
}

/** The current navigator; before any start, an idle one on the app's registry (an empty stack). */
function instance(): Navigator {
  return currentNavigator() ?? makeCurrent(createNavigator({ onHistoryMove: notifyHistoryMove }))
}

/**
 * Creates a navigator, makes it the current one and opens the app at the
 * address the browser shows. Calling it again starts afresh (tests).
 */
export function startNavigator(options: NavigatorOptions = {}): Promise<void> {
  const navigator = makeCurrent(createNavigator({ onHistoryMove: notifyHistoryMove, ...options }))
  started = true
  return navigator.start()
}

/**
 * The start sequence's step: a navigator for the app, provided to it
 * (NAVIGATOR) and made the current one. The caller starts it once the app
 * is mounted.
 */
export function installNavigator(app: App, options: NavigatorOptions = {}): Navigator {
  const navigator = makeCurrent(createNavigator({ onHistoryMove: notifyHistoryMove, ...options }))
  started = true
  app.provide(NAVIGATOR, navigator)
  return navigator
}

/** Forgets every page and stops listening to the browser (tests). */
export function stopNavigator(): void {
  started = false
  currentNavigator()?.stop()
}

export const navigateTo = (url: PageUrl): Promise<void> => instance().navigateTo(url)
export const navigateBack = (delta = 1): Promise<void> => instance().navigateBack(delta)
export const redirectTo = (url: PageUrl): Promise<void> => instance().redirectTo(url)
export const switchTab = (path: TabPath): Promise<void> => instance().switchTab(path)
export const reLaunch = (url: PageUrl): Promise<void> => instance().reLaunch(url)
export const getCurrentPages = (): PageRecord[] => instance().getCurrentPages()
export const backPress = (): Promise<void> => instance().backPress()
export const hardwareBack = (quit: () => unknown): Promise<void> => instance().hardwareBack(quit)

/**
 * Calls listener each time the member moves the browser's history (back,
 * forward, a hash change), before the stack follows, whichever navigator
 * is current. The navigator's own moves do not count. Returns the removal.
 */
export function onHistoryMove(listener: () => void): () => void {
  historyListeners.add(listener)
  return () => {
    historyListeners.delete(listener)
  }
}

/**
 * Fetches what opening path takes (its view, and the kit's bar for a page
 * that has one) ahead of the navigator: the start sequence waits for it, so
 * that the first page is drawn as soon as the shell is mounted.
 */
export function preloadPage(path: string): Promise<unknown> {
  const standard = appRegistry().findPage(path)?.bar === 'standard'
  return Promise.all([kitSettings().loader(path), standard ? standardBarView() : undefined])
}

/**
 * A page address that arrives at run time (a banner's or an article's link
 * from the server), checked against the registry: the address of a
 * registered page with its query ("/pages/goods/goods_info?id=3"), or null
 * for anything else (another site, a misspelt or retired page). Addresses
 * written in the code are typed instead and need no check.
 */
export function pageUrl(link: unknown): PageUrl | null {
  if (typeof link !== 'string' || link.trim() === '') return null
  const address = parseAddress(link.trim(), entryPage())
  if (!address || !isPagePath(address.path)) return null
  const search = address.url.slice(address.path.length)
  // the link's query is the server's: the types cannot tell which pages take one, so it passes as it came
  return search === '' ? address.path : (`${address.path}${search}` as PageUrl)
}

/** The page address the browser shows (see page-address), "/" being the app's entry page. */
export function browserAddress(loc: BrowserLocation = globalThis.location): Address {
  return addressInBrowser(loc, entryPage())
}

/** What the shell renders, from the navigator provided to the app (or the current one). */
export function useNavigatorView(): NavigatorView {
  const navigator = useNavigator()
  return {
    pages: computed(() => navigator()?.view.pages.value ?? []),
    topId: computed(() => navigator()?.view.topId.value ?? null),
    stackSize: computed(() => navigator()?.view.stackSize.value ?? 0),
  }
}
