/*
 * Drives startOfflineSupport with a hand-fired worker, so takeovers, the question and the update
 * checks run without a real service worker. Each test passes the fake in through the create option
 * next to its own ask and reload, and awaits the start so the listeners are in place before events
 * are fired. The outcome is then read from call counts on the spies. The workers and spies are
 * built afresh in each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startOfflineSupport, UPDATE_CHECK_INTERVAL, type WorkerControl } from './pwa'

type Listener = (event: { isExternal?: boolean; isUpdate?: boolean }) => void

/** A stand-in for workbox-window's Workbox: the test fires its events. */
function fakeWorker(register: () => Promise<unknown> = async () => ({})) {
  const listeners: Record<string, Listener[]> = {}
  const control: WorkerControl & { fire(type: string, event?: { isExternal?: boolean; isUpdate?: boolean }): void } = {
    addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
    messageSkipWaiting: vi.fn(),
    register: vi.fn(register),
    update: vi.fn(async () => undefined),
    // Listeners run synchronously, and a type nobody listens to is a no-op. The empty default
    // event lets a handler read isUpdate as undefined instead of throwing.
    fire: (type, event = {}) => listeners[type]?.forEach((listener) => listener(event)),
  }
  return control
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the then, catch and finally
 * steps behind ask have run. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  vi.useRealTimers()
})

type Step = 'install' | 'waiting' | 'taken by this tab' | 'taken elsewhere'

describe('a new build of the app', () => {
  // For "taken elsewhere", the takeover reloads at once because a build was seen waiting; the
  // later yes tries again, but the reload happens once, giving skip 0 and reloads 1.
  it.each<[string, Step[], boolean, { skip: number; reloads: number }]>([
    ['is taken up on yes: the worker skips waiting, the page reloads once it controls', ['waiting', 'taken by this tab'], true, { skip: 1, reloads: 1 }],
    ['is left for the next visit on no', ['waiting'], false, { skip: 0, reloads: 0 }],
    // the old build's precache is gone then: the page's chunks answer 404
    ['declined here, then taken up by another tab: the page reloads into the new build', ['waiting', 'taken by this tab'], false, { skip: 0, reloads: 1 }],
    ['after the first install took the page, still waits for its worker to take over', ['install', 'waiting'], true, { skip: 1, reloads: 0 }],
    ['taken over from another tab that said yes first: the page reloads without asking the worker again', ['waiting', 'taken elsewhere'], true, { skip: 0, reloads: 1 }],
  ])('%s', async (_name, steps, yes, expected) => {
    const worker = fakeWorker()
    const reload = vi.fn()
    // The real resolver replaces this no-op when ask is called, which happens synchronously while
    // "waiting" is fired.
    let answer: (value: boolean) => void = () => undefined
    const ask = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)))
    await startOfflineSupport({ create: () => worker, ask, reload })
    for (const step of steps) {
      if (step === 'install') worker.fire('controlling')
      if (step === 'waiting') worker.fire('waiting')
      // another tab's yes takes the worker over before this member answers
      if (step === 'taken elsewhere') worker.fire('controlling', { isExternal: true })
    }
    answer(yes)
    // The yes must reach the worker before this tab's takeover is fired, so that step is handled
    // below and not in the loop.
    await settle()
    if (steps.includes('taken by this tab')) worker.fire('controlling')
    expect(ask).toHaveBeenCalledOnce()
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(expected.skip)
    expect(reload).toHaveBeenCalledTimes(expected.reloads)
  })

  it('asks once while the question is open, however often the worker reports waiting', async () => {
    const worker = fakeWorker()
    // A promise that never settles keeps the question open for the whole test.
    const ask = vi.fn(() => new Promise<boolean>(() => undefined))
    await startOfflineSupport({ create: () => worker, ask, reload: vi.fn() })
    worker.fire('waiting')
    worker.fire('waiting')
    expect(ask).toHaveBeenCalledOnce()
  })

  it('a page served by an older worker reloads when a new one takes it, even with no offer seen', async () => {
    const worker = fakeWorker()
    const reload = vi.fn()
    await startOfflineSupport({ create: () => worker, ask: vi.fn(async () => false), reload })
    // No "waiting" came first, so isUpdate alone has to cause the reload.
    worker.fire('controlling', { isUpdate: true, isExternal: true })
    expect(reload).toHaveBeenCalledOnce()
  })

  it('the first install alone reloads nothing and asks nothing', async () => {
    const worker = fakeWorker()
    const ask = vi.fn(async () => true)
    const reload = vi.fn()
    await startOfflineSupport({ create: () => worker, ask, reload })
    worker.fire('controlling')
    await settle()
    expect(ask).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })

  it('a browser that refuses the worker leaves the app a plain web page', async () => {
    const worker = fakeWorker(() => Promise.reject(new Error('SecurityError')))
    await expect(startOfflineSupport({ create: () => worker, ask: vi.fn(), reload: vi.fn() })).resolves.toBeNull()
  })
})

describe('looking for a new build while the app is open', () => {
  it('looks when the app comes back to the foreground and every hour, not before', async () => {
    // Must precede the start, or its setInterval would land on the real clock.
    vi.useFakeTimers()
    const worker = fakeWorker()
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
    await startOfflineSupport({ create: () => worker, ask: vi.fn(), reload: vi.fn(), doc: doc as unknown as Document })
    expect(worker.update).not.toHaveBeenCalled()

    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(worker.update).not.toHaveBeenCalled()
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(worker.update).toHaveBeenCalledTimes(1)

    // Returning to the foreground does not restart the hourly interval: 3,599,999 ms adds no
    // check, and one more millisecond brings the second.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL - 1)
    expect(worker.update).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(worker.update).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL)
    expect(worker.update).toHaveBeenCalledTimes(3)
    expect(UPDATE_CHECK_INTERVAL).toBe(60 * 60 * 1000)
  })

  it('a failed look is ignored', async () => {
    vi.useFakeTimers()
    const worker = fakeWorker()
    vi.mocked(worker.update).mockRejectedValue(new Error('offline'))
    await startOfflineSupport({ create: () => worker, ask: vi.fn(), reload: vi.fn() })
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL)
    // The async variant also lets promise callbacks run, so a rejection left uncaught by the
    // hourly check would surface here.
    await vi.runOnlyPendingTimersAsync()
    expect(worker.update).toHaveBeenCalled()
  })
})
