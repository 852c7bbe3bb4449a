/**
 * The shells' runtime: the system opens addresses (the App Store page of
 * an update on iOS), and on Android an update package is downloaded into
 * the app's cache with its progress reported, then handed to the system's
 * package installer. Each try first deletes what earlier tries left there,
 * and a package that failed to download or install is deleted at once. Android itself checks that the package is signed
 * with the installed app's key before it replaces the app, and the update
 * check only ever downloads over HTTPS.
 */
import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer'
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import { isWebAddress, type DownloadProgress, type DownloadResult, type NativeRuntime, type Outcome, type ProgressOverlay } from '../runtime'
import { showProgressOverlay } from './overlay'

export const PACKAGE_TYPE = 'application/vnd.android.package-archive'

export interface RuntimePlugins {
  platform: 'android' | 'ios'
  App: Pick<AppPlugin, 'exitApp'>
  AppLauncher: Pick<AppLauncherPlugin, 'openUrl'>
  Filesystem: Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'readdir' | 'deleteFile'>
  FileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>
  FileOpener: Pick<FileOpenerPlugin, 'open'>
  /** Starts the app afresh at its first page. */
  reload?: () => void
  overlay?: (text: string) => ProgressOverlay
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

/** The packages this runtime downloads: update-<ms>.apk. */
const PACKAGE_NAME = /^update-\d+\.apk$/

export function createNativeRuntime(plugins: RuntimePlugins): NativeRuntime {
  const { platform, App, AppLauncher, Filesystem, FileTransfer, FileOpener } = plugins
  const reload = plugins.reload ?? (() => globalThis.location.replace('/'))
  const unsupported: Outcome = { ok: false, reason: 'unsupported' }
  /** The last downloaded package, in the cache. */
  let lastPackage: string | null = null

  const remove = (path: string) => Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined)

  /** Deletes the packages earlier downloads left in dir. */
  async function removePackages(dir: string): Promise<void> {
    const listing = await Filesystem.readdir({ path: dir, directory: Directory.Cache }).catch(() => ({ files: [] }))
    for (const file of listing.files) {
      if (file.type === 'file' && PACKAGE_NAME.test(file.name)) await remove(`${dir}/${file.name}`)
    }
  }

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
      // an earlier try's package is of no more use: one download at a time keeps one package
      await removePackages(dir)
      const path = `${dir}/update-${Date.now()}.apk`
      lastPackage = path
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache })
      const listener = await FileTransfer.addListener('progress', (status: ProgressStatus) => {
        // one download runs at a time; the plugin may report its address normalised
        if (status.type !== 'download') return
        onProgress({ downloadedSize: status.bytes, totalSize: status.lengthComputable ? status.contentLength : 0 })
      })
      try {
        const result = await FileTransfer.downloadFile({ url, path: uri, progress: true })
        return { status: 200, filePath: result.path ?? uri }
      } catch (error) {
        await remove(path)
        lastPackage = null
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
        // a package the installer could not take is not kept either
        if (lastPackage) await remove(lastPackage)
        lastPackage = null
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
