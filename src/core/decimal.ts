/**
 * Decimal-safe arithmetic for money amounts: the operands are scaled to
 * whole numbers by their count of decimals, so that 0.1 + 0.2 is 0.3 and
 * 3 × 19.90 is 59.7. Operands are numbers or numeric texts; a number counts
 * the decimals of its shortest text form (19.90 has one).
 */
export type Operand = number | string

/** Characters after the first "." of the value's text form. */
function places(value: Operand): number {
  const text = String(value)
  const dot = text.indexOf('.')
  return dot === -1 ? 0 : text.length - dot - 1
}

/** The value read as a number after taking out its first ".". */
function scaled(value: Operand): number {
  return Number(String(value).replace('.', ''))
}

export function numberMul(a: Operand, b: Operand): number {
  return (scaled(a) * scaled(b)) / 10 ** (places(a) + places(b))
}

/** The quotient, its fraction cut (not rounded) to at most `decimals` digits; all of them without a count. */
export function numberDiv(a: Operand, b: Operand, decimals?: number): number {
  const quotient = (scaled(a) / scaled(b)) * 10 ** (places(b) - places(a))
  const text = String(quotient)
  const dot = text.indexOf('.')
  if (dot === -1) return quotient
  const fraction = text.slice(dot + 1)
  const kept = decimals === undefined || decimals > fraction.length ? fraction : fraction.slice(0, Math.max(decimals, 0))
  return Number(`${text.slice(0, dot)}.${kept}`)
}

/** The sum as text with exactly as many decimals as the longer operand. */
export function numberAdd(a: Operand, b: Operand): string {
  const digits = Math.max(places(a), places(b))
  const m = 10 ** digits
  return ((Number(a) * m + Number(b) * m) / m).toFixed(digits)
}

/** The difference as text with exactly as many decimals as the longer operand. */
export function numberSub(a: Operand, b: Operand): string {
  const digits = Math.max(places(a), places(b))
  const m = 10 ** digits
  return ((Number(a) * m - Number(b) * m) / m).toFixed(digits)
}
