/**
 * An expiring cache over local storage. Each entry may have a lifetime in
 * seconds, kept as a Unix time in whole seconds under key + "_expiry"; an
 * entry without one never expires. Expired entries stay stored until they
 * are overwritten or removed; get() treats them as missing.
 */
import { clearStorage, getStorage, removeStorage, setStorage } from '@/kit/storage'

const EXPIRY_SUFFIX = '_expiry'

/** The time of day read to the second. */
function now(): number {
  return Math.floor(Date.now() / 1000)
}

/** A value read as a whole number the way the stored texts are written: leading digits, NaN when none. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value)
  if (typeof value === 'string') return Number.parseInt(value, 10)
  return Number.NaN
}

/** The stored expiry moment; 0 when there is none. */
function expiryOf(key: string): number {
  const expiry = wholeNumber(getStorage<unknown>(key + EXPIRY_SUFFIX))
  return Number.isNaN(expiry) ? 0 : expiry
}

/** Anything but absent, null, empty text, 0 and false (an empty record counts). */
function nonEmpty(value: unknown): boolean {
  return Boolean(value)
}

function orFallback<T>(fallback: T | undefined): T | undefined {
  return nonEmpty(fallback) ? fallback : undefined
}

export function set(key: string, value: unknown, seconds?: number | string): void {
  setStorage(key, value)
  const lifetime = wholeNumber(seconds)
  if (lifetime > 0) setStorage(key + EXPIRY_SUFFIX, String(now() + lifetime))
  else removeStorage(key + EXPIRY_SUFFIX)
}

export function get<T = unknown>(key: string, fallback?: T): T | undefined {
  const expiry = expiryOf(key)
  if (expiry !== 0 && expiry < now()) return orFallback(fallback)
  const value = getStorage<unknown>(key)
  if (nonEmpty(value) || value === false) return value as T
  return orFallback(fallback)
}

export function remove(key: string): void {
  removeStorage(key)
  removeStorage(key + EXPIRY_SUFFIX)
}

/** Erases the app's whole local storage, not only cache entries. */
export function clear(): void {
  clearStorage()
}

/** Whole seconds left; 0 once expired; -1 for an entry that never expires. */
export function getExpiryTime(key: string): number {
  const expiry = expiryOf(key)
  if (expiry === 0) return -1
  return Math.max(expiry - now(), 0)
}

/** A member of a group: a record naming itself in its key field. */
export interface GroupItem {
  key: string
  [field: string]: unknown
}

export type Group = Record<string, GroupItem>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readGroup(name: string): Group {
  const group = get<unknown>(name, {})
  return isRecord(group) ? (group as Group) : {}
}

export function getCacheValue(name: string): Group {
  if (!name) return {}
  return readGroup(name)
}

/**
 * Puts item first in the group, followed by the other members in their
 * order, keeping at most limit members (0: no limit). With allowNew false
 * only an existing member may be replaced.
 */
export function saveCacheValue(name: string, item: GroupItem, limit = 0, allowNew = true): boolean {
  if (!name) return false
  const group = readGroup(name)
  const itemKey = String(item.key)
  if (!allowNew && !Object.prototype.hasOwnProperty.call(group, itemKey)) return false
  const next: Group = { [itemKey]: item }
  let count = 1
  for (const [memberKey, member] of Object.entries(group)) {
    if (limit > 0 && count >= limit) break
    if (memberKey === itemKey) continue
    next[memberKey] = member
    count += 1
  }
  set(name, next)
  return true
}

/** Without a member key the whole group (and its expiry) goes. */
export function delCacheValue(name: string, memberKey?: string): false | undefined {
  if (!name) return false
  if (memberKey) {
    const group = readGroup(name)
    delete group[memberKey]
    set(name, group)
  } else {
    remove(name)
  }
  return undefined
}
