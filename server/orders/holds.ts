/**
 * What one member's unpaid orders may hold. An unpaid order takes its stock
 * at once and keeps it until it is paid or its deadline passes, so without a
 * bound one member (or a handful of fresh accounts) could hold a SKU's whole
 * stock, again and again, without paying for any of it.
 */
import { one, type Queryable } from '../db/query.ts'
import { wholeSetting } from '../settings.ts'
import type { HoldRule, Shop } from '../shop.ts'

export type { HoldRule } from '../shop.ts'

/**
 * 20 %: five members together could still hold everything, but no one of
 * them can, and each hold lasts 15 minutes at most. 10 pieces: what a
 * household buys of one thing at once; below 50 in stock the share would
 * allow fewer, and a shop with 3 left should sell those 3 to one buyer.
 */
export const DEFAULT_HOLD_RULE: Readonly<HoldRule> = Object.freeze({ sharePercent: 20, floor: 10 })

/** The rule from settings (LUMAVO_HOLD_SHARE, LUMAVO_HOLD_FLOOR); a value that is not a whole number in range stops the start. */
export function holdRuleFrom(share: string | undefined, floor: string | undefined): HoldRule {
  const read = (text: string | undefined, name: string, fallback: number, max: number): number => {
    if (text === undefined || text.trim() === '') return fallback
    const value = wholeSetting(text, max)
    if (value === null) throw new Error(`${name} is not a whole number from 1 to ${max}: ${text}`)
    return value
  }
  return {
    sharePercent: read(share, 'LUMAVO_HOLD_SHARE', DEFAULT_HOLD_RULE.sharePercent, 100),
    floor: read(floor, 'LUMAVO_HOLD_FLOOR', DEFAULT_HOLD_RULE.floor, 100_000),
  }
}

/**
 * Most pieces of a SKU one member may hold unpaid: the goods' daily limit
 * where it has one (more could never be paid for in a day), else the share
 * of the stock there would be without this member's holds, never below the
 * floor.
 */
export function holdCap(rule: HoldRule, buyLimit: number, stockWithOwnHolds: number): number {
  if (buyLimit > 0) return buyLimit
  return Math.max(rule.floor, Math.floor((stockWithOwnHolds * rule.sharePercent) / 100))
}

/** Pieces the member's open unpaid orders hold of the SKU or goods with this id (those past their deadline hold nothing). */
async function heldBy(shop: Pick<Shop, 'now'>, q: Queryable, memberId: number, column: 'goods_sku_id' | 'goods_id', id: number): Promise<number> {
  const row = await one<{ n: number }>(
    q,
    `SELECT COALESCE(SUM(og.total_num), 0) AS n FROM order_goods og JOIN orders o ON o.id = og.order_id
        WHERE o.member_id = ? AND og.${column} = ? AND o.order_status = 1 AND o.pay_status = 2 AND o.pay_deadline_at > ?`,
    memberId,
    id,
    shop.now(),
  )
  return row?.n ?? 0
}

/** Pieces of the SKU the member's open unpaid orders hold (those past their deadline hold nothing). */
export function heldUnpaid(shop: Pick<Shop, 'now'>, q: Queryable, memberId: number, skuId: number): Promise<number> {
  return heldBy(shop, q, memberId, 'goods_sku_id', skuId)
}

/** Pieces of the goods, whatever their option, the member's open unpaid orders hold. */
export function heldUnpaidOfGoods(shop: Pick<Shop, 'now'>, q: Queryable, memberId: number, goodsId: number): Promise<number> {
  return heldBy(shop, q, memberId, 'goods_id', goodsId)
}

export interface HeldLine {
  skuId: number
  num: number
  goodsName: string
  buyLimit: number
}

/**
 * Why the lines would hold more of a SKU than the member may, naming the
 * goods; null when they would not. `freeOf` answers a SKU's free stock (it
 * lets expired holds go first). The same check runs for the checkout preview
 * and for the order itself.
 */
export async function holdProblem(
  shop: Pick<Shop, 'now' | 'unpaidHold'>,
  q: Queryable,
  memberId: number,
  lines: HeldLine[],
  freeOf: (skuId: number) => Promise<number>,
): Promise<string | null> {
  const wanted = new Map<number, { line: HeldLine; num: number }>()
  for (const line of lines) {
    const entry = wanted.get(line.skuId) ?? { line, num: 0 }
    entry.num += line.num
    wanted.set(line.skuId, entry)
  }
  for (const [skuId, { line, num }] of wanted) {
    const free = await freeOf(skuId)
    const held = await heldUnpaid(shop, q, memberId, skuId)
    const cap = holdCap(shop.unpaidHold, line.buyLimit, free + held)
    if (held + num <= cap) continue
    return held > 0
      ? `${line.goodsName}待付款数量过多：每人最多${cap}件，您已有${held}件待付款，请先支付或取消`
      : `${line.goodsName}购买数量过多：一次最多购买${cap}件`
  }
  return null
}
