/**
 * Money is kept in integer cents everywhere on the server and only turned
 * into yuan text ("19.90") when it leaves in an answer.
 */
export function yuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / 100)
  const fraction = String(abs % 100).padStart(2, '0')
  return `${sign}${whole}.${fraction}`
}

/**
 * Reads a yuan amount typed by a member ("12", "12.5", "12.50") into cents.
 * Anything else (more than two decimals, signs, exponents, blanks) is null:
 * amounts are never rounded silently.
 */
export function parseYuan(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  const whole = Number(match[1])
  const fraction = Number((match[2] ?? '').padEnd(2, '0'))
  return whole * 100 + fraction
}
