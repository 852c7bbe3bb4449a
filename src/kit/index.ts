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
import { whenSettled } from './idle'
import { markFirstScreen } from './content-mark'
import { linkManifest } from './manifest-link'
import { preloadUi } from './ui'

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

/** Whether the app runs inside the Android or iOS shell (Capacitor's bridge is there before any script). */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform()
}

function report(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}

/**
 * Once the first page has loaded and the browser is idle (never competing
 * with the first load): the manifest is linked, the service worker is
 * registered, and the toast and dialog code is made sure of for the failure
 * messages shown when the host is out of reach. The worker's precache holds
 * that code (and takes the page once installed), so the page fetches it
 * itself only where no worker could be registered: the page would otherwise
 * fetch it twice.
 */
function afterFirstDraw(): void {
  const withWorker = import.meta.env.PROD && 'serviceWorker' in globalThis.navigator
  whenSettled(
    () => {
      linkManifest()
      if (!withWorker) {
        void preloadUi()
        return
      }
      void import('./pwa')
        .then(({ startOfflineSupport }) => startOfflineSupport())
        .then((worker) => (worker ? undefined : preloadUi()))
        // without the worker the app is a plain web page
        .catch(() => preloadUi())
    },
    withWorker ? 3000 : 1000,
  )
}

/**
 * Starts the kit. Inside a native shell the kit's native implementations
 * (in a chunk of their own, never loaded by a browser) take their places
 * first, so the launch hook already sees the phone's platform and build.
 */
export function startKit(app: App, options: KitOptions = {}): Promise<void> {
  if (!isNativeShell()) {
    const started = start(app, options)
    void started.then(afterFirstDraw, () => undefined)
    void started.then(() => markFirstScreen(), () => undefined)
    return started
  }
  return import('./native')
    .then(({ installNativeKit }) => installNativeKit())
    .catch((error: unknown) => {
      report(error)
      return undefined
    })
    .then((native) => start(app, options, native?.launchQuery))
}

/** launchQuery: the query of the link that opened a shell (an inviter's code, say). */
function start(app: App, options: KitOptions, launchQuery: PageQuery = {}): Promise<void> {
  const launch = launchOptions()
  launch.query = { ...launch.query, ...launchQuery }
  try {
    options.onLaunch?.(launch)
  } catch (error) {
    // a failing launch hook must not keep the app from opening
    report(error)
  }
  ensureShell(app)
  const navigator = installNavigator(app, { loader: options.loader })
  app.mount(options.container ?? '#app')
  return navigator.start()
}
