/**
 * Dates and times as the shop tells them: in China time (Asia/Shanghai),
 * whatever zone the phone is set to. The server writes its times as texts
 * in that zone and its timestamps as instants; both are shown in the shop's
 * zone, so that a record's date matches its number (W20261225…) and the
 * times beside it, for a member abroad as for one at home.
 *
 * Every date the app shows goes through here.
 */
export const SHOP_TIME_ZONE = 'Asia/Shanghai'
/** China has kept UTC+8 all year since 1992: the fallback where Intl knows no zones. */
const SHOP_OFFSET_MS = 8 * 60 * 60 * 1000

export interface ShopClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

let format: Intl.DateTimeFormat | null | undefined

function zoneFormat(): Intl.DateTimeFormat | null {
  if (format !== undefined) return format
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: SHOP_TIME_ZONE,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
  } catch {
    format = null
  }
  return format
}

/** The shop's wall clock at an instant (milliseconds since 1970). */
export function shopClock(ms: number): ShopClock {
  const zoned = zoneFormat()
  if (zoned) {
    const parts: Record<string, number> = {}
    for (const part of zoned.formatToParts(ms)) if (part.type !== 'literal') parts[part.type] = Number(part.value)
    return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour! % 24, minute: parts.minute!, second: parts.second! }
  }
  const d = new Date(ms + SHOP_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
}

/** A shop time text without a zone ("2026-12-25 09:30:00", "2026/12/25"): its wall clock as written. */
const WALL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/
/** A text with its own zone (ISO with Z or an offset). */
const ZONED_TEXT = /(?:Z|[+-]\d{2}:?\d{2})$/i

function clockOf(value: unknown): ShopClock | null {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null
  const text = String(value).trim()
  if (typeof value === 'number' || /^\d+$/.test(text)) {
    const number = Number(text)
    if (!Number.isFinite(number)) return null
    // ten digits or fewer are seconds, more are milliseconds
    return shopClock(Math.abs(number) < 1e11 ? number * 1000 : number)
  }
  const wall = WALL_TEXT.exec(text)
  if (wall) {
    const [year, month, day, hour, minute, second] = wall.slice(1).map((n) => Number(n ?? 0))
    if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 23 || minute! > 59 || second! > 59) return null
    return { year: year!, month: month!, day: day!, hour: hour!, minute: minute!, second: second! }
  }
  if (ZONED_TEXT.test(text)) {
    const ms = Date.parse(text)
    return Number.isNaN(ms) ? null : shopClock(ms)
  }
  return null
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A timestamp (Unix seconds or milliseconds) or a time text as a date and
 * time in the shop's zone, after a mask: yyyy, mm, dd, hh, MM (minutes),
 * ss, as in "yyyy-mm-dd" or "yyyy-mm-dd hh:MM:ss". Anything unreadable
 * gives the empty text.
 */
export function formatShopTime(value: unknown, mask = 'yyyy-mm-dd'): string {
  const clock = clockOf(value)
  if (!clock) return ''
  return mask.replace(/yyyy|mm|dd|hh|MM|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(clock.year)
      case 'mm':
        return two(clock.month)
      case 'dd':
        return two(clock.day)
      case 'hh':
        return two(clock.hour)
      case 'MM':
        return two(clock.minute)
      default:
        return two(clock.second)
    }
  })
}
