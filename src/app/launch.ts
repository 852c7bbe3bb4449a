/**
 * The launch hooks and the start sequence's steps. main.ts creates the app,
 * runs installAppServices(app, ...) and calls onLaunch({ path, query }) with
 * the launch query once per cold start, before the entry page shows.
 *
 * The launch captures an inviter's code from the query (directly, or inside
 * a percent-encoded "scene" string), writes the platform record into the
 * session and starts the update check.
 */
import type { App } from 'vue'
import { setStorage } from '@/kit/storage'
import { getSystemInfo } from '@/kit/system'
import { whenSettled } from '@/kit/idle'
import { getPlatformEnvironment, installSession, INVITE_CODE_KEY, useSession } from '@/core/session'
import { installSy } from '@/core/sy'
import { setupRequest } from '@/core/request'

export { INVITE_CODE_KEY }

export type LaunchQuery = Record<string, string | undefined>

export interface LaunchOptions {
  path?: string
  query?: LaunchQuery
}

/**
 * One round of percent-decoding. A text that is not valid percent-encoding
 * (a bare "%" in "50%") is taken as it is rather than breaking the launch.
 */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Splits a parameter string ("a=1&b=2") into a record, after decoding it
 * once more. A later name overwrites an earlier one; a piece without "="
 * gives its name no value; text after a second "=" is dropped.
 */
export function scene_decode(text?: string | null): Record<string, string | undefined> {
  const result: Record<string, string | undefined> = {}
  if (!text) return result
  for (const piece of decodeOnce(text).split('&')) {
    const [name, value] = piece.split('=')
    if (name !== '') result[name] = value
  }
  return result
}

/** Stores the inviter's code of the launch query, if it brings one. */
export function saveShareInfo(options?: LaunchOptions | null): void {
  const query = options?.query
  if (!query) return
  if (query.invite_code) {
    setStorage(INVITE_CODE_KEY, String(query.invite_code))
    return
  }
  if (!query.scene) return
  const params = scene_decode(decodeOnce(String(query.scene)))
  if (params.invite_code) setStorage(INVITE_CODE_KEY, params.invite_code)
}

/** Writes the platform record { platform, environment } into the session. */
export function init(): void {
  useSession().set('platform', {
    platform: getSystemInfo().platform.toLowerCase(),
    environment: getPlatformEnvironment().toLowerCase(),
  })
}

/**
 * The update check. Its code is fetched when the check runs rather than
 * with the first page: it waits for the server's answer anyway, and the
 * first load stays lighter for it. Resolves once the check has started.
 * At launch it waits for the first page to have loaded (`whenSettled`).
 */
export function checkAppInfo(): Promise<void> {
  return import('./update')
    .then(({ check }) => {
      check({ title: '检测到有新版本！', content: '请升级app到最新版本！', canceltext: '暂不升级', oktext: '立即升级' })
    })
    .catch(() => undefined)
}

export function onLaunch(options?: LaunchOptions | null): void {
  saveShareInfo(options)
  init()
  // every launch asks, a browser's too (the server counts launches per
  // platform by it), once the first page has settled; what follows the
  // answer happens on Android and iOS only (update.ts)
  whenSettled(() => void checkAppInfo())
}

export function onShow(): void {}
export function onHide(): void {}
export function onReady(): void {}

export interface AppServices {
  /** The live content socket, made available to every template as $ws. */
  ws?: unknown
}

/**
 * The app-wide steps of the start sequence, in order: the session's
 * template mapping ($isLogin, ..., $setSession), $ws and $sy, then the
 * request client bound to the app's session store. The UI kit's components
 * are imported on demand, so there is no global UI install between them.
 * Call before app.mount().
 */
export function installAppServices(app: App, services: AppServices = {}): void {
  installSession(app)
  if (services.ws !== undefined) installSocket(app, services.ws)
  installSy(app)
  setupRequest(app)
}

/** Makes the live content socket available to every template as $ws (also after mount). */
export function installSocket(app: App, ws: unknown): void {
  ;(app.config.globalProperties as Record<string, unknown>).$ws = ws
}
