import { helpAnswer, helpIndex } from '../content.ts'
import { ok, refuse } from '../envelope.ts'
import { defineArea, field, op } from '../operation.ts'

export default defineArea('help', [
  /** The help categories in their order, each with its questions: [{ id, cate_name, list: [{ id, title }] }]. */
  op({
    action: 'list',
    handle: ({ shop }) => ok(helpIndex(shop.db)),
  }),
  /** The answer to one question: { id, title, content } (content is HTML). */
  op<{ id: number }>({
    action: 'getContent',
    fields: { id: field.int(1) },
    required: ['id'],
    handle: ({ body, shop }) => {
      const row = helpAnswer(shop.db, body.id)
      return row ? ok(row) : refuse('问题不存在')
    },
  }),
])
