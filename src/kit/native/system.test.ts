/*
 * Checks how raw plugin readings become the shell's system information. readShellSystem gets a
 * fake device and status bar, while networkTypeOf is called directly with status objects and needs
 * no fake.
 */
import { describe, expect, it } from 'vitest'
import type { ConnectionStatus } from '@capacitor/network'
import type { StatusBarInfo } from '@capacitor/status-bar'
import { Style } from '@capacitor/status-bar'
import { networkTypeOf, readShellSystem } from './system'

/**
 * The default bar is visible but does not overlay the page, so a row gets a non-zero height only
 * by setting overlays.
 */
const bar = (over: Partial<StatusBarInfo>): StatusBarInfo => ({ visible: true, style: Style.Light, color: '#eef6ff', overlays: false, height: 24, ...over })
const device = (platform: 'ios' | 'android', androidSDKVersion?: number) => ({
  getInfo: async () => ({ platform, androidSDKVersion, operatingSystem: platform, osVersion: '17', manufacturer: 'x', model: 'y', isVirtual: false, webViewVersion: '1' }) as never,
})

describe('system information in the shells', () => {
  // The number is the expected height: 24.4 rounds to 24, and a hidden bar gives 0 even though it
  // overlays with height 47.
  it.each<[string, 'ios' | 'android', StatusBarInfo | Error, number]>([
    ['an iPhone, whose page runs under the status bar', 'ios', bar({ overlays: true, height: 47 }), 47],
    ['Android, whose page starts below the bar', 'android', bar({ overlays: false, height: 24 }), 0],
    ['Android with the page under the bar', 'android', bar({ overlays: true, height: 24.4 }), 24],
    ['a hidden status bar', 'ios', bar({ visible: false, overlays: true, height: 47 }), 0],
    ['a status bar that cannot be read', 'ios', new Error('not implemented'), 0],
  ])('%s', async (_name, platform, info, height) => {
    // An Error in the table becomes a rejected getInfo, which readShellSystem turns into height 0
    // instead of failing the whole read.
    const StatusBar = { getInfo: async () => (info instanceof Error ? Promise.reject(info) : info) }
    const system = await readShellSystem({ Device: device(platform, 34), StatusBar })
    expect(system.info).toEqual({ platform, statusBarHeight: height })
    expect(system.platform).toBe(platform)
  })

  // The second row shows that connected is decisive: a wifi type on a dropped connection still
  // reads as none.
  it.each<[ConnectionStatus, string]>([
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'unknown'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
  ])('network %o reads as %s', (status, type) => {
    expect(networkTypeOf(status)).toBe(type)
  })
})
