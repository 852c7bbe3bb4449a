import { helpAnswer, helpIndex } from '../content.ts'
import { ok, refuse } from '../envelope.ts'
import { defineArea, field, op } from '../operation.ts'

export default defineArea('help', [
  /** The help categories in their order, each with its questions: [{ id, cate_name, list: [{ id, title }] }]. */
  op({
    action: 'list',
    handle: async ({ shop }) => ok(await helpIndex(shop.q)),
  }),
  /** The answer to one question: { id, title, content } (content is HTML). */
  op<{ id: number }>({
    action: 'getContent',
    fields: { id: field.int(1) },
    required: ['id'],
    handle: async ({ body, shop }) => {
      const row = await helpAnswer(shop.q, body.id)
      return row ? ok(row) : refuse('问题不存在')
    },
  }),
])
