/**
 * What a navigator is to its users: the stack moves, the pages it keeps and
 * what the shell renders. navigator.ts makes one; current-navigator.ts holds
 * the one the app runs on, and needs only this shape, not how it is made.
 */
import type { Component, Ref } from 'vue'
import type { PageEntry } from './settings'
import type { PageQuery, StackPage } from './page-stack'
import type { PageContext } from './lifecycle'
import type { PageUrl, TabPath } from './page-paths'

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
  /** The kit's title bar, for a page whose registry bar is 'standard'. */
  readonly bar: Component | undefined
  readonly context: PageContext
  /** Path and query as shown in the address bar ("/pages/goods/goods_info?id=12"). */
  readonly url: string
  /** The page's window scroll offset, kept while another page is shown. */
  scrollTop: number
}

export type LivePage = StackPage<PageView>

/** What the shell renders: every living page, which one is shown, how deep the stack is. */
export interface NavigatorView {
  readonly pages: Readonly<Ref<readonly LivePage[]>>
  readonly topId: Readonly<Ref<number | null>>
  readonly stackSize: Readonly<Ref<number>>
}

export interface Navigator {
  /** Pushes the page at url ("/pages/x/y?a=1") on top of the current one. A tab page is switched to. */
  navigateTo(url: PageUrl): Promise<void>
  /** Pops delta pages (1 by default); the page below is shown again. The bottom page stays. */
  navigateBack(delta?: number): Promise<void>
  /** Replaces the top page. A tab page is switched to. */
  redirectTo(url: PageUrl): Promise<void>
  /** Closes every pushed page and shows the tab page (its query, if any, is dropped). */
  switchTab(path: TabPath): Promise<void>
  /** Destroys every page, tab pages included, and opens url afresh. */
  reLaunch(url: PageUrl): Promise<void>
  /** The stack, bottom first; the last entry is the current page. */
  getCurrentPages(): PageRecord[]
  /**
   * The system back action of the standard bar's arrow: the page may keep
   * itself (onBackPress); otherwise the page below, or the home tab when
   * there is none.
   */
  backPress(): Promise<void>
  /**
   * The phone's own back button: as backPress, except that on a tab page
   * with no page under it, the member leaves the app (quit).
   */
  hardwareBack(quit: () => unknown): Promise<void>
  /**
   * Opens the app at the address the browser shows, as a stack of that one
   * page ("/" is the entry page), and follows the browser from then on.
   */
  start(): Promise<void>
  /** Forgets every page and stops listening to the browser. */
  stop(): void
  readonly view: NavigatorView
}
