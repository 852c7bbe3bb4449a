/*
 * Checks createNativePermissions against fake plugins, so no real prompt or settings page is
 * involved. Each table row sets what the fakes report before and after asking, then checks both
 * the helper's answer and which plugin was asked for it. A last case follows openSettings to the
 * arguments the settings plugin receives.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PermissionStatus } from '@capacitor/camera'
import type { PermissionKind } from '../permission'
import { createNativePermissions } from './permission'

type Photos = PermissionStatus['photos']

/**
 * now is what Camera reports on a check and after what it reports once asked, so a prompt can
 * change the state between the two calls. storage is only the Media plugin's answer to a request;
 * its check stays at 'prompt', because the helper asks for storage without checking first.
 */
function fakes(now: Photos, after: Photos, storage = 'granted') {
  return {
    Camera: {
      checkPermissions: vi.fn(async (): Promise<PermissionStatus> => ({ camera: 'prompt', photos: now })),
      requestPermissions: vi.fn(async (): Promise<PermissionStatus> => ({ camera: 'prompt', photos: after })),
    },
    Media: {
      checkPermissions: vi.fn(async () => ({ publicStorage: 'prompt' })),
      requestPermissions: vi.fn(async () => ({ publicStorage: storage })),
    },
    NativeSettings: { open: vi.fn(async () => ({ status: true })) },
  }
}

describe('the permission helper in the shells', () => {
  // Columns after the title: platform, Android API level, kind asked for, photos state before and
  // after asking, storage answer, expected answer, and the plugin expected to prompt. In the last
  // row API level 28 is below 29, so Media is asked; Camera would say 'granted', so the expected
  // 'denied' can only come from storage.
  it.each<[string, 'android' | 'ios', number | undefined, PermissionKind, Photos, Photos, string, 'granted' | 'denied', string]>([
    ['iOS photo library already allowed', 'ios', undefined, 'photoLibrary', 'granted', 'granted', 'granted', 'granted', 'none'],
    ['iOS photo library with limited access', 'ios', undefined, 'photoLibrary', 'limited', 'limited', 'granted', 'granted', 'none'],
    ['iOS photo library asked and allowed', 'ios', undefined, 'photoLibrary', 'prompt', 'granted', 'granted', 'granted', 'camera'],
    ['iOS photo library asked and refused', 'ios', undefined, 'photoLibrary', 'prompt', 'denied', 'granted', 'denied', 'camera'],
    // add-only access is asked for by the save itself: never the full library
    ['iOS adding to the album', 'ios', undefined, 'photoLibraryAdd', 'prompt', 'granted', 'granted', 'granted', 'none'],
    ['Android 13 storage: the media store needs no grant', 'android', 33, 'writeStorage', 'denied', 'denied', 'denied', 'granted', 'none'],
    ['Android 9 storage asked and allowed', 'android', 28, 'writeStorage', 'granted', 'granted', 'granted', 'granted', 'media'],
    ['Android 9 storage asked and refused', 'android', 28, 'writeStorage', 'granted', 'granted', 'denied', 'denied', 'media'],
  ])('%s', async (_name, platform, androidSdk, kind, now, after, storage, answer, asked) => {
    const plugins = fakes(now, after, storage)
    const helper = createNativePermissions({ platform, androidSdk, ...plugins })
    await expect(helper.request(kind)).resolves.toBe(answer)
    // Exact counts on both plugins catch a needless prompt as well as a missing one: a 'limited'
    // library must be accepted from the check alone.
    expect(plugins.Camera.requestPermissions).toHaveBeenCalledTimes(asked === 'camera' ? 1 : 0)
    // Naming only photos matters, since Camera also has a separate camera permission that must not
    // be requested here.
    if (asked === 'camera') expect(plugins.Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['photos'] })
    expect(plugins.Media.requestPermissions).toHaveBeenCalledTimes(asked === 'media' ? 1 : 0)
  })

  it("opens the app's own page of the system settings", async () => {
    const plugins = fakes('denied', 'denied')
    await createNativePermissions({ platform: 'ios', ...plugins }).openSettings()
    // Both platforms' options go out in one call, whatever the platform, so the iOS helper also
    // sends the Android value.
    expect(plugins.NativeSettings.open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' })
  })
})
