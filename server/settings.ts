/**
 * A setting's text as a whole number from 1 to `max`, or null when it is
 * anything else. Only plain digits count (surrounding blanks aside): a
 * sign, a point, an exponent or a unit is a mistake the start should name,
 * not a number to half-understand.
 */
export function wholeSetting(text: string, max = Number.MAX_SAFE_INTEGER): number | null {
  const digits = text.trim()
  if (!/^\d+$/.test(digits)) return null
  const value = Number(digits)
  return value >= 1 && value <= max ? value : null
}
