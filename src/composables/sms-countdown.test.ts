/*
 * Runs the countdown against fake timers, so that a minute passes at once and vi.getTimerCount()
 * can tell whether a tick is still pending. Two tests hold the countdown through a mounted
 * component, whose unmounting must cancel that tick; the third holds it outside any component and
 * has to call stop() itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createCountdown, SMS_CODE_SECONDS, useCountdown, type Countdown } from './sms-countdown'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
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
    // With the second already passed this makes 59 timed ticks: start(60) took 60 to 59 at once,
    // and the ticks bring 59 down to 0, where no further timer is set.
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

  it('outside a component runs from the shop-wide 60 s, restarts cleanly and stops on stop()', () => {
    const countdown = createCountdown()
    countdown.start()
    expect(countdown.timerNum.value).toBe(SMS_CODE_SECONDS - 1)
    vi.advanceTimersByTime(10_000)
    countdown.start()
    expect(countdown.timerNum.value).toBe(59)
    expect(vi.getTimerCount()).toBe(1)
    countdown.stop()
    vi.advanceTimersByTime(5000)
    expect(countdown.timerNum.value).toBe(59)
    expect(vi.getTimerCount()).toBe(0)
  })
})
