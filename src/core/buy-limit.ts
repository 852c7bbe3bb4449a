/**
 * The daily buy limit, as the goods page and the cart both test it before
 * the checkout (the server tests it again when the order is placed and
 * when it is paid).
 */

/**
 * One goods' entry of the shop's limit answer: the pieces the member has
 * bought today or holds in unpaid orders, and the daily limit (0: none).
 * The shop sends both as whole numbers.
 */
export interface DailyLimit {
  buy_num: number | string
  buy_limit_num: number | string
}

/** A count as the shop or a stepper gives it; NaN when it is none. */
const count = (value: unknown): number => (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : Number.NaN)

/**
 * null when quantity pieces fit in what is left today; otherwise what is
 * left, as the member is told ("您今日还可以购买N件"). An empty or zero
 * quantity counts as one piece (what the steppers buy). Without a limit,
 * or with an answer that is no number, nothing is refused here.
 */
export function overBuyLimit(limit: DailyLimit | null | undefined, quantity: number | string | null | undefined): string | null {
  if (!limit) return null
  const most = count(limit.buy_limit_num)
  const bought = count(limit.buy_num)
  if (!(most > 0) || !Number.isFinite(bought)) return null
  const asked = count(quantity)
  const pieces = Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : 1
  // a limit lowered after the member bought leaves nothing, never less
  const left = Math.max(0, Math.floor(most - bought))
  return pieces > left ? String(left) : null
}
