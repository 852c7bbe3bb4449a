/**
 * A stand-in for the kit's toasts and loading masks in page tests: every
 * toast text is recorded in order, the loading mask does nothing. Use it as
 * `vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))` and clear
 * `toasts` before each test.
 */
import { vi } from 'vitest'

export const toasts: string[] = []

export const showToast = vi.fn(async (text: string) => {
  toasts.push(text)
})
export const hideToast = vi.fn(async () => undefined)
export const showLoading = vi.fn(async () => undefined)
export const hideLoading = vi.fn(async () => undefined)
export const preloadUi = vi.fn(async () => undefined)

/** Titles of the dialogs shown, in order; each closes as confirmed unless a test scripts it otherwise. */
export const modals: string[] = []
export const showModal = vi.fn(async (options: { title?: string }) => {
  modals.push(options.title ?? '')
  return { confirm: true, cancel: false }
})
