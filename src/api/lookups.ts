/**
 * Cached lookups of server data that many screens ask for at nearly the
 * same moment. The short lifetimes mostly merge the requests one screen
 * makes while it starts; banners are reused for half an hour.
 *
 * The operations are called without per-call options: a refusal shows the
 * server's message and the lookup never completes, and nothing is cached.
 * getBanner takes the caller's options, for a screen that must hear of a
 * refusal (a placeholder waiting for the answer has to go either way).
 */
import { appConfig } from '@/kit/settings'
import { getSystemInfo } from '@/kit/system'
import { get, set } from '@/core/cache'
import { bannerList } from './content'
import { configGet, paymentList } from './settings'
import { getInviteConfig } from './member'
import type { BannerSlots, CallOptions, InviteConfig, Money, OpenRecord, PaymentMethod } from './types'

export const CONFIG_PREFIX = 'service_config:'
export const BANNER_PREFIX = 'banner_list:'
export const PAYMENT_LIST_KEY = 'payment_list'
export const INVITE_CONFIG_KEY = 'invite_config'

export const CONFIG_SECONDS = 6
export const BANNER_SECONDS = 1800
export const PAYMENT_LIST_SECONDS = 1
export const INVITE_CONFIG_SECONDS = 5

/** Server settings by name; only the names asked for (and found) are present. */
export interface ServiceConfig {
  /** 1 (number or text) allows saving pictures to the photo album. */
  other?: OpenRecord & { is_save_share?: number | string }
  /** Bounds of one withdrawal, in yuan. */
  withdraw?: OpenRecord & { min_money?: Money; max_money?: Money }
  ios_version_number?: number | string | null
  android_version_number?: number | string | null
  [name: string]: unknown
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The shared algorithm of getConfig and getBanner. */
async function cachedByName<R extends Record<string, unknown>>(
  names: string,
  prefix: string,
  seconds: number,
  fetch: (names: string) => Promise<unknown>,
): Promise<R> {
  const result: Record<string, unknown> = {}
  let missing = false
  for (const name of String(names).split(',')) {
    const value = get(prefix + name)
    if (value === undefined) missing = true
    else result[name] = value
  }
  if (!missing) return result as R

  // the whole list is asked for again, so that the cached parts are renewed too
  const payload = await fetch(names)
  if (isRecord(payload)) {
    for (const [name, value] of Object.entries(payload)) {
      result[name] = value
      set(prefix + name, value, seconds)
    }
  }
  return result as R
}

/** Configuration values by comma-separated names. */
export function getConfig(names: string): Promise<ServiceConfig> {
  return cachedByName<ServiceConfig>(names, CONFIG_PREFIX, CONFIG_SECONDS, (key) => configGet({ key }))
}

/** Banners by comma-separated positions. */
export function getBanner(positions: string, options?: CallOptions): Promise<BannerSlots> {
  return cachedByName<BannerSlots>(positions, BANNER_PREFIX, BANNER_SECONDS, (name) => bannerList({ name }, options))
}

async function cachedValue<T>(key: string, seconds: number, fetch: () => Promise<T>): Promise<T> {
  const cached = get<T>(key)
  if (cached) return cached
  const payload = await fetch()
  set(key, payload, seconds)
  return payload
}

export function getPaymentList(options?: CallOptions): Promise<PaymentMethod[]> {
  return cachedValue(PAYMENT_LIST_KEY, PAYMENT_LIST_SECONDS, () => paymentList(undefined, options))
}

export function inviteConfig(): Promise<InviteConfig> {
  return cachedValue(INVITE_CONFIG_KEY, INVITE_CONFIG_SECONDS, () => getInviteConfig())
}

/** 1: this build is newer than the published one; 2: the same; 3: older, or no readable number. */
export type VersionType = 1 | 2 | 3

export async function getVersionType(): Promise<VersionType> {
  const values = await getConfig('ios_version_number,android_version_number')
  const android = getSystemInfo().platform.toLowerCase() === 'android'
  const published = Number((android ? values.android_version_number : values.ios_version_number) ?? 0)
  const own = Number(appConfig().versionNumber)
  if (own > published) return 1
  if (own === published) return 2
  return 3
}
