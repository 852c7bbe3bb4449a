/**
 * What the start sequence hands the kit (installKit) before anything else
 * runs: the configuration record, the installed build, the network
 * time-outs, the page registry and the app's page views.
 */
import type { KitSettings } from '@/kit/settings'
import { createViewLoader } from '@/kit/page-loader'
import { config, manifest, networkTimeout } from './config'
import { pageRegistry } from './pages'

/** Each view is its own chunk, fetched the first time its page opens. */
export const loadPageView = createViewLoader(import.meta.glob('../pages/**/*.vue'), '..')

export const kitSettings: KitSettings = Object.freeze({ config, manifest, networkTimeout, registry: pageRegistry, loader: loadPageView })
