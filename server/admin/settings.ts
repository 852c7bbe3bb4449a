/** The console's settings: withdrawal and commission figures, the share switch, automatic shipping, and the app builds. */
import { ok, refuse } from '../envelope.ts'
import { configValue } from '../ledger.ts'
import { yuan } from '../money.ts'
import { autoShipOn, setAutoShip } from '../orders/engine.ts'
import type { Shop } from '../shop.ts'
import { recordOf } from './audit-records.ts'
import { amountCents, consoleRoute, defineConsoleArea, text } from './console.ts'

function readSettings(shop: Shop) {
  const record = (name: string) => {
    const value = configValue(shop.db, name)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  }
  const version = (platform: string) =>
    shop.db
      .prepare('SELECT version_code, version_name, content, is_force, url FROM app_versions WHERE platform = ? ORDER BY version_code DESC LIMIT 1')
      .get(platform) as { version_code: number; version_name: string; content: string; is_force: number; url: string } | undefined
  const withdraw = record('withdraw')
  const fee = record('withdraw_fee')
  return {
    withdraw_min: String(withdraw.min_money ?? '10'),
    withdraw_max: String(withdraw.max_money ?? '3000'),
    fee_rate: String(fee.rate ?? '0'),
    fee_min: String(fee.min_fee ?? '0'),
    commission_rate: String(record('commission').rate ?? '0'),
    is_save_share: Number(record('other').is_save_share ?? 0) === 1,
    auto_ship: autoShipOn(shop.db),
    android: version('android') ?? null,
    ios: version('ios') ?? null,
  }
}

const putConfig = (shop: Shop, name: string, value: unknown, isPublic: number) =>
  shop.db
    .prepare('INSERT INTO config_entries (name, value, is_public) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
    .run(name, JSON.stringify(value), isPublic)

export default defineConsoleArea('settings', [
  consoleRoute({ method: 'GET', url: '/settings', handle: ({ shop }) => ok(readSettings(shop)) }),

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
    handle: ({ request, shop, audit }) => {
      const body = request.body as {
        withdraw_min: string
        withdraw_max: string
        fee_rate: string
        fee_min: string
        commission_rate: string
        is_save_share: boolean
        auto_ship: boolean
      }
      const min = amountCents(body.withdraw_min)
      const max = amountCents(body.withdraw_max)
      const feeMin = amountCents(body.fee_min)
      const rate = (text: string) => (/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(text.trim()) ? Number(text.trim()) : null)
      const feeRate = rate(body.fee_rate)
      const commission = rate(body.commission_rate)
      if (min === null || min <= 0) return refuse('最低提现金额须为大于0的金额')
      if (max === null || max < min) return refuse('最高提现金额不能低于最低提现金额')
      if (feeRate === null || feeRate >= 1) return refuse('手续费率须在0到1之间（如0.01）')
      if (feeMin === null) return refuse('最低手续费须为金额')
      if (feeMin >= min) return refuse('最低手续费须低于最低提现金额')
      if (commission === null) return refuse('佣金比例须在0到1之间（如0.1）')
      const before = recordOf(shop, 'settings')
      shop.db.transaction(() => {
        const other = configValue(shop.db, 'other')
        putConfig(shop, 'withdraw', { min_money: Number(yuan(min)), max_money: Number(yuan(max)) }, 1)
        putConfig(shop, 'withdraw_fee', { rate: feeRate, min_fee: Number(yuan(feeMin)) }, 0)
        putConfig(shop, 'commission', { rate: commission }, 0)
        putConfig(shop, 'other', { ...(typeof other === 'object' && other !== null ? other : {}), is_save_share: body.is_save_share ? 1 : 0 }, 1)
        setAutoShip(shop.db, body.auto_ship)
      })()
      return audit('settings', 'settings', {}, ok(readSettings(shop)), before)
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
    handle: ({ request, shop, audit }) => {
      const body = request.body as { platform: string; version_code: number; version_name: string; content?: string; is_force?: boolean; url: string }
      if (!/^https?:\/\/[^\s]+$/i.test(body.url.trim())) return refuse('下载地址须以http://或https://开头')
      if (body.version_name.trim() === '') return refuse('请填写版本名称')
      const latest = shop.db.prepare('SELECT MAX(version_code) AS v FROM app_versions WHERE platform = ?').get(body.platform) as { v: number | null }
      if (latest.v !== null && body.version_code <= latest.v) return refuse(`版本号须大于当前的${latest.v}`)
      const before = recordOf(shop, `version:${body.platform}`)
      shop.db
        .prepare('INSERT INTO app_versions (platform, version_code, version_name, content, is_force, url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(body.platform, body.version_code, body.version_name.trim(), body.content ?? '', body.is_force ? 1 : 0, body.url.trim(), shop.now())
      putConfig(shop, `${body.platform}_version_number`, body.version_code, 1)
      return audit('version_publish', `version:${body.platform}`, {}, ok(readSettings(shop)), before)
    },
  }),
])
