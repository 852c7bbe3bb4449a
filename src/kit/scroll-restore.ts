/**
 * Pages scroll the window. Each page instance keeps its own offset, saved
 * when it stops being shown and restored when it is shown again, and the
 * page shown hears its own scrolling (onPageScroll).
 */
import type { PageContext } from './lifecycle'

export interface ScrollingPage {
  readonly meta: { scrollTop: number; readonly context: Pick<PageContext, 'dispatch'> }
}

export interface ScrollRestore {
  /** Keeps the shown page's offset with it, before another page is shown. */
  save(): void
  /** Jumps to the offset a page kept. */
  restore(page: ScrollingPage): void
  start(): void
  stop(): void
}

export function createScrollRestore(shown: () => ScrollingPage | undefined): ScrollRestore {
  function onScroll(): void {
    const top = shown()
    if (!top) return
    const scrollTop = globalThis.window.scrollY
    top.meta.scrollTop = scrollTop
    top.meta.context.dispatch('scroll', { scrollTop })
  }
  return {
    save() {
      const top = shown()
      if (top) top.meta.scrollTop = globalThis.window.scrollY
    },
    restore(page) {
      // the two-argument form jumps at once (older engines reject behavior: 'instant')
      globalThis.window.scrollTo(0, page.meta.scrollTop)
    },
    start() {
      globalThis.history.scrollRestoration = 'manual'
      globalThis.addEventListener('scroll', onScroll, { passive: true })
    },
    stop() {
      globalThis.removeEventListener('scroll', onScroll)
    },
  }
}
