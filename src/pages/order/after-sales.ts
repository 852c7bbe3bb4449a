/** What the after-sales and comment screens keep: the goods handed over, the typed text and the picked pictures. */
import type { OrderGoodsEntry } from '@/components/AfterSalesGoods.vue'
import type { PickedPicture } from '@/components/PicturePicker.vue'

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

/** The sample result of a handled application; there is no operation that reports one yet. */
export const sampleResult = Object.freeze({
  type: '商品问题',
  description: '收到的商品外包装破损，内部商品有明显划痕，已拍照留证。',
  pictures: ['/static/tmp/goods1.png'],
  note: '经核实，商品在运输途中受损，已为您办理部分退款10.00元，款项将原路退回。',
})

/** Neither form has a server operation to send it to yet. */
export const NOT_OPEN_TEXT = '该功能暂未开放，如需帮助请联系客服'
