import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { formatDate, throttle, useCountdown, type Countdown } from './earnings-helpers'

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
    vi.advanceTimersByTime(1)
    tap()
    expect(run).toHaveBeenCalledTimes(2)
  })
})

describe('SMS countdown', () => {
  function mounted() {
    let countdown: Countdown | undefined
    const wrapper = mount(defineComponent({ setup: () => ((countdown = useCountdown()), () => h('i')) }))
    return { wrapper, countdown: countdown as Countdown }
  }

  it('shows 59 at once, counts down each second and stops at 0', () => {
    const { countdown } = mounted()
    countdown.start(60)
    expect(countdown.timerNum.value).toBe(59)
    vi.advanceTimersByTime(1000)
    expect(countdown.timerNum.value).toBe(58)
    vi.advanceTimersByTime(58_000)
    expect(countdown.timerNum.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('cancels its pending tick when the screen goes', () => {
    const { wrapper, countdown } = mounted()
    countdown.start(60)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('formatDate', () => {
  it.each([
    // local time of the test run: build the expectations the same way
    [Math.floor(new Date(2024, 11, 29, 23, 59).getTime() / 1000), '2024-12-29'],
    [new Date(2024, 0, 5, 0, 1).getTime(), '2024-01-05'],
    [String(Math.floor(new Date(2023, 7, 9).getTime() / 1000)), '2023-08-09'],
    ['2024-03-07 10:00:00', '2024-03-07'],
    ['', ''],
    [undefined, ''],
    ['soon', ''],
  ])('%s gives "%s"', (value, text) => {
    expect(formatDate(value)).toBe(text)
  })
})
