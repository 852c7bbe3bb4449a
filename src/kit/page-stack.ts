/**
 * The rules of the page stack, without a DOM: which page instances live,
 * which one is on top, and which lifecycle calls each move causes, in order.
 * The navigator binds this to Vue and the address bar; tests drive it alone.
 *
 * Vocabulary: the stack holds the pages that can be gone back through, the
 * bottom first. Tab pages are created once and stay alive, hidden, while
 * another tab or a pushed page is shown; only a relaunch destroys them.
 * Every move first closes what it leaves (hide or unload, the top first) and
 * then opens what it shows (load, show, ready for a new instance; show for a
 * living one).
 */
export type PageQuery = Record<string, string>

export type LifecycleEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload'

export interface StackPage<M> {
  readonly id: number
  /** Registry path with its leading slash, "/pages/goods/goods_info". */
  readonly path: string
  /** The query the instance was opened with. */
  readonly query: Readonly<PageQuery>
  readonly isTab: boolean
  /** What the binding keeps with the instance (its view, its scroll offset…). */
  readonly meta: M
}

export interface LifecycleCall<M> {
  readonly event: LifecycleEvent
  readonly page: StackPage<M>
}

/** Builds the binding's record for a new instance, once its id is known. */
export type MetaFactory<M> = (id: number) => M

export interface PageStack<M> {
  /** The stack, bottom first; the last entry is the page shown. */
  readonly pages: readonly StackPage<M>[]
  readonly top: StackPage<M> | undefined
  /** Every living instance (the stack and hidden tab pages), oldest first. */
  readonly alive: readonly StackPage<M>[]
  /** Opens a page on top. A tab path switches to that tab instead. */
  push(path: string, query: PageQuery, meta: MetaFactory<M>): LifecycleCall<M>[]
  /** Pops delta pages; the bottom page always stays. */
  back(delta?: number): LifecycleCall<M>[]
  /** Replaces the top page. A tab path switches to that tab instead. */
  redirect(path: string, query: PageQuery, meta: MetaFactory<M>): LifecycleCall<M>[]
  /** Closes every pushed page and shows the tab (created on first use). */
  switchTab(path: string, meta: MetaFactory<M>): LifecycleCall<M>[]
  /**
   * Closes every pushed page and shows path as the only page: a tab path
   * works as switchTab, any other path becomes a fresh single-page stack.
   * Tab pages stay alive. Used when the address bar points somewhere the
   * stack cannot go back or forward to.
   */
  resetTo(path: string, query: PageQuery, meta: MetaFactory<M>): LifecycleCall<M>[]
  /** Destroys every page, tab pages included, and opens path afresh. */
  reLaunch(path: string, query: PageQuery, meta: MetaFactory<M>): LifecycleCall<M>[]
}

export function createPageStack<M>(isTab: (path: string) => boolean): PageStack<M> {
  let nextId = 1
  let stack: StackPage<M>[] = []
  /** Living tab pages by path, whether in the stack or hidden. */
  const tabs = new Map<string, StackPage<M>>()

  const call = (event: LifecycleEvent, page: StackPage<M>): LifecycleCall<M> => ({ event, page })

  function create(path: string, query: PageQuery, meta: MetaFactory<M>, tab: boolean): StackPage<M> {
    const id = nextId++
    const page: StackPage<M> = { id, path, query: { ...query }, isTab: tab, meta: meta(id) }
    if (tab) tabs.set(path, page)
    return page
  }

  const opened = (page: StackPage<M>): LifecycleCall<M>[] => [call('load', page), call('show', page), call('ready', page)]

  /** The calls for a page that stops being shown: tab pages hide, others die. */
  const left = (page: StackPage<M>): LifecycleCall<M> => call(page.isTab ? 'hide' : 'unload', page)

  /** Shows a tab page, creating it (with query) the first time. */
  function showTab(path: string, query: PageQuery, meta: MetaFactory<M>): { page: StackPage<M>; calls: LifecycleCall<M>[] } {
    const living = tabs.get(path)
    if (living) return { page: living, calls: [call('show', living)] }
    const page = create(path, query, meta, true)
    return { page, calls: opened(page) }
  }

  function resetTo(path: string, query: PageQuery, meta: MetaFactory<M>): LifecycleCall<M>[] {
    const top = stack[stack.length - 1]
    if (top && stack.length === 1 && top.isTab && top.path === path) return []
    const calls: LifecycleCall<M>[] = []
    // close from the top down: pushed pages die, a tab page (only ever at
    // the bottom) hides unless it is the one being shown again
    for (let i = stack.length - 1; i >= 0; i--) {
      const page = stack[i]
      if (page.isTab) {
        if (i === stack.length - 1 && page.path !== path) calls.push(call('hide', page))
      } else {
        calls.push(call('unload', page))
      }
    }
    if (isTab(path)) {
      const shown = showTab(path, query, meta)
      stack = [shown.page]
      calls.push(...shown.calls)
    } else {
      const page = create(path, query, meta, false)
      stack = [page]
      calls.push(...opened(page))
    }
    return calls
  }

  return {
    get pages() {
      return stack
    },
    get top() {
      return stack[stack.length - 1]
    },
    get alive() {
      const all = new Map<number, StackPage<M>>()
      for (const page of tabs.values()) all.set(page.id, page)
      for (const page of stack) all.set(page.id, page)
      return [...all.values()].sort((a, b) => a.id - b.id)
    },

    push(path, query, meta) {
      if (isTab(path)) return resetTo(path, {}, meta)
      const calls: LifecycleCall<M>[] = []
      const top = stack[stack.length - 1]
      if (top) calls.push(call('hide', top))
      const page = create(path, query, meta, false)
      stack = [...stack, page]
      calls.push(...opened(page))
      return calls
    },

    back(delta = 1) {
      const wanted = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
      const count = Math.min(wanted, stack.length - 1)
      if (count <= 0) return []
      const popped = stack.slice(stack.length - count).reverse()
      stack = stack.slice(0, stack.length - count)
      // a tab page is only ever at the bottom, which is never popped
      return [...popped.map((page) => call('unload', page)), call('show', stack[stack.length - 1])]
    },

    redirect(path, query, meta) {
      if (isTab(path)) return resetTo(path, {}, meta)
      const top = stack[stack.length - 1]
      const calls: LifecycleCall<M>[] = top ? [left(top)] : []
      const page = create(path, query, meta, false)
      stack = [...stack.slice(0, -1), page]
      calls.push(...opened(page))
      return calls
    },

    switchTab(path, meta) {
      if (!isTab(path)) throw new Error(`switchTab: "${path}" is not a tab page`)
      return resetTo(path, {}, meta)
    },

    resetTo,

    reLaunch(path, query, meta) {
      const dying = [...stack].reverse()
      for (const page of tabs.values()) if (!dying.includes(page)) dying.push(page)
      stack = []
      tabs.clear()
      const calls = dying.map((page) => call('unload', page))
      const page = create(path, query, meta, isTab(path))
      stack = [page]
      calls.push(...opened(page))
      return calls
    },
  }
}
