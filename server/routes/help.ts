import { ok, refuse } from '../envelope.ts'
import { defineArea, field, op } from '../operation.ts'

export default defineArea('help', [
  /** The help categories in their order, each with its questions: [{ id, cate_name, list: [{ id, title }] }]. */
  op({
    action: 'list',
    handle: ({ shop }) => {
      const categories = shop.db.prepare('SELECT id, cate_name FROM help_categories ORDER BY sort, id').all() as {
        id: number
        cate_name: string
      }[]
      const questions = shop.db.prepare('SELECT id, title FROM help_questions WHERE category_id = ? ORDER BY sort, id')
      return ok(categories.map((category) => ({ ...category, list: questions.all(category.id) })))
    },
  }),
  /** The answer to one question: { id, title, content } (content is HTML). */
  op<{ id: number }>({
    action: 'getContent',
    fields: { id: field.int(1) },
    required: ['id'],
    handle: ({ body, shop }) => {
      const row = shop.db.prepare('SELECT id, title, content FROM help_questions WHERE id = ?').get(body.id)
      return row ? ok(row) : refuse('问题不存在')
    },
  }),
])
