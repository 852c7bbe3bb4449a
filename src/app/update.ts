/**
 * The update check, run once per launch. It asks the API server for the
 * newest build directly (outside the request client: no session headers,
 * no envelope rules) and, when that build is newer than the installed one,
 * opens the store page on iOS or offers a download on Android. Any failure
 * along the way is ignored: the app goes on with the installed build.
 */
import { config, networkTimeout } from '@/app/config'
import { postForm } from '@/kit/http'
import { getInstalledBuild, runtime } from '@/kit/runtime'
import { getSystemInfo } from '@/kit/system'
import { showModal, showToast } from '@/kit/ui'
import { androidChannel, androidStorePage } from './channel'

export interface UpdateOptions {
  title: string
  content: string
  canceltext: string
  oktext: string
}

export const defaultUpdateOptions: Readonly<UpdateOptions> = Object.freeze({
  title: '检测到有新版本！',
  content: '请升级app到最新版本！',
  canceltext: '暂不升级',
  oktext: '立即升级',
})

export const DOWNLOAD_FOLDER = '_downloads/'

/** The update record: DATA of "version/getCurrent". */
export interface UpdateRecord {
  version_code?: unknown
  content?: unknown
  is_force?: unknown
  url?: unknown
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The text of the progress overlay: "进度:42.50%". Null when no share can be
 * told (a server that reports no total size): the overlay then keeps what it
 * shows rather than "Infinity%".
 */
export function progressText(downloadedSize: number, totalSize: number): string | null {
  const share = (downloadedSize / totalSize) * 100
  if (!(totalSize > 0) || !Number.isFinite(share)) return null
  return `进度:${share.toFixed(2)}%`
}

/** The newest build's version code as a number; undefined when it is not usable. */
function usableVersion(record: UpdateRecord): number | undefined {
  const code = record.version_code
  if (code === undefined || code === null || code === '' || code === 'undefined') return undefined
  const value = Number(code)
  // a code that does not read as a number cannot be newer than ours
  return Number.isNaN(value) ? undefined : value
}

/** The API base address as an absolute address (the configured one may be relative to the app's own). */
function apiBase(): string | undefined {
  try {
    return new URL(config.baseUrl, globalThis.location?.href).href
  } catch {
    return undefined
  }
}

/**
 * The package address of an update record: a relative one is resolved
 * against the API base address, which is where the server that named it
 * lives. Undefined when the record names no address.
 */
export function packageAddress(url: unknown, base: string | undefined = apiBase()): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined
  try {
    return new URL(url.trim(), base).href
  } catch {
    return undefined
  }
}

/**
 * The package is installed with installation forced, so it is fetched only
 * over HTTPS: a plain or local address could hand the app a tampered package.
 */
export function isPackageAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    return new URL(url).protocol === 'https:'
  } catch {
    return false
  }
}

function toastQuietly(title: string): void {
  showToast(title, { icon: 'none' }).catch(() => undefined)
}

async function downloadAndInstall(url: string): Promise<void> {
  const native = runtime()
  const redraw = native.showOverlay?.('开始下载')
  const result = await native.download(url, DOWNLOAD_FOLDER, (progress) => {
    if (!(progress.downloadedSize > 0)) return
    const text = progressText(progress.downloadedSize, progress.totalSize)
    if (text !== null) redraw?.(text)
  })
  if (result.status !== 200) {
    redraw?.remove?.()
    toastQuietly('安装失败')
    return
  }
  const installed = await native.install(result.filePath ?? '', true)
  if (installed.ok) {
    await native.restart()
    return
  }
  redraw?.remove?.()
  toastQuietly('安装失败')
}

/**
 * The dialog is shown whatever the package address, so that a mandatory
 * update still reaches the member (and refusing it still quits); only the
 * download of a package that is not HTTPS is refused, as a failed one.
 */
async function offerOnAndroid(record: UpdateRecord, options: UpdateOptions): Promise<void> {
  const url = packageAddress(record.url)
  const force = Boolean(record.is_force)
  const content = typeof record.content === 'string' && record.content !== '' ? record.content : options.content
  const answer = await showModal({
    title: options.title,
    content,
    confirmText: options.oktext,
    cancelText: options.canceltext,
    showCancel: !force,
  })
  if (!answer.confirm) {
    if (force) await runtime().quit()
    return
  }
  if (!isPackageAddress(url)) {
    toastQuietly('安装失败')
    return
  }
  await downloadAndInstall(url)
}

async function run(options: UpdateOptions): Promise<void> {
  const installed = getInstalledBuild().versionCode
  const os = getSystemInfo().platform.toLowerCase()
  const answer = await postForm(
    `${config.baseUrl}version/getCurrent`,
    { code: installed },
    { headers: { platform: os, 'Content-Type': 'application/x-www-form-urlencoded' }, timeout: networkTimeout.request },
  )
  if (!answer.ok || answer.statusCode < 200 || answer.statusCode > 299 || !isRecord(answer.data)) return
  const record = answer.data.DATA
  if (!isRecord(record)) return
  const newest = usableVersion(record)
  if (newest === undefined || Number(installed) >= newest) return

  if (os === 'ios') {
    if (typeof record.url === 'string') await runtime().openUrl(record.url)
  } else if (os === 'android') {
    // the store's build leaves its updates to the store
    if (androidChannel() === 'store') await runtime().openUrl(androidStorePage())
    else await offerOnAndroid(record, options)
  }
  // any other system (a browser): nothing to offer
}

/** Starts the check and returns at once; the dialog and download follow on their own. */
export function check(options: Partial<UpdateOptions> = {}): true {
  const merged: UpdateOptions = { ...defaultUpdateOptions, ...options }
  run(merged).catch(() => undefined)
  return true
}
