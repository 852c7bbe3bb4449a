/**
 * The permission helper in the shells. Album access is the photo-library
 * permission (Camera's "photos"). Writing into the album needs no grant on
 * Android 10 and later (the media store takes the picture); earlier
 * versions ask for the media plugin's storage permission. Adding to the
 * album on iOS needs only add-only access, which the media plugin asks for
 * itself as it saves (with the "保存分享海报到相册" text); a refusal then
 * fails the save (AlbumAccessDenied). Denied permissions are changed in
 * the app's page of the system settings.
 */
import type { CameraPlugin, PermissionStatus } from '@capacitor/camera'
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings'
import type { PermissionAnswer, PermissionHelper } from '../permission'

/** Every Capacitor plugin answers these, though the media plugin's typings leave them out. */
export interface PluginPermissions {
  checkPermissions(): Promise<Record<string, string>>
  requestPermissions(options?: { permissions: string[] }): Promise<Record<string, string>>
}

export interface PermissionPlugins {
  platform: 'android' | 'ios'
  /** The Android API level (Device.getInfo().androidSDKVersion). */
  androidSdk?: number
  Camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>
  Media: PluginPermissions
  NativeSettings: Pick<NativeSettingsPlugin, 'open'>
}

/** iOS's "limited" access lets the member pick from the pictures they chose: enough here. */
const granted = (status: PermissionStatus): PermissionAnswer => (status.photos === 'granted' || status.photos === 'limited' ? 'granted' : 'denied')

export function createNativePermissions(plugins: PermissionPlugins): PermissionHelper {
  const { platform, Camera, Media, NativeSettings } = plugins
  return {
    async request(kind) {
      if (kind === 'photoLibraryAdd' && platform === 'ios') return 'granted'
      if (kind === 'writeStorage' && platform === 'android') {
        if ((plugins.androidSdk ?? 0) >= 29) return 'granted'
        const answer = await Media.requestPermissions({ permissions: ['publicStorage'] })
        return answer.publicStorage === 'granted' ? 'granted' : 'denied'
      }
      const now = await Camera.checkPermissions()
      if (granted(now) === 'granted') return 'granted'
      return granted(await Camera.requestPermissions({ permissions: ['photos'] }))
    },
    async openSettings() {
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
    },
  }
}
