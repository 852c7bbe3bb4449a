/**
 * The shells' runtime: the system opens addresses (the App Store page of
 * an update on iOS), and on Android an update package is downloaded into
 * the app's cache with its progress reported, then handed to the system's
 * package installer. Android itself checks that the package is signed
 * with the installed app's key before it replaces the app, and the update
 * check only ever downloads over HTTPS.
 */
import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer'
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import { isWebAddress, type DownloadProgress, type DownloadResult, type NativeRuntime, type Outcome } from '../runtime'
import { showProgressOverlay } from './overlay'

export const PACKAGE_TYPE = 'application/vnd.android.package-archive'

export interface RuntimePlugins {
  platform: 'android' | 'ios'
  App: Pick<AppPlugin, 'exitApp'>
  AppLauncher: Pick<AppLauncherPlugin, 'openUrl'>
  Filesystem: Pick<FilesystemPlugin, 'getUri' | 'mkdir'>
  FileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>
  FileOpener: Pick<FileOpenerPlugin, 'open'>
  /** Starts the app afresh at its first page. */
  reload?: () => void
  overlay?: (text: string) => (text: string) => void
}

/** Store pages open in the App Store app; anything else must be a web address. */
function mayOpen(url: string): boolean {
  if (isWebAddress(url)) return true
  return /^itms-apps?s?:\/\//i.test(url)
}

/** The HTTP status of a failed transfer, from the plugin's error (error.data.httpStatus). */
function failedStatus(error: unknown): number {
  const data = (error as { data?: { httpStatus?: unknown } } | null)?.data
  const status = Number(data?.httpStatus)
  return Number.isInteger(status) && status > 0 ? status : 0
}

export function createNativeRuntime(plugins: RuntimePlugins): NativeRuntime {
  const { platform, App, AppLauncher, Filesystem, FileTransfer, FileOpener } = plugins
  const reload = plugins.reload ?? (() => globalThis.location.replace('/'))
  const unsupported: Outcome = { ok: false, reason: 'unsupported' }

  return {
    async openUrl(url) {
      if (!mayOpen(url)) return { ok: false, reason: 'refused' }
      try {
        const { completed } = await AppLauncher.openUrl({ url })
        return completed ? { ok: true } : { ok: false, reason: 'failed' }
      } catch {
        return { ok: false, reason: 'failed' }
      }
    },

    async download(url, folder, onProgress: (p: DownloadProgress) => void): Promise<DownloadResult> {
      if (platform !== 'android') return { status: 0 }
      const dir = folder.replace(/\/+$/, '')
      await Filesystem.mkdir({ path: dir, directory: Directory.Cache, recursive: true }).catch(() => undefined)
      const { uri } = await Filesystem.getUri({ path: `${dir}/update-${Date.now()}.apk`, directory: Directory.Cache })
      const listener = await FileTransfer.addListener('progress', (status: ProgressStatus) => {
        // one download runs at a time; the plugin may report its address normalised
        if (status.type !== 'download') return
        onProgress({ downloadedSize: status.bytes, totalSize: status.lengthComputable ? status.contentLength : 0 })
      })
      try {
        const result = await FileTransfer.downloadFile({ url, path: uri, progress: true })
        return { status: 200, filePath: result.path ?? uri }
      } catch (error) {
        return { status: failedStatus(error) }
      } finally {
        await listener.remove()
      }
    },

    async install(filePath) {
      // "forced" is the system installer's to decide: it asks the member,
      // and refuses a package not signed as the installed app is
      if (platform !== 'android' || filePath === '') return unsupported
      try {
        await FileOpener.open({ filePath, contentType: PACKAGE_TYPE, openWithDefault: true })
        return { ok: true }
      } catch (error) {
        return { ok: false, reason: 'failed', message: (error as Error | null)?.message }
      }
    },

    async restart() {
      reload()
      return { ok: true }
    },

    async quit() {
      // iOS apps never quit themselves; only Android's shell can
      if (platform !== 'android') return unsupported
      await App.exitApp()
      return { ok: true }
    },

    showOverlay: plugins.overlay ?? ((text) => showProgressOverlay(text)),
  }
}
