/**
 * The shop coupons in the one order that every screen shows them in: the
 * largest reduction first, then the lower threshold, then the older coupon.
 * The goods page predicts its price with the first coupon and the checkout
 * takes the first usable one, so both must see the same order for the
 * prediction to hold.
 */
import type { DB } from './db/index.ts'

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
export function liveCoupons(db: DB, storeId: number): CouponRow[] {
  const rows = db
    .prepare('SELECT id, store_id, name, min_price, reduce_price, total_num FROM coupons WHERE store_id = ? AND status = 1 AND total_num > 0')
    .all(storeId) as CouponRow[]
  return rows.sort(byBestFirst)
}
