/**
 * The goods page's rules without a DOM: which SKU the marked values pick,
 * the default selection, the predicted price after the shop's first coupon,
 * and the checks a purchase passes in order.
 */
import { numberSub } from '@/core/decimal'
import { overBuyLimit } from '@/core/buy-limit'
import type { BuyLimit, GoodsCoupon, GoodsRecord, Sku, SpecGroup } from '@/api/goods'
import type { Money } from '@/api/types'

/** A specification with the id of its chosen value; 0 means none chosen. */
export type SpecChoice = SpecGroup & { select_value: number }

export interface Selection {
  specs: SpecChoice[]
  /** The SKU a purchase would use. */
  sku: Sku | null
}

/** What the page holds until checkBuyLimit answers. */
export const DEFAULT_BUY_LIMIT: Readonly<BuyLimit> = Object.freeze({ goods_id: 0, buy_num: 0, buy_limit_num: 8 })

const whole = (value: unknown): number => Number.parseInt(String(value), 10)

/** The selection when the goods record arrives: nothing marked; a goods with one SKU has it selected. */
export function initialSelection(goods: Pick<GoodsRecord, 'spec_list' | 'sku_list'>): Selection {
  const specs = (Array.isArray(goods.spec_list) ? goods.spec_list : []).map((spec) => ({ ...spec, select_value: 0 }))
  const skus = Array.isArray(goods.sku_list) ? goods.sku_list : []
  return { specs, sku: skus.length === 1 ? (skus[0] as Sku) : null }
}

/**
 * The SKU that the marked values pick: every specification has a value
 * chosen and every chosen id is one of the SKU's values. When several SKUs
 * qualify the last one in the list wins; when none does, the current one stays.
 */
export function matchSku(specs: readonly SpecChoice[], skus: readonly Sku[], current: Sku | null): Sku | null {
  let selected = current
  for (const sku of skus) {
    const ids = Array.isArray(sku.spec_value_ids) ? sku.spec_value_ids : []
    if (specs.every((spec) => spec.select_value !== 0 && ids.includes(spec.select_value))) selected = sku
  }
  return selected
}

/** Marks a value of one specification and matches again. */
export function chooseValue(selection: Selection, specIndex: number, valueId: unknown, skus: readonly Sku[]): Selection {
  const chosen = whole(valueId)
  const specs = selection.specs.map((spec, index) => (index === specIndex ? { ...spec, select_value: Number.isNaN(chosen) ? 0 : chosen } : spec))
  return { specs, sku: matchSku(specs, skus, selection.sku) }
}

/**
 * Marks the first value of every specification in turn, matching after
 * each one. A specification without values is passed over.
 */
export function defaultSelection(selection: Selection, skus: readonly Sku[]): Selection {
  let next = selection
  next.specs.forEach((spec, index) => {
    const first = spec.value_list?.[0]
    if (first !== undefined) next = chooseValue(next, index, first.id, skus)
  })
  return next
}

/** The price shown: the selected SKU's, else the goods' lowest. */
export function shownPrice(sku: Sku | null, goodsPriceMin: Money): Money {
  return sku ? sku.goods_price : goodsPriceMin
}

/**
 * The price after the first coupon of the list, as text with the longer
 * operand's decimals; 0 when the base does not reach the coupon's
 * threshold. Without coupons the previous value stays.
 */
export function predictedPrice(coupons: readonly GoodsCoupon[], sku: Sku | null, goodsPriceMin: Money, previous: string | 0): string | 0 {
  const first = coupons[0]
  if (first === undefined) return previous
  const base = shownPrice(sku, goodsPriceMin)
  if (Number(first.min_price) <= Number(base)) return numberSub(base, first.reduce_price)
  return 0
}

export function showsPredicted(coupons: readonly GoodsCoupon[], value: string | 0): boolean {
  return coupons.length > 0 && Number(value) > 0
}

/** The "选择：" line: the selected SKU's value names, else the names of the specifications. */
export function choiceCaptions(sku: Sku | null, specs: readonly SpecGroup[]): string[] {
  if (sku) return (Array.isArray(sku.goods_props) ? sku.goods_props : []).map((prop) => String(prop?.value?.name ?? ''))
  return specs.map((spec) => spec.spec_name)
}

export type PurchaseStep =
  | { kind: 'offShelf' }
  | { kind: 'soldOut' }
  | { kind: 'chooseSku' }
  | { kind: 'login' }
  | { kind: 'overLimit'; remaining: string }
  | { kind: 'proceed'; quantity: number | string }

export interface PurchaseInput {
  status: unknown
  sku: Sku | null
  isLogin: boolean
  quantity: number | string | null | undefined
  limit: BuyLimit | null
  /** No SKU of the goods is on sale. */
  soldOut?: boolean
}

/** The checks of "加入购物车" and "立即购买", in their order; the first that fails decides. */
export function purchaseStep(input: PurchaseInput): PurchaseStep {
  if (whole(input.status) !== 1) return { kind: 'offShelf' }
  if (input.soldOut === true) return { kind: 'soldOut' }
  if (!input.sku) return { kind: 'chooseSku' }
  if (!input.isLogin) return { kind: 'login' }
  const quantity = input.quantity === '' || input.quantity === null || input.quantity === undefined || Number(input.quantity) === 0 ? 1 : input.quantity
  const remaining = overBuyLimit(input.limit, quantity)
  if (remaining !== null) return { kind: 'overLimit', remaining }
  return { kind: 'proceed', quantity }
}

/**
 * The goods id a page address names, or null when it names none: the
 * server only knows goods by a whole number from 1, so anything else is
 * not worth asking about.
 */
export function goodsIdOf(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^0*[1-9]\d*$/.test(text) ? text : null
}

/**
 * What a failed goodsDetail means for the page: a refusal says the shop has
 * no such goods (unknown, deleted, or not of the cached shop); a fault on
 * the server's side or no answer at all is worth another try.
 */
export function detailFailure(error: unknown): 'absent' | 'failed' {
  if (typeof error !== 'object' || error === null || !('STATUS' in error)) return 'failed'
  const status = Number((error as { STATUS: unknown }).STATUS)
  return status >= 5000 && status < 6000 ? 'failed' : 'absent'
}
