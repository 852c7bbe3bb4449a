import { articleByNid } from '../content.ts'
import { ok, refuse } from '../envelope.ts'
import { defineArea, op } from '../operation.ts'

export default defineArea('article', [
  /** One article by its name key: { title, content } (content is HTML). */
  op<{ nid: string }>({
    action: 'getArticleByNid',
    fields: { nid: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_]+$' } },
    required: ['nid'],
    handle: async ({ body, shop }) => {
      const row = await articleByNid(shop.q, body.nid)
      return row ? ok(row) : refuse('文章不存在')
    },
  }),
])
