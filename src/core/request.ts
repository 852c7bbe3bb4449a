/**
 * The request client: every server operation is one form-encoded POST to
 * the API server, answered in the envelope. The token and the platform
 * record are read from the session at the moment of sending. What an answer
 * means is decided by decide() (envelope.ts); this module carries it out.
 *
 * A call resolves with DATA, rejects with the envelope (catch on) or the
 * transport failure, or never settles: then the caller's follow-up simply
 * does not run. A caller that holds a control while its call is under way
 * passes settle on, so that every refusal (an expired session too) reaches
 * it and the control is let go. Nothing is ever thrown at the caller.
 */
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { appConfig, loginPage, networkTimeout } from '@/kit/settings'
import { postForm, type FormFields, type HttpResult } from '@/kit/http'
import { setStorage } from '@/kit/storage'
import { showToast } from '@/kit/ui'
import { getCurrentPages, navigateTo } from '@/kit/navigator'
import { decide, type CallOptions, type Decision, type TransportFailure } from './envelope'
import { useSession, type SessionStore } from './session'

export const AUTO_NEED_LOGIN_KEY = 'auto_need_login'
/** Delay between an expired-session toast and the login page. */
export const LOGIN_DELAY_MS = 1000

let pinia: Pinia | undefined

/**
 * Run once at start, after the session store is installed on the app: binds
 * the client to the app's session store. The base address is the one the
 * app handed the kit.
 */
export function setupRequest(app?: App): void {
  pinia = app ? (app.config.globalProperties as { $pinia?: Pinia }).$pinia : undefined
}

function session(): SessionStore {
  return pinia ? useSession(pinia) : useSession()
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined)

/** Runs a UI step whose failure must not reach the caller (sync throw or rejection). */
function quietly(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch(() => undefined)
  } catch {
    // nothing to report: the call's outcome does not depend on it
  }
}

function headers(store: SessionStore): Record<string, string> {
  const platform = store.platform
  return {
    'Content-Type': 'application/x-www-form-urlencoded',
    'x-api-token': store.token ?? '',
    // keys in this order: the server reads the record as sent
    'x-platform': JSON.stringify({ platform: platform?.platform ?? '', environment: platform?.environment ?? '' }),
  }
}

function clearSession(store: SessionStore): void {
  store.set('isLogin', false)
  store.set('token', '')
  store.set('userInfo', {})
}

/**
 * True from the moment an expiry schedules the login page until that page
 * has been asked for: answers expiring together open it once.
 */
let loginScheduled = false

function loginPageOpen(): boolean {
  try {
    const route = loginPage().replace(/^\//, '')
    return getCurrentPages().some((page) => page.route === route)
  } catch {
    return false // no navigator yet: nothing is open
  }
}

function openLoginLater(): void {
  setStorage(AUTO_NEED_LOGIN_KEY, '1')
  if (loginScheduled || loginPageOpen()) return
  loginScheduled = true
  setTimeout(() => {
    loginScheduled = false
    // an answer that came while we waited may have opened it already
    if (!loginPageOpen()) quietly(() => navigateTo(loginPage()))
  }, LOGIN_DELAY_MS)
}

function apply(decision: Decision, store: SessionStore): void {
  if (decision.clearSession) clearSession(store)
  if (decision.toast !== undefined) quietly(() => showToast(decision.toast ?? '', { icon: 'none' }))
  if (decision.openLogin) openLoginLater()
  if (decision.token !== undefined) {
    store.set('isLogin', true)
    store.set('token', decision.token)
  }
}

function failure(error: unknown): TransportFailure {
  return { errMsg: `request:fail ${error instanceof Error ? error.message : String(error)}` }
}

/**
 * Sends one operation. fields is any record of form values (the operations
 * type theirs as interfaces); options.custom holds catch, toast, islogin.
 */
export function post<T = unknown>(path: string, fields: object = {}, options: CallOptions = {}): Promise<T> {
  let store: SessionStore
  let sent: Promise<HttpResult>
  try {
    store = session()
    sent = postForm(appConfig().baseUrl + path, (fields ?? {}) as FormFields, { headers: headers(store), timeout: networkTimeout().request })
  } catch (error) {
    return Promise.reject(failure(error))
  }
  return sent.then(
    (answer) => {
      const decision = decide(answer, options?.custom ?? {})
      try {
        apply(decision, store)
      } catch {
        // the screen's outcome must not depend on a toast or a storage write
      }
      if (decision.outcome === 'complete') return decision.value as T
      if (decision.outcome === 'fail') return Promise.reject(decision.value)
      return never<T>()
    },
    (error: unknown) => Promise.reject(failure(error)),
  )
}
