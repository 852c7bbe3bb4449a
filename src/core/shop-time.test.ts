/*
 * Checks that formatting and clock reading give shop time whatever zone the process runs in. Each
 * case sets process.env.TZ before it calls formatShopTime or shopClock, and the expected values
 * stay the same fixed UTC+8 texts and numbers for all the zones. The hook below puts the runner's
 * own zone back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { formatShopTime, shopClock } from './shop-time'

const zoneOfRun = process.env.TZ
afterEach(() => {
  // Values in process.env are strings: assigning undefined would store the text "undefined", so an
  // unset zone has to be deleted.
  if (zoneOfRun === undefined) delete process.env.TZ
  else process.env.TZ = zoneOfRun
})

/** 2026-12-24 17:30:05 UTC, which is 2026-12-25 01:30:05 in the shop. */
const LATE_EVENING_UTC = Date.UTC(2026, 11, 24, 17, 30, 5)

// the phone's zone must not matter: each case runs under several
const PHONE_ZONES = ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati']

describe.each(PHONE_ZONES)('shop time on a phone in %s', (zone) => {
  // Worked offsets: 15:59:59 UTC plus 8 h is 23:59:59 on the same day, while 20:00 at -05:00 is
  // 01:00 UTC the next day, hence 09:00 in the shop.
  it.each([
    ['a timestamp in seconds', Math.floor(LATE_EVENING_UTC / 1000), 'yyyy-mm-dd', '2026-12-25'],
    ['a timestamp in seconds as text', String(Math.floor(LATE_EVENING_UTC / 1000)), 'yyyy-mm-dd', '2026-12-25'],
    ['a timestamp in milliseconds', LATE_EVENING_UTC, 'yyyy-mm-dd hh:MM:ss', '2026-12-25 01:30:05'],
    ['the last second of a shop day', Date.UTC(2024, 11, 29, 15, 59, 59) / 1000, 'yyyy-mm-dd hh:MM:ss', '2024-12-29 23:59:59'],
    ['a shop time text, as written', '2024-03-07 10:00:00', 'yyyy-mm-dd', '2024-03-07'],
    ['a shop time text just after midnight', '2026-12-25 00:10:00', 'yyyy-mm-dd hh:MM', '2026-12-25 00:10'],
    ['a text with its own zone', '2026-12-24T17:30:05Z', 'yyyy-mm-dd hh:MM:ss', '2026-12-25 01:30:05'],
    ['a text with an offset', '2026-12-24T20:00:00-05:00', 'yyyy-mm-dd hh:MM', '2026-12-25 09:00'],
    ['nothing', '', 'yyyy-mm-dd', ''],
    ['no value', undefined, 'yyyy-mm-dd', ''],
    ['a word', 'soon', 'yyyy-mm-dd', ''],
    ['an impossible date', '2026-13-40 25:00:00', 'yyyy-mm-dd', ''],
  ])('%s', (_case, value, mask, text) => {
    process.env.TZ = zone
    expect(formatShopTime(value, mask)).toBe(text)
  })

  it('gives the shop clock of an instant', () => {
    process.env.TZ = zone
    expect(shopClock(LATE_EVENING_UTC)).toEqual({ year: 2026, month: 12, day: 25, hour: 1, minute: 30, second: 5 })
  })
})
