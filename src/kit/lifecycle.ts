/**
 * Page lifecycle for the views: a page (and any component on it) registers
 * its handlers in setup; the navigator calls them as the page is loaded,
 * shown, hidden, scrolled and closed.
 *
 * Each page instance gets a PageContext, provided to its view tree. Page
 * tests can build one with createPageContext, provide it under PAGE_CONTEXT
 * and drive the page with dispatch:
 *
 *   const page = createPageContext({ route: 'pages/goods/goods_info', query: { id: '3' } })
 *   mount(GoodsInfo, { global: { provide: { [PAGE_CONTEXT]: page } } })
 *   page.open() // load(query) → show → ready
 */
import {
  defineComponent,
  ErrorCodes,
  getCurrentInstance,
  h,
  handleError,
  inject,
  onUnmounted,
  provide,
  type Component,
  type ComponentInternalInstance,
  type InjectionKey,
  type PropType,
} from 'vue'
import type { PageQuery } from './page-stack'

export interface PageScrollEvent {
  /** The page's own scroll offset in pixels. */
  scrollTop: number
}

export interface PageInfo {
  readonly id: number
  /** Registry path without the leading slash, "pages/goods/goods_info". */
  readonly route: string
  /** The query the page was opened with. */
  readonly query: Readonly<PageQuery>
  readonly isTab: boolean
}

interface HandlerArgs {
  load: [query: PageQuery]
  show: []
  hide: []
  ready: []
  unload: []
  scroll: [event: PageScrollEvent]
}

export type PageEvent = keyof HandlerArgs

type Handler<E extends PageEvent> = (...args: HandlerArgs[E]) => unknown
type BackPressHandler = () => boolean | void

interface Registered<F> {
  fn: F
  instance: ComponentInternalInstance | null
}

export interface PageContext extends PageInfo {
  /** Calls the page's handlers of one event, in the order they were registered. */
  dispatch<E extends PageEvent>(event: E, ...args: HandlerArgs[E]): void
  /** Asks the page's back-press handlers; true when one of them cancels the back move. */
  backPress(): boolean
  /** load(query) → show → ready, as the navigator opens a new page. */
  open(): void
  /** Registers a handler; returns its removal. Views use the on… composables instead. */
  on<E extends PageEvent>(event: E, fn: Handler<E>, instance?: ComponentInternalInstance | null): () => void
  onBackPress(fn: BackPressHandler, instance?: ComponentInternalInstance | null): () => void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('kit page')

/** The page whose lifecycle handlers are being called, while they run. */
let running: PageInfo | null = null

/**
 * The page whose load, show… handler is running right now (its synchronous
 * part), or null outside one. Helpers that act for "the calling page"
 * (reading its page parameters) ask here.
 */
export function runningPage(): PageInfo | null {
  return running
}

/** A handler's fault must not stop the navigation or the other handlers. */
function report(error: unknown, instance: ComponentInternalInstance | null): void {
  queueMicrotask(() => handleError(error, instance, ErrorCodes.COMPONENT_EVENT_HANDLER))
}

function invoke<A extends unknown[], R>(entry: Registered<(...args: A) => R>, args: A): R | undefined {
  try {
    const result = entry.fn(...args)
    if (result instanceof Promise) result.catch((error: unknown) => report(error, entry.instance))
    return result
  } catch (error) {
    report(error, entry.instance)
    return undefined
  }
}

export function createPageContext(info: { id?: number; route: string; query?: PageQuery; isTab?: boolean }): PageContext {
  const handlers: { [E in PageEvent]: Registered<Handler<E>>[] } = { load: [], show: [], hide: [], ready: [], unload: [], scroll: [] }
  let backHandlers: Registered<BackPressHandler>[] = []
  const query: PageQuery = { ...(info.query ?? {}) }

  const context: PageContext = {
    id: info.id ?? 0,
    route: info.route.replace(/^\//, ''),
    query: Object.freeze(query),
    isTab: info.isTab ?? false,
    dispatch(event, ...args) {
      const outer = running
      running = context
      try {
        // copy: a handler may register or remove others while we call them
        for (const entry of [...handlers[event]]) invoke(entry, args)
      } finally {
        running = outer
      }
    },
    backPress() {
      let cancelled = false
      for (const entry of [...backHandlers]) if (invoke(entry, []) === true) cancelled = true
      return cancelled
    },
    open() {
      context.dispatch('load', { ...query })
      context.dispatch('show')
      context.dispatch('ready')
    },
    on(event, fn, instance = null) {
      const list = handlers[event] as Registered<typeof fn>[]
      const entry = { fn, instance }
      list.push(entry)
      return () => {
        const at = list.indexOf(entry)
        if (at >= 0) list.splice(at, 1)
      }
    },
    onBackPress(fn, instance = null) {
      const entry = { fn, instance }
      backHandlers = [...backHandlers, entry]
      return () => {
        backHandlers = backHandlers.filter((other) => other !== entry)
      }
    },
  }
  return context
}

/**
 * Registers a handler on the page that hosts the calling component. A
 * component that is removed before its page closes takes its handlers with
 * it. Outside a kit page (a component mounted alone in a test) nothing is
 * registered.
 */
function register(add: (context: PageContext, instance: ComponentInternalInstance | null) => () => void): void {
  const instance = getCurrentInstance()
  const context = instance ? inject(PAGE_CONTEXT, null) : null
  if (!context) return
  const remove = add(context, instance)
  onUnmounted(remove)
}

export function onLoad(fn: (query: PageQuery) => unknown): void {
  register((context, instance) => context.on('load', fn, instance))
}

export function onShow(fn: () => unknown): void {
  register((context, instance) => context.on('show', fn, instance))
}

export function onHide(fn: () => unknown): void {
  register((context, instance) => context.on('hide', fn, instance))
}

export function onReady(fn: () => unknown): void {
  register((context, instance) => context.on('ready', fn, instance))
}

export function onUnload(fn: () => unknown): void {
  register((context, instance) => context.on('unload', fn, instance))
}

/** The page's own scroll offset, reported while it is the page shown. */
export function onPageScroll(fn: (event: PageScrollEvent) => unknown): void {
  register((context, instance) => context.on('scroll', fn, instance))
}

/** Return true to keep the page when the member goes back (browser back, the bar's back arrow). */
export function onBackPress(fn: () => boolean | void): void {
  register((context, instance) => context.onBackPress(fn, instance))
}

/** Who the calling page is: its instance id, route, launch query and whether it is a tab page. */
export function usePageContext(): PageInfo {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  if (!context) throw new Error('usePageContext() must be called in the setup of a component inside a kit page')
  return { id: context.id, route: context.route, query: context.query, isTab: context.isTab }
}

/** Scrolls the page shown to an offset in pixels, at once. */
export function pageScrollTo(top: number): void {
  globalThis.window?.scrollTo(0, Math.max(0, top))
}

/** Renders one page view with its context provided to the whole view tree. */
export const PageHost = defineComponent({
  name: 'KitPageHost',
  props: {
    context: { type: Object as PropType<PageContext>, required: true },
    view: { type: [Object, Function] as PropType<Component>, required: true },
  },
  setup(props) {
    provide(PAGE_CONTEXT, props.context)
    return () => h(props.view)
  },
})
