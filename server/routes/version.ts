import { latestVersion } from '../app-versions.ts'
import { ok } from '../envelope.ts'
import { defineArea, field, op } from '../operation.ts'
import { updatePlatform } from '../platform.ts'

export default defineArea('version', [
  /**
   * The newest build for the platform named in the "platform" header:
   * { version_code, content, is_force, url }, or an empty record when there
   * is none. The app compares version_code with its own `code` itself.
   */
  op<{ code: number }>({
    action: 'getCurrent',
    fields: { code: field.int(0) },
    required: ['code'],
    handle: async ({ request, shop }) => {
      const platform = updatePlatform(request)
      if (platform === 'other') return ok({})
      const row = await latestVersion(shop.q, platform)
      return ok(row ?? {})
    },
  }),
])
