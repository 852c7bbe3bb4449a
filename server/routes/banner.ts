/*
 * Answers banners grouped by position name, after dropping the asked names outside a fixed set.
 */
import { ok, refuse } from '../envelope.ts'
import { fieldLabel } from '../field-labels.ts'
import { defineArea, field, names, op } from '../operation.ts'

const POSITIONS = new Set(['index_up', 'index_mid', 'index_below'])

export default defineArea('banner', [
  /** Banners by position: { position: [{ id, image, title, link }] }; unknown positions are left out. */
  op<{ name: string }>({
    action: 'get',
    fields: { name: field.names() },
    required: ['name'],
    handle: ({ body, shop }) => {
      const asked = names(body.name)
      // Only an empty list of names is refused; a list holding nothing but unknown positions goes
      // on and is answered with an empty object.
      if (asked.length === 0) return refuse(fieldLabel('banner/get', 'name').missing)
      const wanted = asked.filter((position) => POSITIONS.has(position))
      const query = shop.db.prepare(
        'SELECT id, image, title, link FROM banners WHERE position = ? AND status = 1 ORDER BY sort DESC, id',
      )
      const record: Record<string, unknown[]> = {}
      // A known position without active banners still gets its key, with an empty array.
      for (const position of wanted) record[position] = query.all(position)
      return ok(record)
    },
  }),
])
