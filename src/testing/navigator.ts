/**
 * A stand-in for the kit's navigator in page tests: every move is a spy that
 * settles at once, and the page stack is whatever the test says it is. Use
 * it as `vi.mock('@/kit/navigator', () => import('@/testing/navigator'))`
 * and import the spies from here. The shared setup resets it before each
 * test (spies cleared, their own implementations back, the stack empty), so
 * a file names its stack in its own beforeEach with `setCurrentPages`.
 */
import { vi } from 'vitest'
import type { PageRecord, PageUrl, TabPath } from '@/kit/navigator'

/** A page of the stack: its route alone, or the route with an id or query of its own. */
export type PageEntry = string | (Partial<PageRecord> & Pick<PageRecord, 'route'>)

export function fakeNavigator() {
  let pages: PageRecord[] = []
  const fake = {
    navigateTo: vi.fn(async (_url: PageUrl) => undefined),
    navigateBack: vi.fn(async (_delta?: number) => undefined),
    redirectTo: vi.fn(async (_url: PageUrl) => undefined),
    switchTab: vi.fn(async (_path: TabPath) => undefined),
    reLaunch: vi.fn(async (_url: PageUrl) => undefined),
    backPress: vi.fn(async () => undefined),
    /** The stack, bottom first, as copies: a page cannot change what the next call sees. */
    getCurrentPages: vi.fn((): PageRecord[] => pages.map((page) => ({ ...page, options: { ...page.options } }))),
    /** Sets the stack, bottom first; ids count from 1 unless given. */
    setCurrentPages(...entries: PageEntry[]): void {
      pages = entries.map((entry, index) => {
        const page = typeof entry === 'string' ? { route: entry } : entry
        return { id: index + 1, options: {}, ...page }
      })
    },
    reset(): void {
      for (const spy of [fake.navigateTo, fake.navigateBack, fake.redirectTo, fake.switchTab, fake.reLaunch, fake.backPress, fake.getCurrentPages]) spy.mockReset()
      pages = []
    },
  }
  return fake
}

const shared = fakeNavigator()

export const { navigateTo, navigateBack, redirectTo, switchTab, reLaunch, backPress, getCurrentPages, setCurrentPages } = shared
/** Called by the shared setup before each test. */
export const resetNavigator = shared.reset
