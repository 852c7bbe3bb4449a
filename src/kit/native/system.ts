/**
 * System information in the shells: the platform name ("android" or
 * "ios", which the platform record and the server's wallet offer follow),
 * the height of the status bar where it covers the page, and the network
 * type.
 */
import type { DevicePlugin } from '@capacitor/device'
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { NetworkType, SystemInfo } from '../system'

export interface SystemPlugins {
  Device: Pick<DevicePlugin, 'getInfo'>
  StatusBar: Pick<StatusBarPlugin, 'getInfo'>
}

export interface ShellSystem {
  platform: 'android' | 'ios'
  androidSdk?: number
  info: Partial<SystemInfo>
}

export async function readShellSystem({ Device, StatusBar }: SystemPlugins): Promise<ShellSystem> {
  const device = await Device.getInfo()
  const platform = device.platform === 'ios' ? 'ios' : 'android'
  // the bar covers the page only when the web view runs under it
  const bar = await StatusBar.getInfo().catch(() => null)
  const statusBarHeight = bar && bar.visible && bar.overlays && bar.height > 0 ? Math.round(bar.height) : 0
  return { platform, androidSdk: device.androidSDKVersion, info: { platform, statusBarHeight } }
}

export function networkTypeOf(status: ConnectionStatus): NetworkType {
  if (!status.connected || status.connectionType === 'none') return 'none'
  if (status.connectionType === 'wifi') return 'wifi'
  // the plugin does not tell 4G from 5G
  return 'unknown'
}

export function nativeNetworkType(Network: Pick<NetworkPlugin, 'getStatus'>): () => Promise<NetworkType> {
  return async () => networkTypeOf(await Network.getStatus())
}
