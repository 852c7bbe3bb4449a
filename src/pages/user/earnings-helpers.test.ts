/*
 * Runs formatDate over seconds, milliseconds, digit strings, date text and unreadable input, and
 * compares each result with the local calendar day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatDate } from './earnings-helpers'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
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
    // Unreadable input such as "soon" must give an empty text, not NaN parts.
    expect(formatDate(value)).toBe(text)
  })
})
