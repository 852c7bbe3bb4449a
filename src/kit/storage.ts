/**
 * Synchronous key-value storage that keeps a value's type. Values are kept
 * in localStorage as JSON inside a small envelope, so that a stored number
 * reads back as a number and a stored text that looks like JSON stays text.
 */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue | undefined }

const PREFIX = '\u0001' // marks values written by this module

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage can be blocked (private mode, sandboxed frames)
  }
}

const memory = new Map<string, string>()

function readRaw(key: string): string | null {
  const store = backend()
  if (store) return store.getItem(key)
  return memory.get(key) ?? null
}

function writeRaw(key: string, raw: string): void {
  const store = backend()
  if (store) {
    try {
      store.setItem(key, raw)
      return
    } catch {
      // quota exceeded: keep the value for this run at least
    }
  }
  memory.set(key, raw)
}

/** The stored value, or undefined when the key holds nothing. */
export function getStorage<T = StoredValue>(key: string): T | undefined {
  const raw = readRaw(key)
  if (raw === null) return undefined
  if (!raw.startsWith(PREFIX)) return raw as T // written by someone else: plain text
  try {
    return JSON.parse(raw.slice(PREFIX.length)) as T
  } catch {
    return undefined
  }
}

export function setStorage(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorage(key)
    return
  }
  writeRaw(key, PREFIX + JSON.stringify(value))
}

export function removeStorage(key: string): void {
  backend()?.removeItem(key)
  memory.delete(key)
}

/** Erases the app's whole local storage. */
export function clearStorage(): void {
  backend()?.clear()
  memory.clear()
}

/**
 * Calls listener when another tab of this app changes the storage: with the
 * key it changed, or null when it erased all. The browser tells only the
 * other tabs, never the one that wrote. Returns the removal.
 */
export function onOtherTabChange(listener: (key: string | null) => void): () => void {
  const target = globalThis.window as (Window & typeof globalThis) | undefined
  if (!target || typeof target.addEventListener !== 'function') return () => undefined
  const handler = (event: StorageEvent) => {
    // sessionStorage is the tab's own: only the shared storage counts
    if (event.storageArea !== null && event.storageArea !== backend()) return
    listener(event.key)
  }
  target.addEventListener('storage', handler)
  return () => target.removeEventListener('storage', handler)
}
