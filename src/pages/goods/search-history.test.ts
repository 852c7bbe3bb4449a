/*
 * Replays lists of keywords through recordKeyword, feeding each returned history into the next
 * call, and compares both the last return value and a fresh read from storage with the expected
 * order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getExpiryTime } from '@/core/cache'
import { HISTORY_KEY, readHistory, recordKeyword } from './search-history'

beforeEach(() => localStorage.clear())

describe('search history', () => {
  it.each<[string, string[], string[]]>([
    ['most recent first, no duplicates', ['a', 'b', 'a'], ['a', 'b']],
    ['the empty keyword is recorded', ['x', ''], ['', 'x']],
    ['kept exactly as typed', [' a', 'a '], ['a ', ' a']],
    ['never trimmed', Array.from({ length: 40 }, (_, i) => `k${i}`), Array.from({ length: 40 }, (_, i) => `k${39 - i}`)],
  ])('%s', (_name, searches, expected) => {
    let history = readHistory()
    for (const keyword of searches) history = recordKeyword(history, keyword)
    expect(history).toEqual(expected)
    expect(readHistory()).toEqual(expected)
    // -1 is the answer for an entry stored without an expiry time.
    expect(getExpiryTime(HISTORY_KEY)).toBe(-1)
  })
})
