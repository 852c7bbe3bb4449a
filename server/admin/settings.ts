/** The console's settings: withdrawal and commission figures, the share switch, automatic shipping, and the app builds. */
import { transaction } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { highestVersionCode, latestVersion, publishVersion } from '../app-versions.ts'
import { configValue, consoleSettings, putConfig, type SettingFigures } from '../ledger.ts'
import { yuan } from '../money.ts'
import { autoShipOn, setAutoShip } from '../orders/engine.ts'
import type { Shop } from '../shop.ts'
import { recordOf } from './audit-records.ts'
import { amountCents, consoleRoute, defineConsoleArea, text } from './console.ts'

/** What the settings page shows of a figure that was never set: the shop's working defaults. */
const SHOWN_DEFAULTS: SettingFigures = { withdraw_min: '10', withdraw_max: '3000', fee_rate: '0', fee_min: '0', commission_rate: '0' }

/**
 * The figures come from consoleSettings, with SHOWN_DEFAULTS handed in for those never set. A
 * platform without a published build is given as null, because an undefined value would drop its
 * key from the JSON. Both POST routes below answer with this after writing, so the page gets what
 * is stored and not an echo of its own input.
 */
async function readSettings(shop: Shop) {
  return {
    ...(await consoleSettings(shop.q, SHOWN_DEFAULTS)),
    auto_ship: await autoShipOn(shop.q),
    android: (await latestVersion(shop.q, 'android')) ?? null,
    ios: (await latestVersion(shop.q, 'ios')) ?? null,
  }
}

export default defineConsoleArea('settings', [
  consoleRoute({ method: 'GET', url: '/settings', handle: async ({ shop }) => ok(await readSettings(shop)) }),

  consoleRoute({
    method: 'POST',
    url: '/settings',
    schema: {
      body: {
        type: 'object',
        properties: {
          withdraw_min: text(20),
          withdraw_max: text(20),
          fee_rate: text(10),
          fee_min: text(20),
          commission_rate: text(10),
          is_save_share: { type: 'boolean' },
          auto_ship: { type: 'boolean' },
        },
        required: ['withdraw_min', 'withdraw_max', 'fee_rate', 'fee_min', 'commission_rate', 'is_save_share', 'auto_ship'],
      },
    },
    handle: async ({ request, shop, audit }) => {
      const body = request.body as {
        withdraw_min: string
        withdraw_max: string
        fee_rate: string
        fee_min: string
        commission_rate: string
        is_save_share: boolean
        auto_ship: boolean
      }
      // The three amounts are compared as whole cents, and null marks text that is no amount. They
      // go back through yuan() when stored, so a minimum typed as 10 is checked as 1000 and kept
      // as the number 10.
      const min = amountCents(body.withdraw_min)
      const max = amountCents(body.withdraw_max)
      const feeMin = amountCents(body.fee_min)
      // Takes plain decimals from 0 to 1 with at most four places: 0.01 and 1.00 pass, while 1.5,
      // .5, 1e-2 and 0.00001 give null. The parameter hides the imported schema helper text inside
      // this function.
      const rate = (text: string) => (/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(text.trim()) ? Number(text.trim()) : null)
      const feeRate = rate(body.fee_rate)
      const commission = rate(body.commission_rate)
      // The null test has to come first: the checks on the maximum and on the lowest fee compare
      // against min and count on it being a number by then.
      if (min === null || min <= 0) return refuse('最低提现金额须为大于0的金额')
      if (max === null || max < min) return refuse('最高提现金额不能低于最低提现金额')
      // A fee rate must stay below 1, so that a withdrawal is not wholly taken as fee; the
      // commission rate further down may be exactly 1.
      if (feeRate === null || feeRate >= 1) return refuse('手续费率须在0到1之间（如0.01）')
      if (feeMin === null) return refuse('最低手续费须为金额')
      // With a minimum withdrawal of 10, a lowest fee of 10 is refused and 9.99 passes, so the
      // smallest withdrawal still exceeds the lowest fee.
      if (feeMin >= min) return refuse('最低手续费须低于最低提现金额')
      if (commission === null) return refuse('佣金比例须在0到1之间（如0.1）')
      // Read ahead of the writes, since the audit entry needs the settings as they were.
      const before = await recordOf(shop, 'settings')
      // The figures depend on each other, so they are written in one transaction: a failure part
      // way must not leave a new minimum beside an old fee.
      await transaction(shop.q, async (trx) => {
        // This entry can hold keys that the page does not show. It is read within the transaction
        // and spread back below, so that only is_save_share changes; a missing or non-object value
        // starts from an empty object.
        const other = await configValue(trx, 'other')
        await putConfig(trx, 'withdraw', { min_money: Number(yuan(min)), max_money: Number(yuan(max)) }, true)
        await putConfig(trx, 'withdraw_fee', { rate: feeRate, min_fee: Number(yuan(feeMin)) }, false)
        await putConfig(trx, 'commission', { rate: commission }, false)
        await putConfig(trx, 'other', { ...(typeof other === 'object' && other !== null ? other : {}), is_save_share: body.is_save_share ? 1 : 0 }, true)
        await setAutoShip(trx, body.auto_ship)
      })
      return audit('settings', 'settings', {}, ok(await readSettings(shop)), before)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/versions',
    schema: {
      body: {
        type: 'object',
        properties: {
          platform: { type: 'string', enum: ['android', 'ios'] },
          version_code: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
          version_name: text(20),
          content: text(500),
          is_force: { type: 'boolean' },
          url: text(300),
        },
        required: ['platform', 'version_code', 'version_name', 'url'],
      },
    },
    handle: async ({ request, shop, audit }) => {
      const body = request.body as { platform: string; version_code: number; version_name: string; content?: string; is_force?: boolean; url: string }
      if (!/^https?:\/\/[^\s]+$/i.test(body.url.trim())) return refuse('下载地址须以http://或https://开头')
      if (body.version_name.trim() === '') return refuse('请填写版本名称')
      // Codes are compared within one platform and must rise strictly: after 12, another 12 is
      // refused and 13 passes. With no build yet the result is null, and any code the schema
      // allows will do.
      const latest = await highestVersionCode(shop.q, body.platform)
      if (latest !== null && body.version_code <= latest) return refuse(`版本号须大于当前的${latest}`)
      const before = await recordOf(shop, `version:${body.platform}`)
      // The address is stored trimmed, in the form the pattern above tested. The two optional
      // fields get firm values here: no content becomes an empty string, and a missing is_force
      // means false.
      await publishVersion(
        shop.q,
        body.platform,
        { version_code: body.version_code, version_name: body.version_name.trim(), content: body.content ?? '', is_force: body.is_force === true, url: body.url.trim() },
        shop.now(),
      )
      return audit('version_publish', `version:${body.platform}`, {}, ok(await readSettings(shop)), before)
    },
  }),
])
