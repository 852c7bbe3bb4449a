/*
 * Lets a member follow and unfollow goods and lists what they follow, page by page. Each follow is
 * one row in member_follows, tied to the member and the goods. The list joins those rows with the
 * current goods data, so names, prices and status are those of today, not of the day of following.
 */
import { pageCount, type Paged } from '../catalogue.ts'
import { all, one, run } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { findGoods, ON_SALE } from '../goods-queries.ts'
import { yuan } from '../money.ts'
import { defineArea, field, memberOp, paging, pagingFields, type PagingBody } from '../operation.ts'

/**
 * These two values also serve as the lower and upper bound of the type field, so they must stay
 * next to each other.
 */
const FOLLOW = 1
const UNFOLLOW = 2

interface FollowItem {
  id: number
  goods_id: number
  create_time: number
  goods: { id: number; cover_image: string; goods_name: string; goods_price_min: string; line_price_min: string; status: number; sold_out: boolean }
}

export default defineArea('memberfollow', [
  /** type 1 follows a goods on sale; type 2 unfollows (also a goods that has left the shelf). */
  memberOp<{ goods_id: number; type: number }>({
    action: 'followGoods',
    fields: { goods_id: field.int(1), type: field.int(FOLLOW, UNFOLLOW) },
    required: ['goods_id', 'type'],
    handle: async ({ body, member, shop }) => {
      // The goods must be found for both types, so even an unfollow is refused when the lookup
      // finds nothing.
      const goods = await findGoods(shop.q, body.goods_id)
      if (!goods) return refuse('商品不存在或已删除')
      // Handled before the on-sale check, so that goods off the shelf can still be removed.
      // Unfollowing something not followed deletes no row and gives the same answer.
      if (body.type === UNFOLLOW) {
        await run(shop.q, 'DELETE FROM member_follows WHERE member_id = ? AND goods_id = ?', member.id, goods.id)
        return ok({ is_follow: false })
      }
      if (goods.status !== ON_SALE) return refuse('商品已经下架啦~，无法收藏')
      // Following twice is no error: the existing row stays, with its first created_at, so the
      // goods do not move up in the list.
      await run(
        shop.q,
        'INSERT INTO member_follows (member_id, goods_id, created_at) VALUES (?, ?, ?) ON CONFLICT (member_id, goods_id) DO NOTHING',
        member.id,
        goods.id,
        shop.now(),
      )
      return ok({ is_follow: true })
    },
  }),

  /** The member's own favourites, latest first. */
  memberOp<PagingBody & { type?: number }>({
    action: 'list',
    fields: { ...pagingFields, type: field.int(1, 2) },
    handle: async ({ body, member, shop }) => {
      const page = paging(body)
      // COUNT(*) returns a row even when nothing is followed, which is why the cast can rule out
      // undefined.
      const total = ((await one<{ n: number }>(shop.q, 'SELECT COUNT(*) AS n FROM member_follows WHERE member_id = ?', member.id)) as { n: number }).n
      // The follow id breaks ties between equal times; without it, rows could repeat or go missing
      // between pages. Page 3 at size 10 skips (3 - 1) * 10 = 20 rows.
      const rows = await all<{
        id: number
        goods_id: number
        created_at: number
        goods_name: string
        status: number
        price_min: number | null
        line_price_min: number | null
        cover_image: string | null
      }>(
        shop.q,
        `SELECT f.id, f.goods_id, f.created_at, g.goods_name, g.status, g.price_min, g.line_price_min,
                  (SELECT url FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS cover_image
             FROM member_follows f JOIN goods g ON g.id = f.goods_id
            WHERE f.member_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
        member.id,
        page.size,
        (page.page - 1) * page.size,
      )
      // A missing price is shown as zero, so sold_out is what tells it from a real price. A
      // missing cover becomes an empty string.
      const answer: Paged<FollowItem> = {
        items: rows.map((row) => ({
          id: row.id,
          goods_id: row.goods_id,
          create_time: row.created_at,
          goods: {
            id: row.goods_id,
            cover_image: row.cover_image ?? '',
            goods_name: row.goods_name,
            goods_price_min: yuan(row.price_min ?? 0),
            line_price_min: yuan(row.line_price_min ?? 0),
            status: row.status,
            // no SKU on sale: the stored price is none
            sold_out: row.price_min === null,
          },
        })),
        totalPage: pageCount(total, page.size),
      }
      return ok(answer)
    },
  }),
])
