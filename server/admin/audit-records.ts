/**
 * What the audit log keeps of the thing an operator changed: its state
 * before the action and after it, read the same way for every action on the
 * same kind of thing (an order, a withdrawal, a goods with its SKUs…), so
 * that a line of the log shows what was there and what replaced it.
 */
import { latestVersion } from '../app-versions.ts'
import { consoleSettings, type SettingFigures, WITHDRAW_STATUS_TEXT } from '../ledger.ts'
import { yuan } from '../money.ts'
import { autoShipOn } from '../orders/engine.ts'
import { stateText } from '../orders/views.ts'
import { all, one } from '../db/query.ts'
import type { Shop } from '../shop.ts'
import { isLocked } from './operators.ts'
import { AFTER_SALE_STATUS_TEXT } from './refunds.ts'

export type AuditRecord = Record<string, unknown> | null

const SHELF_TEXT: Readonly<Record<number, string>> = Object.freeze({ 1: '上架', 2: '下架' })

const NOT_SET: SettingFigures = { withdraw_min: '', withdraw_max: '', fee_rate: '', fee_min: '', commission_rate: '' }

/** The state of an audit target ("order:12", "goods:3", "settings", "version:android"…) now; null when there is none. */
export async function recordOf(shop: Shop, target: string): Promise<AuditRecord> {
  const at = target.indexOf(':')
  const kind = at === -1 ? target : target.slice(0, at)
  const key = at === -1 ? '' : target.slice(at + 1)
  const id = Number(key)
  const row = (sql: string, ...params: unknown[]) => one<Record<string, unknown>>(shop.q, sql, ...params)
  switch (kind) {
    case 'order': {
      const o = await row('SELECT order_status, pay_status, delivery_status, pay_price, refund_price FROM orders WHERE id = ?', id)
      if (!o) return null
      const parcels = (await row('SELECT COUNT(*) AS n FROM order_parcels WHERE order_id = ?', id))?.n ?? 0
      const state = { order_status: Number(o.order_status), pay_status: Number(o.pay_status), delivery_status: Number(o.delivery_status), refund_price: Number(o.refund_price) }
      return { state: stateText(state), refund_price: yuan(state.refund_price), parcels }
    }
    case 'after_sale': {
      const a = await row('SELECT status, refund_price, note FROM after_sales WHERE id = ?', id)
      return a ? { status: AFTER_SALE_STATUS_TEXT[Number(a.status)] ?? String(a.status), refund_price: yuan(Number(a.refund_price)), note: a.note } : null
    }
    case 'withdrawal': {
      const w = await row('SELECT status, money, remark FROM withdrawals WHERE id = ?', id)
      return w ? { status: WITHDRAW_STATUS_TEXT[Number(w.status)] ?? String(w.status), money: yuan(Number(w.money)), remark: w.remark } : null
    }
    case 'goods': {
      const g = await row('SELECT status FROM goods WHERE id = ?', id)
      if (!g) return null
      const skus = await all<{ id: number; price: number; line_price: number; stock: number; status: number }>(
        shop.q,
        'SELECT id, price, line_price, stock, status FROM goods_skus WHERE goods_id = ? ORDER BY id',
        id,
      )
      return {
        status: SHELF_TEXT[Number(g.status)] ?? String(g.status),
        skus: Object.fromEntries(skus.map((k) => [k.id, { price: yuan(k.price), line_price: yuan(k.line_price), stock: k.stock, status: SHELF_TEXT[k.status] ?? String(k.status) }])),
      }
    }
    case 'member': {
      const m = await row('SELECT status FROM members WHERE id = ?', id)
      return m ? { status: ({ 1: '正常', 2: '已禁用', 3: '已注销' } as Record<number, string>)[Number(m.status)] ?? String(m.status) } : null
    }
    case 'banner':
      return (await row('SELECT position, title, image, link, sort, status FROM banners WHERE id = ?', id)) ?? null
    case 'article':
      return (await row('SELECT title, content FROM articles WHERE id = ?', id)) ?? null
    case 'help':
      return (await row('SELECT title, content FROM help_questions WHERE id = ?', id)) ?? null
    case 'operator': {
      const o = await row('SELECT username, status, must_change_password FROM operators WHERE id = ?', id)
      if (!o) return null
      return { username: o.username, disabled: Number(o.status) !== 1, must_change_password: Number(o.must_change_password) === 1, locked: await isLocked(shop, String(o.username)) }
    }
    case 'settings':
      // a figure never set is recorded as missing, not as the default the page shows
      return { ...(await consoleSettings(shop.q, NOT_SET)), auto_ship: await autoShipOn(shop.q) }
    case 'version': {
      const v = await latestVersion(shop.q, key)
      return v ? { ...v, is_force: Number(v.is_force) === 1 } : null
    }
    default:
      return null
  }
}

/** A record as dotted names and plain values: { skus: { 12: { stock: 5 } } } → { "skus.12.stock": 5 }. */
function flatten(value: unknown, prefix = '', into: Record<string, unknown> = {}): Record<string, unknown> {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [name, inner] of Object.entries(value)) flatten(inner, prefix === '' ? name : `${prefix}.${name}`, into)
  } else if (prefix !== '') {
    into[prefix] = value
  }
  return into
}

export interface AuditChange {
  field: string
  before: unknown
  after: unknown
}

/** What an audit line's action changed: each field whose value before differs from the one after. */
export function auditChanges(detail: Record<string, unknown>): AuditChange[] {
  if (!('before' in detail) && !('after' in detail)) return []
  const before = flatten(detail.before ?? {})
  const after = flatten(detail.after ?? {})
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  return fields
    .filter((field) => JSON.stringify(before[field]) !== JSON.stringify(after[field]))
    .map((field) => ({ field, before: before[field] ?? null, after: after[field] ?? null }))
}
