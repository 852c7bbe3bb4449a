import { engineOf, one, run, transaction } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { findGoods, ON_SALE } from '../goods-queries.ts'
import { defineArea, field, memberOp } from '../operation.ts'
import { freeStock } from '../orders/engine.ts'
import { MAX_CART_LINES } from '../orders/lines.ts'

/** Most pieces of one SKU a cart line may hold. */
export const MAX_CART_NUM = 100

interface CartAddBody {
  goods_id: number
  goods_sku_id: number
  store_goods_id: number
  goods_num: number
}

export default defineArea('cart', [
  /**
   * Puts a SKU of a goods on sale into the member's cart; the same SKU again
   * adds to its line, which never holds more than 100 pieces nor more than
   * the SKU has in stock; a cart holds at most MAX_CART_LINES lines.
   */
  memberOp<CartAddBody>({
    action: 'add',
    fields: { goods_id: field.int(1), goods_sku_id: field.int(1), store_goods_id: field.int(1), goods_num: field.int(0, 1_000_000) },
    required: ['goods_id', 'goods_sku_id', 'store_goods_id', 'goods_num'],
    handle: async ({ body, member, shop }) => {
      const goods = await findGoods(shop.q, body.goods_id)
      if (!goods || body.store_goods_id !== goods.id) return refuse('商品不存在或已删除')
      if (goods.status !== ON_SALE) return refuse('商品已经下架啦~')
      const sku = await one<{ id: number; stock: number; status: number }>(shop.q, 'SELECT id, stock, status FROM goods_skus WHERE id = ? AND goods_id = ?', body.goods_sku_id, goods.id)
      if (!sku) return refuse('所选规格不存在，请重新选择')
      if (sku.status !== ON_SALE) return refuse('该规格已下架')
      if (body.goods_num < 1 || body.goods_num > MAX_CART_NUM) return refuse(`购买数量须在1到${MAX_CART_NUM}件之间`)
      const now = shop.now()
      return transaction(shop.q, async (trx) => {
        // the line is read, then written from what was read: two adds at once must take turns. SQLite runs
        // one write transaction at a time; on PostgreSQL the member's row is held until this one ends.
        if (engineOf(trx) === 'postgres') await one(trx, 'SELECT id FROM members WHERE id = ? FOR UPDATE', member.id)
        const line = await one<{ id: number; goods_num: number }>(trx, 'SELECT id, goods_num FROM cart_items WHERE member_id = ? AND goods_sku_id = ?', member.id, sku.id)
        const total = (line?.goods_num ?? 0) + body.goods_num
        if (total > MAX_CART_NUM) {
          return refuse(`购物车里该规格已有${line?.goods_num ?? 0}件，每种规格最多${MAX_CART_NUM}件`)
        }
        if (total > (await freeStock(shop, trx, sku.id))) return refuse(`${goods.goods_name}库存不足`)
        if (!line) {
          const lines = (await one<{ n: number }>(trx, 'SELECT COUNT(*) AS n FROM cart_items WHERE member_id = ?', member.id))?.n ?? 0
          if (lines >= MAX_CART_LINES) return refuse(`购物车最多放${MAX_CART_LINES}种商品，请先结算或删除部分商品`)
        }
        if (line) {
          await run(trx, 'UPDATE cart_items SET goods_num = ?, updated_at = ? WHERE id = ?', total, now, line.id)
          return ok({ cart_id: line.id, goods_num: total })
        }
        const inserted = await one<{ id: number }>(
          trx,
          'INSERT INTO cart_items (member_id, goods_id, goods_sku_id, goods_num, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          member.id,
          goods.id,
          sku.id,
          total,
          now,
          now,
        )
        return ok({ cart_id: Number(inserted?.id), goods_num: total })
      })
    },
  }),
])
