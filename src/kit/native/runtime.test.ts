/*
 * Checks two calls of the native runtime, quit and openUrl, and the Outcome each reports. Every
 * test builds fresh plugin mocks, passes them to createNativeRuntime, and then looks at both the
 * result and what the mocks were called with.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '../runtime'
import { createNativeRuntime, type RuntimePlugins } from './runtime'

/** Plugins whose every call is recorded; none of them is expected to be asked here beyond App and AppLauncher. */
function plugins(platform: 'android' | 'ios', launch: () => Promise<{ completed: boolean }> = async () => ({ completed: true })) {
  // A factory rather than one shared mock, so each method records its own calls; a call to one
  // rejects with this error.
  const unexpected = () => vi.fn(async () => {
    throw new Error('not expected')
  })
  // satisfies checks the shape against RuntimePlugins but keeps the mock types, which the tests
  // need to inspect calls.
  return {
    platform,
    App: { exitApp: vi.fn(async () => undefined) },
    AppLauncher: { openUrl: vi.fn(launch) },
    Filesystem: { getUri: unexpected(), mkdir: unexpected(), readdir: unexpected(), deleteFile: unexpected() },
    FileTransfer: { downloadFile: unexpected(), addListener: unexpected() },
    FileOpener: { open: unexpected() },
    reload: vi.fn(),
  } satisfies RuntimePlugins
}

describe('the shells quitting', () => {
  it.each<['android' | 'ios', number, Outcome]>([
    ['android', 1, { ok: true }],
    // iOS apps never close themselves: App Review refuses it
    ['ios', 0, { ok: false, reason: 'unsupported' }],
  ])('on %s the app plugin is asked %i time(s) to exit', async (platform, exits, outcome) => {
    const shell = plugins(platform)
    await expect(createNativeRuntime(shell).quit()).resolves.toEqual(outcome)
    expect(shell.App.exitApp).toHaveBeenCalledTimes(exits)
  })
})

describe('opening the store page', () => {
  // A launcher that resolves with completed false and one that rejects must give the same outcome:
  // openUrl catches the rejection instead of passing it on.
  it.each<[string, () => Promise<{ completed: boolean }>, Outcome]>([
    ['the system opened it', async () => ({ completed: true }), { ok: true }],
    ['no app on the phone took it', async () => ({ completed: false }), { ok: false, reason: 'failed' }],
    ['the plugin failed', async () => Promise.reject(new Error('no activity')), { ok: false, reason: 'failed' }],
  ])('%s', async (_name, launch, outcome) => {
    const shell = plugins('ios', launch)
    // The itms-apps scheme matches the store pattern in mayOpen. An address that check turned down
    // would give 'refused' and never reach the launcher, so the 'failed' rows depend on this one
    // being accepted.
    const url = 'itms-apps://apps.apple.com/app/id1234567890'
    await expect(createNativeRuntime(shell).openUrl(url)).resolves.toEqual(outcome)
    expect(shell.AppLauncher.openUrl).toHaveBeenCalledWith({ url })
  })
})
