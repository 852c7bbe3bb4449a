/**
 * The cart's ticks, totals and the walk to the checkout. A shop is ticked
 * exactly when all its entries are; "全部" when every entry is. Sums go
 * through the decimal helpers and are shown as they return them
 * (19.9 for one piece at 19.90, 0 for nothing).
 */
import { numberAdd, numberMul } from '@/core/decimal'
import { overBuyLimit } from '@/core/buy-limit'
import type { BuyLimits, CartGroup, CartLine } from '@/api/goods'

export type Tick = '1' | ''

export type CartEntry = CartLine & { select_status: Tick }
export interface CartShop {
  store: CartGroup['store']
  goods: CartEntry[]
  select_status: Tick
  [field: string]: unknown
}

export interface Totals {
  totalNum: number | string
  totalPrice: number | string
  isAll: Tick
}

export interface GoodsKey {
  goods_id: CartLine['goods_id']
  category_id: CartLine['category_id']
}

/** The cart as the server sent it, with the starting ticks: entries on sale ticked, off the shelf not. */
export function markCart(groups: CartGroup[]): { cart: CartShop[]; buyLimitParam: GoodsKey[] } {
  const buyLimitParam: GoodsKey[] = []
  const cart = groups.map((group) => ({
    ...group,
    select_status: '' as Tick,
    goods: (Array.isArray(group.goods) ? group.goods : []).map((line) => {
      buyLimitParam.push({ goods_id: line.goods_id, category_id: line.category_id })
      return { ...line, select_status: (Number(line.status) === 1 ? '1' : '') as Tick }
    }),
  }))
  return { cart, buyLimitParam }
}

/** Recomputes the totals and sets each shop's tick from its entries. */
export function computeTotals(cart: CartShop[]): Totals {
  let totalNum: number | string = 0
  let totalPrice: number | string = 0
  let isAll: Tick = '1'
  for (const shop of cart) {
    shop.select_status = '1'
    for (const entry of shop.goods) {
      if (entry.select_status === '1') {
        totalNum = numberAdd(totalNum, entry.goods_num)
        totalPrice = numberAdd(totalPrice, numberMul(entry.goods_num, entry.goods_price))
      } else {
        isAll = ''
        shop.select_status = ''
      }
    }
  }
  return { totalNum, totalPrice, isAll }
}

export function toggleShop(shop: CartShop): void {
  const tick: Tick = shop.select_status === '1' ? '' : '1'
  shop.select_status = tick
  for (const entry of shop.goods) entry.select_status = tick
}

export function toggleEntry(entry: CartEntry): void {
  entry.select_status = entry.select_status === '1' ? '' : '1'
}

/** "全部": everything off when all is ticked, else everything on (off-shelf entries too). */
export function toggleAll(cart: CartShop[], isAll: Tick): void {
  const tick: Tick = isAll === '1' ? '' : '1'
  for (const shop of cart) {
    shop.select_status = tick
    for (const entry of shop.goods) entry.select_status = tick
  }
}

export type WalkResult = { ok: true; cart_ids: string } | { ok: false; toast: string }

/**
 * The walk to the checkout over the ticked entries, shop by shop: the first
 * off-shelf entry or entry over its daily limit stops it. Each entry is
 * compared with the remaining count on its own. Without a buy-limit answer
 * for a goods (not arrived, failed) its entries are not limit-tested: the
 * server checks the limit again when the order is placed.
 */
export function checkoutWalk(cart: CartShop[], buyLimitInfo: BuyLimits | null | undefined): WalkResult {
  const ids: string[] = []
  for (const shop of cart) {
    for (const entry of shop.goods) {
      if (entry.select_status !== '1') continue
      if (Number(entry.status) === 2) return { ok: false, toast: '选择商品已下架' }
      ids.push(String(entry.cart_id))
      const left = overBuyLimit(buyLimitInfo?.[String(entry.goods_id)], entry.goods_num)
      if (left !== null) return { ok: false, toast: `${entry.goods_name}您今日还可以购买${left}件` }
    }
  }
  if (ids.length === 0) return { ok: false, toast: '请选择商品' }
  return { ok: true, cart_ids: ids.join(',') }
}

/** "一键删除" takes every entry, "批量删除" the ticked ones; in display order. */
export function idsToDelete(cart: CartShop[], which: 'all' | 'ticked'): string {
  const ids: string[] = []
  for (const shop of cart) {
    for (const entry of shop.goods) if (which === 'all' || entry.select_status === '1') ids.push(String(entry.cart_id))
  }
  return ids.join(',')
}

export const MIN_NUM = 1
export const MAX_NUM = 100
