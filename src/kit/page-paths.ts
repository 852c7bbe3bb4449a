/**
 * The app's page addresses as types. The kit knows no page of its own: the
 * app's registry fills RegisteredPages (declaration merging), one member per
 * registered path with the query the page takes and whether it is a tab.
 * The navigator's calls take these types, so an address that names no page
 * or a query a page does not take fails to compile.
 *
 * An address that arrives at run time (a link the server sends) is checked
 * against the registry itself: see pageUrl in the navigator.
 */

/** What the app's registry declares of one page. */
export interface PageDeclaration {
  /** The parameters the page is opened with; never for a page that takes none. */
  readonly query: object
  readonly tab: boolean
}

/** Filled by the app's registry: page path → its declaration. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- members come from the app's registry
export interface RegisteredPages {}

/** A registered page's path, "/pages/goods/goods_info". */
export type PagePath = Extract<keyof RegisteredPages, string>

type Declared<P extends PagePath> = RegisteredPages[P] extends PageDeclaration ? RegisteredPages[P] : never

/** The path of a tab page. */
export type TabPath = { [P in PagePath]: Declared<P>['tab'] extends true ? P : never }[PagePath]

/** The paths of the pages that are opened with parameters. */
export type QueryPagePath = { [P in PagePath]: [Declared<P>['query']] extends [never] ? never : P }[PagePath]

/** The parameters page P is opened with; never for a page that takes none. */
export type PageQueryOf<P extends PagePath> = Declared<P>['query']

/**
 * A page address: a registered path, with a launch query only for a page
 * that takes one ("/pages/goods/goods_info?id=12").
 */
export type PageUrl = PagePath | `${QueryPagePath}?${string}`

/** A page and what it is opened with, as one value (a move planned ahead). */
export type PageTarget = {
  [P in PagePath]: [PageQueryOf<P>] extends [never] ? { readonly path: P; readonly params?: null } : { readonly path: P; readonly params?: PageQueryOf<P> | null }
}[PagePath]
