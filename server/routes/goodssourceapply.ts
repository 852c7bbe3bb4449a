import { all, one, run, transaction } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { pageCount } from '../catalogue.ts'
import { parseYuan, yuan } from '../money.ts'
import { memberPictures, PICTURES_FULL, UNCLAIMED_MS, withinQuota } from '../object-store.ts'
import { defineArea, field, memberOp, paging, pagingFields, type PagingBody } from '../operation.ts'
import { WindowLimit } from '../rate-limit.ts'
import type { Shop } from '../shop.ts'
import { KEY_PATTERN, STORE_PATH } from './upload.ts'

/** Most pictures one application carries. */
export const MAX_IMAGES = 3
const MAX_NUM = 1_000_000

/**
 * Applications of one member naming pictures that are not there to claim
 * (never stored, dropped, or another member's) in an hour; past that, an
 * application with pictures is refused for the rest of the hour, so that
 * nobody finds other members' uploads by trying keys.
 */
export const MISSES_PER_HOUR = 5
export const BAD_PICTURE = '商品图片无效，请重新上传'
export const TOO_MANY_MISSES = '商品图片无效次数过多，请稍后再试'

const missesOfShop = new WeakMap<Shop, WindowLimit>()
function misses(shop: Shop): WindowLimit {
  let limit = missesOfShop.get(shop)
  if (!limit) {
    limit = new WindowLimit(MISSES_PER_HOUR, 60 * 60 * 1000)
    missesOfShop.set(shop, limit)
  }
  return limit
}

/** Thrown inside the claiming transaction so that none of its claims stay. */
class PictureMissing extends Error {}
class QuotaFull extends Error {}

interface ApplyBody {
  goods_name: string
  goods_num: string
  price: string
  images?: string
}

interface ApplyRow {
  id: number
  goods_name: string
  goods_num: number
  price: number
  images: string
  created_at: number
}

export default defineArea('goodssourceapply', [
  /**
   * A member offers goods: name, quantity, unit price (yuan) and up to three
   * pictures, given as storage keys of objects in the store that no other
   * member's application has claimed; the application claims them, all or
   * none.
   */
  memberOp<ApplyBody>({
    action: 'add',
    fields: { goods_name: field.text(60), goods_num: field.text(12), price: field.text(16), images: field.text(1000) },
    required: ['goods_name', 'goods_num', 'price'],
    handle: async ({ body, member, shop }) => {
      const name = body.goods_name.trim()
      if (name === '') return refuse('请输入商品名称')
      const num = /^\d{1,7}$/.test(body.goods_num.trim()) ? Number(body.goods_num.trim()) : 0
      if (num < 1 || num > MAX_NUM) return refuse('商品数量请填写1至1000000之间的整数')
      const price = parseYuan(body.price)
      if (price === null || price < 1) return refuse('商品单价请填写大于0的金额，最多两位小数')
      const keys = (body.images ?? '').split(',').map((key) => key.trim()).filter((key) => key !== '')
      if (keys.length > MAX_IMAGES) return refuse(`商品图片最多${MAX_IMAGES}张`)
      if (new Set(keys).size !== keys.length) return refuse('商品图片重复')
      if (keys.some((key) => !KEY_PATTERN.test(key))) return refuse(BAD_PICTURE)

      const now = shop.now()
      const memberKey = String(member.id)
      if (keys.length > 0 && !misses(shop).allows(memberKey, now)) return refuse(TOO_MANY_MISSES)
      // an unclaimed object is claimable for its first hour only: after that it is being dropped
      const claim = 'UPDATE stored_objects SET member_id = ? WHERE object_key = ? AND (member_id = ? OR (member_id IS NULL AND created_at >= ?))'
      const add = () =>
        transaction(shop.q, async (trx) => {
          const before = await memberPictures(trx, member.id)
          for (const key of keys) {
            if ((await run(trx, claim, member.id, key, member.id, now - UNCLAIMED_MS)) !== 1) throw new PictureMissing()
          }
          if (!(await withinQuota(shop.objects, trx, member.id, before))) throw new QuotaFull()
          await run(
            trx,
            'INSERT INTO goods_source_applies (member_id, goods_name, goods_num, price, images, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            member.id,
            name,
            num,
            price,
            keys.join(','),
            now,
          )
        })
      try {
        await add()
      } catch (error) {
        if (error instanceof QuotaFull) return refuse(PICTURES_FULL)
        if (!(error instanceof PictureMissing)) throw error
        // a key that is not in the store or is another member's: nothing is kept, not even the claims before it
        misses(shop).record(memberKey, now)
        return refuse(BAD_PICTURE)
      }
      return ok(null)
    },
  }),
  /** The member's own applications, newest first. */
  memberOp<PagingBody>({
    action: 'list',
    fields: pagingFields,
    handle: async ({ body, member, shop }) => {
      const { page, size } = paging(body)
      const total = Number((await one<{ n: number }>(shop.q, 'SELECT COUNT(*) AS n FROM goods_source_applies WHERE member_id = ?', member.id))?.n ?? 0)
      const rows = await all<ApplyRow>(
        shop.q,
        'SELECT id, goods_name, goods_num, price, images, created_at FROM goods_source_applies WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        member.id,
        size,
        (page - 1) * size,
      )
      return ok({
        items: rows.map((row) => ({
          id: row.id,
          goods_name: row.goods_name,
          goods_num: row.goods_num,
          price: yuan(row.price),
          images: row.images === '' ? [] : row.images.split(',').map((key) => `${STORE_PATH}/${key}`),
          created_at: row.created_at,
        })),
        totalPage: pageCount(total, size),
      })
    },
  }),
])
