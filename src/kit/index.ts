/**
 * Starts the app kit: the launch hook, the first page and the shell.
 *
 *   const app = createApp(KitRoot)   // or an app component without a template
 *   app.use(pinia) …
 *   startKit(app, { onLaunch })
 */
import './popup-styles'
import { h, type App, type Component, type ComponentOptions } from 'vue'
import { browserAddress, installNavigator, type NavigatorOptions, type PageQuery } from './navigator'
import KitRoot from './shell/KitRoot.vue'

export { KitRoot }

export interface LaunchOptions {
  /** The opened page's route without the leading slash, "pages/index/index". */
  path: string
  /** The query of the address the app was opened with. */
  query: PageQuery
}

export interface KitOptions extends NavigatorOptions {
  /** Runs once per start, before the first page is shown. */
  onLaunch?: (options: LaunchOptions) => unknown
  /** Where to mount; "#app" by default. */
  container?: string | Element
}

/** The launch options of the address the browser shows ("/" is the entry page). */
export function launchOptions(location: Pick<Location, 'pathname' | 'search'> & Partial<Pick<Location, 'hash'>> = globalThis.location): LaunchOptions {
  const { path, query } = browserAddress(location)
  return { path: path.replace(/^\//, ''), query }
}

/**
 * The shell must be what the app renders. An app created with KitRoot, or
 * with a component of its own that renders KitRoot, is mounted as it is;
 * an app component without any view (launch hooks only) gets KitRoot as
 * its view.
 */
function ensureShell(app: App): void {
  const root = app._component as Component & ComponentOptions
  if (root === KitRoot) return
  if (typeof root === 'object' && !root.render && !root.template) {
    root.render = () => h(KitRoot)
  }
}

export function startKit(app: App, options: KitOptions = {}): Promise<void> {
  const launch = launchOptions()
  try {
    options.onLaunch?.(launch)
  } catch (error) {
    // a failing launch hook must not keep the app from opening
    queueMicrotask(() => {
      throw error
    })
  }
  ensureShell(app)
  const navigator = installNavigator(app, { loader: options.loader })
  app.mount(options.container ?? '#app')
  return navigator.start()
}
