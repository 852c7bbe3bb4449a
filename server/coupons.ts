/**
 * The shop coupons in the one order that every screen shows them in: the
 * largest reduction first, then the lower threshold, then the older coupon.
 * The checkout takes the first coupon its total reaches; the goods page
 * predicts its price with the first coupon of its list, so that list puts
 * first the coupons the goods' price reaches (see forPrice).
 */
import { all, type Queryable } from './db/query.ts'

export interface CouponRow {
  id: number
  store_id: number
  name: string
  /** Threshold and reduction in cents. */
  min_price: number
  reduce_price: number
  total_num: number
}

export function byBestFirst(a: CouponRow, b: CouponRow): number {
  return b.reduce_price - a.reduce_price || a.min_price - b.min_price || a.id - b.id
}

/** The shop's live coupons with some left, best first. */
export async function liveCoupons(q: Queryable, storeId: number): Promise<CouponRow[]> {
  const rows = await all<CouponRow>(q, 'SELECT id, store_id, name, min_price, reduce_price, total_num FROM coupons WHERE store_id = ? AND status = 1 AND total_num > 0', storeId)
  return rows.sort(byBestFirst)
}

/** Whether a shop's total (in cents) reaches the coupon's threshold, so that the checkout may use it. */
export function reaches(coupon: Pick<CouponRow, 'min_price'>, total: number): boolean {
  return coupon.min_price <= total
}

/**
 * The coupons in the order the checkout chooses in for a total: those it
 * reaches, best first, then the rest, best first. The first one is the one
 * the checkout applies to that total, when the total reaches any.
 */
export function forPrice(coupons: readonly CouponRow[], total: number): CouponRow[] {
  const usable = coupons.filter((coupon) => reaches(coupon, total))
  const rest = coupons.filter((coupon) => !reaches(coupon, total))
  return [...usable.sort(byBestFirst), ...rest.sort(byBestFirst)]
}
