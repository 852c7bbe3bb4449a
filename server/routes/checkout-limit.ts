import { boughtToday } from '../buy-limit.ts'
import { ok, refuse } from '../envelope.ts'
import { findGoods } from '../goods-queries.ts'
import { fieldLabel } from '../field-labels.ts'
import { defineArea, field, op } from '../operation.ts'
import { heldUnpaidOfGoods } from '../orders/holds.ts'
import { MAX_CART_LINES } from '../orders/lines.ts'

/** One entry per cart line, so a question may name as many goods as a cart has lines. */
const MAX_GOODS = MAX_CART_LINES

interface LimitRecord {
  goods_id: number
  buy_num: number
  buy_limit_num: number
}

/** The goods ids of goods_data: a JSON list of { goods_id, category_id }; null when it is not one. */
export function goodsIdsOf(text: string): number[] | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_GOODS) return null
  const ids: number[] = []
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null) return null
    const id = Number((entry as { goods_id?: unknown }).goods_id)
    if (!Number.isSafeInteger(id) || id < 1) return null
    ids.push(id)
  }
  return ids
}

export default defineArea('checkout', [
  /**
   * The daily limit of each goods and how many the member has bought today
   * (paid orders of the shop's calendar day) or holds in open unpaid orders,
   * keyed by goods id: the app offers no more than an order may still take
   * and payment may still settle. Anyone may ask: a visitor who is not
   * logged in has bought nothing.
   */
  op<{ goods_data: string }>({
    action: 'checkBuyLimit',
    // room for every entry with ids of ten digits
    fields: { goods_data: field.text(MAX_GOODS * 64) },
    required: ['goods_data'],
    handle: async ({ body, member, shop }) => {
      const ids = goodsIdsOf(body.goods_data)
      if (ids === null) return refuse(fieldLabel('checkout/checkBuyLimit', 'goods_data').malformed)
      const answer: Record<string, LimitRecord> = {}
      for (const id of ids) {
        const goods = await findGoods(shop.q, id)
        if (!goods) return refuse('商品不存在或已删除')
        answer[String(id)] = {
          goods_id: id,
          buy_num: member ? (await boughtToday(shop.q, member.id, id, shop.now())) + (await heldUnpaidOfGoods(shop, shop.q, member.id, id)) : 0,
          buy_limit_num: goods.buy_limit_num,
        }
      }
      return ok(answer)
    },
  }),
])
