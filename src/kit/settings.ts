/**
 * What the app hands the kit at start: its configuration record, the build
 * it was made as, the network time-outs, the page registry (pages, window
 * defaults, tab bar) and where the page views come from. The start sequence
 * calls installKit before anything else runs; the kit and every layer above
 * it read the settings here, so that nothing below the app imports the app.
 * Tests install the app's own settings the same way (src/testing).
 */
import type { ViewLoader } from './page-loader'
import type { PagePath, TabPath } from './page-paths'

export interface AppConfig {
  /** API base address; operation paths are appended to it. */
  readonly baseUrl: string
  /** This build's number in the server's version-number settings. */
  readonly versionNumber: number
  readonly upload: { readonly signUrl: string }
  /** Live content socket address; empty: never opened. */
  readonly socketIoUrl: string
  /** Picture of the customer-service WeChat QR code. */
  readonly serviceQrUrl: string
  /** https origins besides the app's own that pictures in rich text may come from (the server's page policy allows the same). */
  readonly pictureHosts: readonly string[]
}

/** The installed build, as the native shell would report it. */
export interface Manifest {
  readonly name: string
  readonly versionName: string
  readonly versionCode: number
  readonly description: string
  readonly locale: string
}

/** Network time-outs in milliseconds. */
export interface NetworkTimeouts {
  readonly request: number
  readonly connectSocket: number
  readonly uploadFile: number
  readonly downloadFile: number
}

export type BarKind = 'custom' | 'standard'
export type BarTextColor = 'black' | 'white'

export interface PageEntry {
  readonly path: string
  /** Title the kit keeps for the page (and shows in a standard bar). */
  readonly title: string
  readonly bar: BarKind
  /** Background of the standard bar, when the page sets its own. */
  readonly barBackground?: string
  readonly textColor: BarTextColor
  readonly isTabBar?: true
  readonly isQuit?: true
}

export interface WindowDefaults {
  readonly barTextColor: BarTextColor
  readonly barTitle: string
  readonly barBackground: string
  readonly pageBackground: string
}

export interface TabItem {
  readonly text: string
  readonly pagePath: TabPath
  readonly iconPath: string
  readonly selectedIconPath: string
}

export interface TabBarSettings {
  readonly color: string
  readonly selectedColor: string
  readonly backgroundColor: string
  readonly borderColor: string
  readonly height: number
  readonly list: readonly TabItem[]
}

export interface PageRegistry {
  /** In registry order; the first entry is the entry page. */
  readonly pages: readonly PageEntry[]
  readonly windowDefaults: WindowDefaults
  readonly tabBar: TabBarSettings
  /** Where members log in; the session's expiry and the login gate lead there. */
  readonly loginPage: PagePath
}

export interface KitSettings {
  readonly config: AppConfig
  readonly manifest: Manifest
  readonly networkTimeout: NetworkTimeouts
  readonly registry: PageRegistry
  /** Where the page views come from. */
  readonly loader: ViewLoader
}

/** Lookups over a registry's page list. */
export interface RegistryLookup {
  readonly entryPage: string
  /** The entry of a path ("/pages/x/y" or "pages/x/y"), if registered. */
  findPage(path: string): PageEntry | undefined
  isTabPath(path: string): boolean
}

export function registryLookup(pages: readonly PageEntry[]): RegistryLookup {
  const byPath = new Map(pages.map((entry) => [entry.path, entry]))
  const findPage = (path: string): PageEntry | undefined => byPath.get(path.startsWith('/') ? path : `/${path}`)
  return { entryPage: pages[0]?.path ?? '/', findPage, isTabPath: (path) => findPage(path)?.isTabBar === true }
}

let installed: (KitSettings & { lookup: RegistryLookup }) | null = null

/** Hands the kit the app's settings; the start sequence's first step. */
export function installKit(settings: KitSettings): void {
  installed = { ...settings, lookup: registryLookup(settings.registry.pages) }
}

function current(): KitSettings & { lookup: RegistryLookup } {
  if (!installed) throw new Error('installKit first')
  return installed
}

export const kitSettings = (): KitSettings => current()
export const appConfig = (): AppConfig => current().config
export const networkTimeout = (): NetworkTimeouts => current().networkTimeout
export const pageRegistry = (): PageRegistry => current().registry
export const registry = (): RegistryLookup => current().lookup
export const loginPage = (): PagePath => current().registry.loginPage

/** Whether path is exactly a registered page's path ("/pages/goods/goods_info"). */
export function isPagePath(path: string): path is PagePath {
  return current().lookup.findPage(path)?.path === path
}

/** Whether path is a registered tab page's path. */
export function isTabPage(path: string): path is TabPath {
  return isPagePath(path) && current().lookup.isTabPath(path)
}

/** The entry page: the registry's first, a registered page by construction. */
export const entryPage = (): PagePath => current().lookup.entryPage as PagePath

