/*
 * Checks the tap guard on fake timers, which also drive the Date.now it reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { throttle } from './throttle'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('throttle', () => {
  it('runs the first tap and drops taps within the interval', () => {
    const run = vi.fn()
    const tap = throttle(500, run)
    tap()
    tap()
    vi.advanceTimersByTime(499)
    tap()
    expect(run).toHaveBeenCalledTimes(1)
    // Now 500 ms after the first tap: 500 < 500 is false, so the tap runs.
    vi.advanceTimersByTime(1)
    tap()
    expect(run).toHaveBeenCalledTimes(2)
  })
})
