/**
 * The daily purchase limit: how many pieces of a goods a member has bought
 * today. "Today" is the shop's calendar day in China (UTC+8), and only paid
 * orders that were not cancelled count, so an abandoned unpaid order never
 * blocks a member.
 */
import { one, type Queryable } from './db/query.ts'

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** Start of the China calendar day that holds `now`, in Unix milliseconds. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** Pieces of the goods the member paid for today. */
export async function boughtToday(q: Queryable, memberId: number, goodsId: number, now: number): Promise<number> {
  const row = await one<{ num: number }>(
    q,
    `SELECT COALESCE(SUM(og.total_num), 0) AS num
         FROM order_goods og JOIN orders o ON o.id = og.order_id
        WHERE o.member_id = ? AND og.goods_id = ? AND o.pay_status = 1 AND o.order_status != 2
          AND o.paid_at >= ?`,
    memberId,
    goodsId,
    chinaDayStart(now),
  )
  return row?.num ?? 0
}
