/**
 * System information. In a browser the app is a web page, whatever phone it
 * runs on: its platform is "h5", so the server offers no wallet apps and the
 * update check leaves installing to the native shells, which register their
 * own values ("android", "ios", the status-bar height) with setSystemInfo.
 */
export interface SystemInfo {
  /** Operating-system name as the platform reports it: "android", "ios", or another. */
  platform: string
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

let override: Partial<SystemInfo> = {}

export function getSystemInfo(): SystemInfo {
  const win = globalThis.window
  return {
    platform: 'h5',
    statusBarHeight: 0, // a browser draws no status bar over the page
    windowHeight: win?.innerHeight ?? 0,
    windowWidth: Math.min(win?.innerWidth ?? 0, 500),
    ...override,
  }
}

/** Lets a native shell (or a test) state what the browser cannot know. */
export function setSystemInfo(values: Partial<SystemInfo>): void {
  override = { ...override, ...values }
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

let networkSource: (() => Promise<NetworkType>) | null = null

/** A native shell (or a test) tells the network type; null restores the browser's. */
export function setNetworkTypeSource(source: (() => Promise<NetworkType>) | null): void {
  networkSource = source
}

export function getNetworkType(): Promise<NetworkType> {
  if (networkSource) return networkSource().catch(() => browserNetworkType())
  return browserNetworkType()
}

function browserNetworkType(): Promise<NetworkType> {
  const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined
  if (nav && nav.onLine === false) return Promise.resolve('none')
  const connection = nav?.connection
  if (connection?.type === 'wifi') return Promise.resolve('wifi')
  if (connection?.type === 'ethernet') return Promise.resolve('ethernet')
  const effective = connection?.effectiveType
  if (effective === '4g' || effective === '3g' || effective === '2g') return Promise.resolve(effective)
  if (effective === 'slow-2g') return Promise.resolve('2g')
  return Promise.resolve('unknown')
}
