/*
 * Checks when the lumavo:content mark appears, with timers and frames faked so that the waits take
 * no real time. Each test loads its own copy of the module, because the call counter and the done
 * flag last as long as the module does. Promises settled by hand, or never, play the API calls
 * while the clock is moved forward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** A fresh copy of the module (the mark is set once a document). */
const fresh = async () => {
  vi.resetModules()
  return import('./content-mark')
}

const marked = () => performance.getEntriesByName('lumavo:content').length

// Marks belong to the global performance object, so a fresh module alone would still let the next
// test count the old one.
afterEach(() => {
  performance.clearMarks()
  vi.useRealTimers()
})

describe('the first screen mark', () => {
  it('waits for the calls of the first screen, and those they lead to', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const { markFirstScreen, trackFirstScreenCall } = await fresh()
    let answer!: () => void
    void trackFirstScreenCall(new Promise<void>((resolve) => (answer = resolve)))
    const waiting = markFirstScreen()
    await vi.advanceTimersByTimeAsync(1000)
    expect(marked()).toBe(0)
    // the answer leads to a call of its own, sent as it is drawn
    let second!: () => void
    answer()
    // This turn lets the first call settle, taking the count to 0 and waking the wait; the second
    // call raises it to 1 again before a quiet task can be counted.
    await Promise.resolve()
    void trackFirstScreenCall(new Promise<void>((resolve) => (second = resolve)))
    await vi.advanceTimersByTimeAsync(1000)
    expect(marked()).toBe(0)
    second()
    await vi.advanceTimersByTimeAsync(100)
    await waiting
    await vi.advanceTimersByTimeAsync(100)
    expect(marked()).toBe(1)
  })

  it('does not wait for work held until after a paint, and is set once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const { markFirstScreen, outsideFirstScreen, trackFirstScreenCall } = await fresh()
    // If this call were counted, it would hold the mark back until the ten-second limit, since it
    // never settles.
    outsideFirstScreen(() => void trackFirstScreenCall(new Promise(() => undefined)))
    void markFirstScreen()
    await vi.advanceTimersByTimeAsync(100)
    expect(marked()).toBe(1)
    void markFirstScreen()
    await vi.advanceTimersByTimeAsync(100)
    expect(marked()).toBe(1)
  })

  it('is set after ten seconds when a call never ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const { markFirstScreen, trackFirstScreenCall } = await fresh()
    void trackFirstScreenCall(new Promise(() => undefined))
    const waiting = markFirstScreen()
    await vi.advanceTimersByTimeAsync(9000)
    expect(marked()).toBe(0)
    // 9000 + 1100 = 10100 ms, just past the limit of 10000.
    await vi.advanceTimersByTimeAsync(1100)
    await waiting
    await vi.advanceTimersByTimeAsync(100)
    expect(marked()).toBe(1)
  })
})
