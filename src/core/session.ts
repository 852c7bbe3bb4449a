/**
 * The session store: whether a member is logged in, the token, the member's
 * profile and the platform record. Screens read the keys and write them only
 * through set(). The login keys survive restarts in the storage record
 * "lifeData", which the navigation helper also reads directly, so set()
 * rewrites it before it returns.
 */
import { readonly, type App } from 'vue'
import { createPinia, defineStore, setActivePinia, type Pinia } from 'pinia'
import { getStorage, onOtherTabChange, setStorage } from '@/kit/storage'
import { getSystemInfo } from '@/kit/system'

/**
 * What the session keeps of the member (its profile records): empty when
 * logged out. The session only stores and clears it; the server operations'
 * types (api/types) declare its records.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface UserInfo {}

export interface PlatformRecord {
  platform: string
  environment: string
}

export interface SessionState {
  isLogin: boolean
  token: string
  userInfo: UserInfo
  platform: PlatformRecord | undefined
  /** JSON text for the live content socket; nobody writes it in this app. */
  socketMonitorData: string | undefined
}

export type SessionKey = keyof SessionState

export const LIFE_DATA_KEY = 'lifeData'
/** The inviter's code captured at launch, offered at a new member's first login. */
export const INVITE_CODE_KEY = 'invite_code'
export const PERSISTED_KEYS = ['isLogin', 'token', 'userInfo'] as const
type PersistedKey = (typeof PERSISTED_KEYS)[number]

export type LifeData = Partial<Pick<SessionState, PersistedKey>>

function isPersisted(key: SessionKey): key is PersistedKey {
  return (PERSISTED_KEYS as readonly string[]).includes(key)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readLifeData(): LifeData {
  const stored = getStorage<unknown>(LIFE_DATA_KEY)
  return isRecord(stored) ? (stored as LifeData) : {}
}

/** A detached copy, so that storage and state never share a mutable record. */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

function initialState(): SessionState {
  const life = readLifeData()
  return {
    isLogin: life.isLogin ?? false,
    token: life.token ?? '',
    userInfo: isRecord(life.userInfo) ? life.userInfo : {},
    platform: undefined,
    socketMonitorData: undefined,
  }
}

export const useSession = defineStore('session', {
  state: initialState,
  actions: {
    /** Replaces one key; a persisted key is in "lifeData" when this returns. */
    set<K extends SessionKey>(key: K, value: SessionState[K]): void {
      const own = copy(value)
      this.$patch((state) => {
        state[key] = own
      })
      if (isPersisted(key)) setStorage(LIFE_DATA_KEY, { ...readLifeData(), [key]: copy(value) })
    },
  },
})

export type SessionStore = ReturnType<typeof useSession>

/**
 * Whether the session is still the logged-in one that an answer was asked
 * for with (the token sent): a logout, an expiry or another member's login,
 * here or in another tab, may have ended it while the answer travelled, and
 * that answer's member must then not be shown or written back.
 */
export function stillSession(session: SessionStore, token: string): boolean {
  return session.isLogin && token !== '' && session.token === token
}

/**
 * Keeps the store in step with "lifeData" as other tabs of the app write
 * it: a logout, a login or a renewed profile there is this tab's at once,
 * so that every tab agrees on who is logged in, and no tab goes on with a
 * member (or writes that member back) after another tab logged out.
 * Nothing is written back to storage here: the record already holds it.
 * Returns the removal.
 */
export function followOtherTabs(session: SessionStore): () => void {
  return onOtherTabChange((key) => {
    if (key !== null && key !== LIFE_DATA_KEY) return
    const life = readLifeData()
    const next: Pick<SessionState, PersistedKey> = {
      isLogin: life.isLogin === true,
      token: typeof life.token === 'string' ? life.token : '',
      userInfo: isRecord(life.userInfo) ? copy(life.userInfo) : {},
    }
    const now = { isLogin: session.isLogin, token: session.token, userInfo: session.userInfo }
    if (JSON.stringify(now) === JSON.stringify(next)) return
    session.$patch((state) => {
      state.isLogin = next.isLogin
      state.token = next.token
      state.userInfo = next.userInfo
    })
  })
}

export const PLATFORM_ENVIRONMENT_KEY = 'xi4mbcclpxosnhv2'

/**
 * "IOS" or "ANDROID": fixed the first time it is asked for and kept in
 * storage, so that it stays the same for the life of the app on this phone.
 */
export function getPlatformEnvironment(): string {
  const stored = getStorage<unknown>(PLATFORM_ENVIRONMENT_KEY)
  if (typeof stored === 'string' && stored !== '') return stored
  const name = getSystemInfo().platform.toLowerCase() === 'android' ? 'ANDROID' : 'IOS'
  setStorage(PLATFORM_ENVIRONMENT_KEY, name)
  return name
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Session keys, read-only in templates; write through $setSession. */
    readonly $isLogin: boolean
    readonly $token: string
    readonly $userInfo: Readonly<UserInfo>
    readonly $platform: Readonly<PlatformRecord> | undefined
    readonly $socketMonitorData: string | undefined
    $setSession: SessionStore['set']
  }
}

/**
 * Makes the session visible to every template as read-only values
 * ($isLogin, $token, $userInfo, $platform, $socketMonitorData) and its set
 * operation as $setSession(key, value). Installs Pinia on the app when it
 * has none yet. Returns the store.
 */
export function installSession(app: App): SessionStore {
  const globals = app.config.globalProperties
  let pinia = (globals as { $pinia?: Pinia }).$pinia
  if (!pinia) {
    pinia = createPinia()
    app.use(pinia)
  }
  setActivePinia(pinia)
  const session = useSession(pinia)
  followOtherTabs(session)
  const view = <K extends SessionKey>(key: K) => ({
    get: () => {
      const value = session[key]
      return typeof value === 'object' && value !== null ? readonly(value) : value
    },
    enumerable: true,
  })
  Object.defineProperties(globals, {
    $isLogin: view('isLogin'),
    $token: view('token'),
    $userInfo: view('userInfo'),
    $platform: view('platform'),
    $socketMonitorData: view('socketMonitorData'),
  })
  globals.$setSession = session.set
  return session
}
