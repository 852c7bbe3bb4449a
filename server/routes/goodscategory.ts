import { all } from '../db/query.ts'
import { ok } from '../envelope.ts'
import { defineArea, op } from '../operation.ts'

/** Category shortcuts on the home page, before the final "全部". */
const INDEX_SHORTCUTS = 9

export default defineArea('goodscategory', [
  /** Home shortcuts: up to nine categories and a last "全部" (id 0: all categories). */
  op({
    action: 'indexList',
    handle: async ({ shop }) => {
      const rows = await all<{ id: number; name: string; image: string }>(
        shop.q,
        'SELECT id, name, image FROM categories WHERE status = 1 AND is_index = 1 AND parent_id = 0 ORDER BY sort DESC, id LIMIT ?',
        INDEX_SHORTCUTS,
      )
      return ok([...rows, { id: 0, name: '全部', image: '/media/category/0.svg' }])
    },
  }),

  /** Every category, for the category page's column. */
  op({
    action: 'list',
    handle: async ({ shop }) => ok(await all(shop.q, 'SELECT id, parent_id, name, image FROM categories WHERE status = 1 ORDER BY sort DESC, id')),
  }),
])
