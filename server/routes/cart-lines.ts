/*
 * Lists a member's cart, changes the quantity of a line and removes lines. Every query on
 * cart_items here also matches the member's id, so a line of someone else is treated like one that
 * does not exist. Both changes run their checks and writes in one transaction.
 */
import { one, run, transaction } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { yuan } from '../money.ts'
import { defineArea, field, memberOp } from '../operation.ts'
import { freeStock } from '../orders/engine.ts'
import { cartIdsField, memberCartLines, parseIds, type OrderLine } from '../orders/lines.ts'

function cartLine(line: OrderLine) {
  return {
    cart_id: line.cartId,
    goods_id: line.goodsId,
    goods_sku_id: line.skuId,
    category_id: line.categoryId,
    goods_name: line.goodsName,
    goods_image: line.goodsImage,
    goods_props: line.props,
    goods_price: yuan(line.price),
    goods_num: line.num,
    status: line.status,
  }
}

export default defineArea('cart', [
  /** The member's cart grouped by shop. */
  memberOp({
    action: 'list',
    handle: async ({ member, shop }) => {
      const groups: { store: { id: number; store_name: string }; goods: ReturnType<typeof cartLine>[] }[] = []
      for (const line of await memberCartLines(shop.q, member.id)) {
        // Groups appear in the order their first line does, and the lines of one shop need not be
        // adjacent.
        let group = groups.find((g) => g.store.id === line.storeId)
        if (!group) {
          group = { store: { id: line.storeId, store_name: line.storeName }, goods: [] }
          groups.push(group)
        }
        group.goods.push(cartLine(line))
      }
      return ok(groups)
    },
  }),

  /** A new quantity for one of the member's lines, within the SKU's stock; the app sends the whole line, only these two fields count. */
  memberOp<{ cart_id: number; goods_num: number }>({
    action: 'update',
    fields: { cart_id: field.int(1), goods_num: field.int(1, 100) },
    required: ['cart_id', 'goods_num'],
    handle: ({ body, member, shop }) =>
      transaction(shop.q, async (trx) => {
        const line = await one<{ skuId: number; goodsName: string }>(
          trx,
          'SELECT c.goods_sku_id AS "skuId", g.goods_name AS "goodsName" FROM cart_items c JOIN goods g ON g.id = c.goods_id WHERE c.id = ? AND c.member_id = ?',
          body.cart_id,
          member.id,
        )
        if (!line) return refuse('购物车中没有该商品，请刷新后重试')
        // A quantity equal to the free stock is accepted: with 5 free, 5 passes and 6 is refused.
        // The stock is read through the same transaction as the write.
        if (body.goods_num > (await freeStock(shop, trx, line.skuId))) return refuse(`${line.goodsName}库存不足`)
        await run(trx, 'UPDATE cart_items SET goods_num = ?, updated_at = ? WHERE id = ? AND member_id = ?', body.goods_num, shop.now(), body.cart_id, member.id)
        return ok(null)
      }),
  }),

  /** Removes lines of the member's cart; any id that is not theirs refuses the whole request. */
  memberOp<{ cart_ids: string }>({
    action: 'clear',
    fields: { cart_ids: cartIdsField },
    required: ['cart_ids'],
    handle: ({ body, member, shop }) => {
      const ids = parseIds(body.cart_ids)
      if (ids === null) return refuse('请选择商品')
      return transaction(shop.q, async (trx) => {
        for (const id of ids) {
          if ((await one(trx, 'SELECT 1 FROM cart_items WHERE id = ? AND member_id = ?', id, member.id)) === undefined) return refuse('购物车中没有该商品，请刷新后重试')
        }
        for (const id of ids) await run(trx, 'DELETE FROM cart_items WHERE id = ? AND member_id = ?', id, member.id)
        return ok(null)
      })
    },
  }),
])
