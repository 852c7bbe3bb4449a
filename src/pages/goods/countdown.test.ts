/*
 * Checks the clock text and the countdown on fake timers, without any page. Each countdown records
 * the text of every tick in one list and its expiries in a mock, so both the values and the number
 * of ticks can be compared. Time moves only when a test advances it, which makes the edges of a
 * second and of the reload pace exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clockText, createCountdown, RELOAD_PACE_MS } from './countdown'

describe('clock face', () => {
  // Hours wrap at 24, so 25 * 3600 seconds read 01：00：00; negative and NaN input count as 0.
  it.each([
    [3725, '01：02：05'],
    [25 * 3600, '01：00：00'],
    [59, '00：00：59'],
    [0, '00：00：00'],
    [-3, '00：00：00'],
    [Number.NaN, '00：00：00'],
    [23 * 3600 + 59 * 60 + 59, '23：59：59'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })
})

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const shown: string[] = []
    const onExpire = vi.fn()
    // The clock is read at each call, so the pace between expiries follows the fake time.
    const countdown = createCountdown({ onChange: (s) => shown.push(clockText(s)), onExpire, now: () => Date.now() })
    return { shown, onExpire, countdown }
  }

  it('ticks once at once, then every second', () => {
    const { shown, countdown } = setup()
    countdown.start(3725)
    expect(shown).toEqual(['01：02：04'])
    vi.advanceTimersByTime(1000)
    expect(shown).toEqual(['01：02：04', '01：02：03'])
  })

  it('reloads at once when the first tick reaches 0', () => {
    const { onExpire, countdown } = setup()
    countdown.start(1)
    expect(onExpire).toHaveBeenCalledTimes(1)
  })

  it('restarts from a later answer without a second chain of ticks', () => {
    const { shown, countdown } = setup()
    countdown.start(100)
    vi.advanceTimersByTime(500)
    countdown.start(50)
    vi.advanceTimersByTime(1000)
    // 100 ticks to 99 (00：01：39) at once. The restart at 500 ms drops the tick due at 1000 ms; a
    // leftover chain would lower the same counter and add a reading.
    expect(shown).toEqual(['00：01：39', '00：00：49', '00：00：48'])
  })

  it('asks again at most once per pace while the server answers no time left', () => {
    const { shown, onExpire, countdown } = setup()
    countdown.start(0)
    expect(onExpire).toHaveBeenCalledTimes(1)
    // each reload answers 0 again at once
    onExpire.mockImplementation(() => countdown.start(undefined))
    // Text that is no number counts as 0, so this expires again, but no time has passed since the
    // first expiry and the reload waits the full pace.
    countdown.start('not a number')
    vi.advanceTimersByTime(RELOAD_PACE_MS - 1)
    expect(onExpire).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(onExpire).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(RELOAD_PACE_MS * 3)
    // Two so far, plus one for each of the three paces: every reload answers no time left and so
    // schedules the next.
    expect(onExpire).toHaveBeenCalledTimes(5)
    expect(new Set(shown)).toEqual(new Set(['00：00：00']))
  })

  it('stops with the page', () => {
    const { shown, countdown } = setup()
    countdown.start(10)
    countdown.stop()
    vi.advanceTimersByTime(5000)
    expect(shown).toHaveLength(1)
  })

  it.each([
    ['time left', 10],
    ['no time left', 0],
  ])('an answer with %s after the page closed starts nothing', (_case, remainder) => {
    const { shown, onExpire, countdown } = setup()
    // Stopping is final: it sets a flag that start checks, so neither a tick nor an expiry
    // follows.
    countdown.stop()
    countdown.start(remainder)
    vi.advanceTimersByTime(RELOAD_PACE_MS * 2)
    expect(shown).toEqual([])
    expect(onExpire).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
