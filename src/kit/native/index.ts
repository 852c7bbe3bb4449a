/**
 * The kit's native implementations for the Android and iOS shells, on
 * Capacitor's plugins. kit/index.ts loads this module (a chunk of its own,
 * never fetched by a browser) when the app starts inside a shell, and
 * installs it before the launch hook runs, so that the platform record,
 * the update check and every screen see the phone rather than a browser.
 */
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { FileTransfer } from '@capacitor/file-transfer'
import { Filesystem } from '@capacitor/filesystem'
import { DefaultWebViewOptions, InAppBrowser, type WebViewOptions } from '@capacitor/inappbrowser'
import { Network } from '@capacitor/network'
import { StatusBar } from '@capacitor/status-bar'
import { FileOpener } from '@capacitor-community/file-opener'
import { Media } from '@capacitor-community/media'
import { NativeSettings } from 'capacitor-native-settings'
import { setNativeClipboard } from '../clipboard'
import { setMediaHelper } from '../media'
import { backPress, hardwareBack } from '../navigator'
import { registerPaymentProvider } from '../payment'
import { setPermissionHelper } from '../permission'
import { setInstalledBuild, setNativeRuntime } from '../runtime'
import { setSystemInfo, setNetworkTypeSource } from '../system'
import { showModal } from '../ui'
import { setNativeWebView } from '../web-view'
import { setWebFormOpener } from '../web-form'
import { closeOpenOverlay, listenToBackButton } from './back-button'
import { createNativeMedia } from './media'
import { installWallets } from './payment'
import { createNativePermissions, type PluginPermissions } from './permission'
import { createNativeRuntime } from './runtime'
import { nativeNetworkType, readShellSystem } from './system'
import { walletSdks } from './wallets'
import { createWebViewOpener } from './web-view'
import { createWebFormOpener } from './web-form'

/** The installed build's version code ("build" is Android's versionCode and iOS's CFBundleVersion). */
export function installedBuild(info: { build: string; version: string }): { versionCode: number; versionName: string } | null {
  const code = Number(info.build)
  return Number.isInteger(code) && code >= 0 ? { versionCode: code, versionName: info.version } : null
}

/** The query of the link that opened the app (an app link or the app's own scheme); empty without one. */
export function linkQuery(link: { url: string } | undefined): Record<string, string> {
  if (!link?.url) return {}
  try {
    return Object.fromEntries(new URL(link.url).searchParams)
  } catch {
    return {}
  }
}

/** The in-app browser's web view: its bar shows the address and a close button in the app's language. */
export const inAppWebViewOptions: WebViewOptions = {
  ...DefaultWebViewOptions,
  showURL: true,
  showToolbar: true,
  clearCache: false,
  clearSessionCache: false,
  closeButtonText: '关闭',
}

export interface NativeStart {
  /** What the launch hook gets as its launch query. */
  launchQuery: Record<string, string>
}

export async function installNativeKit(): Promise<NativeStart> {
  const system = await readShellSystem({ Device, StatusBar })
  const { platform } = system
  setSystemInfo(system.info)
  setNetworkTypeSource(nativeNetworkType(Network))
  const build = await App.getInfo().then(installedBuild, () => null)
  if (build) setInstalledBuild(build)

  setNativeRuntime(createNativeRuntime({ platform, App, AppLauncher, Filesystem, FileTransfer, FileOpener }))
  setNativeClipboard(async (text) => {
    await Clipboard.write({ string: text })
    return true
  })
  setMediaHelper(createNativeMedia({ platform, Camera, Media }))
  setPermissionHelper(
    // every plugin answers the permission calls; the media plugin's typings leave them out
    createNativePermissions({ platform, androidSdk: system.androidSdk, Camera, Media: Media as unknown as PluginPermissions, NativeSettings }),
  )
  installWallets(walletSdks, registerPaymentProvider, showModal)
  setNativeWebView(createWebViewOpener({ InAppBrowser, options: inAppWebViewOptions, back: backPress }))
  setWebFormOpener(createWebFormOpener({ InAppBrowser, options: inAppWebViewOptions }))
  if (platform === 'android') await listenToBackButton({ App, hardwareBack, closeOverlay: () => closeOpenOverlay() })
  return { launchQuery: linkQuery(await App.getLaunchUrl().catch(() => undefined)) }
}
