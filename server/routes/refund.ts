import { AFTER_SALE_STATUS_TEXT } from '../orders/refund-texts.ts'
import { ok, refuse } from '../envelope.ts'
import { formatTime, formatTimeOrEmpty } from '../members.ts'
import { yuan } from '../money.ts'
import { defineArea, field, memberOp } from '../operation.ts'
import type { DB } from '../db/index.ts'
import { advanceOrders } from '../orders/engine.ts'
import { afterSaleImages, afterSaleRefund, type AfterSaleRow } from '../orders/views.ts'
import { memberPictures, PICTURES_FULL, withinQuota } from '../object-store.ts'
import { KEY_PATTERN } from './upload.ts'

/** Most pictures one application carries. */
export const MAX_AFTER_SALE_IMAGES = 3
export const MAX_AFTER_SALE_TEXT = 500

interface ApplyBody {
  order_id: number
  goods_sku_id: number
  content?: string
  images?: string
}

/** The one goods line of the member's own paid order that the application is about. */
function orderLine(db: DB, memberId: number, orderId: number, skuId: number) {
  return db
    .prepare(
      `SELECT o.order_status, o.pay_status, o.pay_price, o.refund_price FROM orders o
         JOIN order_goods og ON og.order_id = o.id AND og.goods_sku_id = ?
        WHERE o.id = ? AND o.member_id = ? LIMIT 1`,
    )
    .get(skuId, orderId, memberId) as { order_status: number; pay_status: number; pay_price: number; refund_price: number } | undefined
}

export default defineArea('refund', [
  /**
   * An after-sales application for one goods of a paid order of the member:
   * the description and up to three pictures (storage keys of uploaded
   * objects that no other member has claimed). One application of an order
   * waits for the shop at a time.
   */
  memberOp<ApplyBody>({
    action: 'apply',
    fields: {
      order_id: field.int(1),
      goods_sku_id: field.int(1),
      content: field.text(MAX_AFTER_SALE_TEXT),
      images: field.text(1000),
    },
    required: ['order_id', 'goods_sku_id'],
    handle: async ({ body, member, shop }) => {
      const { db } = shop
      await advanceOrders(shop)
      const content = (body.content ?? '').trim()
      const keys = (body.images ?? '').split(',').map((key) => key.trim()).filter((key) => key !== '')
      if (content === '' && keys.length === 0) return refuse('请填写问题描述或上传凭证')
      if (keys.length > MAX_AFTER_SALE_IMAGES) return refuse(`凭证图片最多${MAX_AFTER_SALE_IMAGES}张`)
      if (new Set(keys).size !== keys.length) return refuse('凭证图片重复')
      if (keys.some((key) => !KEY_PATTERN.test(key))) return refuse('凭证图片无效，请重新上传')
      const claim = db.prepare('UPDATE stored_objects SET member_id = ? WHERE object_key = ? AND (member_id IS NULL OR member_id = ?)')
      const answer = db.transaction(() => {
        const line = orderLine(db, member.id, body.order_id, body.goods_sku_id)
        if (!line) return refuse('订单不存在')
        if (line.pay_status !== 1) return refuse('订单未支付，不能申请售后')
        if (line.order_status === 2) return refuse(line.refund_price > 0 ? '订单已退款' : '订单已取消')
        if (line.refund_price >= line.pay_price) return refuse('订单已全额退款')
        const waiting = db.prepare('SELECT 1 FROM after_sales WHERE order_id = ? AND status = 1').get(body.order_id)
        if (waiting) return refuse('该订单已有售后申请正在处理，请耐心等待')
        const before = memberPictures(db, member.id)
        for (const key of keys) {
          if (claim.run(member.id, key, member.id).changes !== 1) throw new BadPicture()
        }
        if (!withinQuota(shop.objects, db, member.id, before)) throw new QuotaFull()
        const id = Number(
          db
            .prepare('INSERT INTO after_sales (member_id, order_id, goods_sku_id, content, images, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(member.id, body.order_id, body.goods_sku_id, content, keys.join(','), shop.now()).lastInsertRowid,
        )
        return ok({ id })
      })
      try {
        return answer()
      } catch (error) {
        // a key that is not in the store or is another member's: nothing is kept
        if (error instanceof BadPicture) return refuse('凭证图片无效，请重新上传')
        if (error instanceof QuotaFull) return refuse(PICTURES_FULL)
        throw error
      }
    },
  }),

  /** The member's latest application for one goods of their order, with the shop's handling; null when there is none. */
  memberOp<{ order_id: number; goods_sku_id: number }>({
    action: 'detail',
    fields: { order_id: field.int(1), goods_sku_id: field.int(1) },
    required: ['order_id', 'goods_sku_id'],
    handle: ({ body, member, shop }) => {
      const row = shop.db
        .prepare(
          `SELECT id, content, images, status, refund_price, note, created_at, handled_at FROM after_sales
            WHERE member_id = ? AND order_id = ? AND goods_sku_id = ? ORDER BY id DESC LIMIT 1`,
        )
        .get(member.id, body.order_id, body.goods_sku_id) as AfterSaleRow | undefined
      if (!row) return ok(null)
      return ok({
        id: row.id,
        type_text: '商品问题',
        content: row.content,
        images: afterSaleImages(row),
        status: row.status,
        status_text: AFTER_SALE_STATUS_TEXT[row.status] ?? '',
        refund_price: yuan(row.refund_price),
        // how much was refunded and where it went; null until the shop refunds
        refund: row.status === 2 ? afterSaleRefund(shop.db, row.id) : null,
        note: row.note,
        create_time: formatTime(row.created_at),
        handle_time: formatTimeOrEmpty(row.handled_at),
      })
    },
  }),
])

class BadPicture extends Error {}
class QuotaFull extends Error {}
