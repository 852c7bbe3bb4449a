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
export const showLoading = vi.fn(async () => undefined)
export const hideLoading = vi.fn(async () => undefined)
