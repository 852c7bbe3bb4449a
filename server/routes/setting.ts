import { all } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { fieldLabel } from '../field-labels.ts'
import { defineArea, field, names, op } from '../operation.ts'
import { clientPlatform, hasWallets } from '../platform.ts'

export default defineArea('setting', [
  /** Public shop settings by name: { name: value }; unknown names are left out. */
  op<{ key: string }>({
    action: 'getConfig',
    fields: { key: field.names() },
    required: ['key'],
    handle: async ({ body, shop }) => {
      const wanted = names(body.key)
      if (wanted.length === 0) return refuse(fieldLabel('setting/getConfig', 'key').missing)
      const marks = wanted.map(() => '?').join(',')
      const rows = await all<{ name: string; value: string }>(shop.q, `SELECT name, value FROM config_entries WHERE is_public = 1 AND name IN (${marks})`, ...wanted)
      const record: Record<string, unknown> = {}
      for (const row of rows) record[row.name] = JSON.parse(row.value)
      return ok(record)
    },
  }),

  /**
   * The payment methods the app may offer. Wallet methods need the wallet
   * apps, so only the Android and iOS apps get them.
   */
  op({
    action: 'payment',
    handle: async ({ request, shop }) => {
      const wallets = hasWallets(clientPlatform(request))
      const rows = await all(
        shop.q,
        `SELECT id, pay_type, payment, name, icon, is_default, bind_card FROM payment_methods
           WHERE status = 1 AND (native_only = 0 OR ?) ORDER BY sort, id`,
        wallets ? 1 : 0,
      )
      return ok(rows)
    },
  }),
])
