/**
 * Permissions the app asks the phone for. A browser asks for nothing up
 * front (the file picker and downloads need no grant), so every request is
 * granted at once; a native shell registers its own helper with
 * setPermissionHelper and answers from the operating system.
 */
/** photoLibraryAdd: adding pictures to the album only, never reading it (iOS's add-only access). */
export type PermissionKind = 'photoLibrary' | 'photoLibraryAdd' | 'writeStorage'
export type PermissionAnswer = 'granted' | 'denied'

export interface PermissionHelper {
  request(kind: PermissionKind): Promise<PermissionAnswer>
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>
}

const browserHelper: PermissionHelper = {
  request: async () => 'granted',
  openSettings: async () => undefined,
}

let active: PermissionHelper = browserHelper

/** A native shell (or a test) registers its own helper; null restores the browser's. */
export function setPermissionHelper(helper: PermissionHelper | null): void {
  active = helper ?? browserHelper
}

export function requestPermission(kind: PermissionKind): Promise<PermissionAnswer> {
  return active.request(kind).catch((): PermissionAnswer => 'denied')
}

export function openPermissionSettings(): Promise<void> {
  return active.openSettings().catch(() => undefined)
}
