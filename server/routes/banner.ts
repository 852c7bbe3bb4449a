/*
 * Answers the banners of the requested positions as one record, reading only positions from a
 * fixed set.
 */
import { bannersAt } from '../content.ts'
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
    handle: async ({ body, shop }) => {
      const asked = names(body.name)
      if (asked.length === 0) return refuse(fieldLabel('banner/get', 'name').missing)
      // No names at all is refused above, but names that are all unknown leave this list empty and
      // the answer is an empty record.
      const wanted = asked.filter((position) => POSITIONS.has(position))
      const record: Record<string, unknown[]> = {}
      for (const position of wanted) record[position] = await bannersAt(shop.q, position)
      return ok(record)
    },
  }),
])
