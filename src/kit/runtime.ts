/**
 * What the native shell does for the app: the installed build, opening an
 * address with the system, download and installation of a package, restart
 * and quit. A browser can do only some of it; the rest resolves as
 * { ok: false, reason: 'unsupported' } and callers treat that as the
 * documented failure.
 */
import { kitSettings } from './settings'

export type Outcome = { ok: true } | { ok: false; reason: 'unsupported' | 'refused' | 'failed'; message?: string }

export interface InstalledBuild {
  versionCode: number
  versionName: string
}

export interface DownloadProgress {
  downloadedSize: number
  totalSize: number
}

export interface DownloadResult {
  /** HTTP status of the finished download; 0 when it could not run. */
  status: number
  filePath?: string
}

export interface NativeRuntime {
  openUrl(url: string): Promise<Outcome>
  download(url: string, folder: string, onProgress: (p: DownloadProgress) => void): Promise<DownloadResult>
  install(filePath: string, force: boolean): Promise<Outcome>
  restart(): Promise<Outcome>
  quit(): Promise<Outcome>
  /** Draws the download progress overlay; returns a function that redraws its text (and may take it away). */
  showOverlay?(text: string): ProgressOverlay
}

/** Redraws the overlay's text; remove() takes the overlay off the screen. */
export type ProgressOverlay = ((text: string) => void) & { remove?: () => void }

const unsupported: Outcome = { ok: false, reason: 'unsupported' }

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url, globalThis.location?.href)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

const browserRuntime: NativeRuntime = {
  async openUrl(url) {
    // only web addresses: a javascript: or file: address must never run
    if (!isWebAddress(url)) return { ok: false, reason: 'refused' }
    const opened = globalThis.open?.(url, '_blank', 'noopener')
    return opened === null ? { ok: false, reason: 'failed' } : { ok: true }
  },
  download: async () => ({ status: 0 }),
  install: async () => unsupported,
  restart: async () => unsupported,
  quit: async () => unsupported,
}

let active: NativeRuntime = browserRuntime

/** A native shell (or a test) registers its own runtime. */
export function setNativeRuntime(runtime: NativeRuntime | null): void {
  active = runtime ?? browserRuntime
}

export function runtime(): NativeRuntime {
  return active
}

let installed: InstalledBuild | null = null

/** A native shell reports the build the phone has installed; null: the one this app was built as. */
export function setInstalledBuild(build: InstalledBuild | null): void {
  installed = build
}

export function getInstalledBuild(): InstalledBuild {
  const { manifest } = kitSettings()
  return installed ?? { versionCode: manifest.versionCode, versionName: manifest.versionName }
}
