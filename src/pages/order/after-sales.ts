/** What the after-sales and comment screens keep: the goods handed over, the typed text and the picked pictures. */
import type { OrderGoodsEntry } from '@/components/AfterSalesGoods/AfterSalesGoods.vue'
import type { PickedPicture } from '@/components/PicturePicker/PicturePicker.vue'

export const MAX_PICTURES = 3

export interface AfterSalesForm {
  content: string
  images: PickedPicture[]
}

export const newForm = (): AfterSalesForm => ({ content: '', images: [] })

/** The goods entry of the hand-off, or null when none came along (the page then shows no goods). */
export function handedGoods(param: Record<string, unknown>): OrderGoodsEntry | null {
  return typeof param.goods_name === 'string' && param.goods_name !== '' ? (param as OrderGoodsEntry) : null
}

/** Which goods of which order the application is about: the hand-off's order_id and the goods entry's goods_sku_id. */
export interface AfterSaleTarget {
  order_id: number
  goods_sku_id: number
}

const wholeId = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n > 0 ? n : null
}

export function afterSaleTarget(param: Record<string, unknown>): AfterSaleTarget | null {
  const orderId = wholeId(param.order_id)
  const skuId = wholeId(param.goods_sku_id)
  return orderId !== null && skuId !== null ? { order_id: orderId, goods_sku_id: skuId } : null
}

export const AFTER_SALE_TYPE = '商品问题'
export const SUBMITTED_TEXT = '提交成功，请等待商家处理'
export const WAITING_NOTE = '商家处理中，请耐心等待'

/** The first reason the application cannot be sent; null when it may. */
export function applyProblem(form: AfterSalesForm, target: AfterSaleTarget | null, waiting: boolean): string | null {
  if (!target) return '未找到要售后的订单商品，请从订单重新进入'
  if (waiting) return '售后申请正在处理，请耐心等待'
  if (form.content.trim() === '' && form.images.length === 0) return '请填写问题描述或上传凭证'
  return null
}

/** The comment has no server operation to send it to yet. */
export const NOT_OPEN_TEXT = '该功能暂未开放，如需帮助请联系客服'
