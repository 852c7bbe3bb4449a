/**
 * Helpers for tests that run the real server process: a prepared data
 * folder, a start of server/main.ts with given settings, and a member who
 * logs in and buys over HTTP as the app does.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from '../app.ts'
import { SEED } from '../db/seed.ts'
import type { Envelope } from '../envelope.ts'
import { PAY } from './buyers.ts'
import { sqliteOf } from './sqlite.ts'

export interface PreparedShop {
  dbPath: string
  /** SKUs on sale without a daily limit, each with `stock` pieces. */
  skus: { goodsId: number; skuId: number; price: number }[]
  /** A member with a shop account holding `balance` cents. */
  mobile: string
}

/** Makes and seeds the shop database in `dir`, with stock and a balance to buy with. */
export async function prepareShop(dir: string, { skuCount = 20, stock = 1000, balance = 1_000_000_000 } = {}): Promise<PreparedShop> {
  const dbPath = join(dir, 'shop.sqlite')
  const app = createServer({ dbPath })
  await app.ready()
  const db = sqliteOf(app.shop)
  const skus = db
    .prepare(
      `SELECT g.id AS goodsId, MIN(k.id) AS skuId FROM goods g JOIN goods_skus k ON k.goods_id = g.id
        WHERE g.status = 1 AND g.buy_limit_num = 0 GROUP BY g.id ORDER BY g.id LIMIT ?`,
    )
    .all(skuCount) as { goodsId: number; skuId: number }[]
  const priced = skus.map((sku) => {
    db.prepare('UPDATE goods_skus SET stock = ? WHERE id = ?').run(stock, sku.skuId)
    return { ...sku, price: (db.prepare('SELECT price FROM goods_skus WHERE id = ?').get(sku.skuId) as { price: number }).price }
  })
  db.prepare('UPDATE store_accounts SET balance = ? WHERE store_id = (SELECT s.id FROM stores s JOIN members m ON m.id = s.member_id WHERE m.mobile = ?)').run(
    balance,
    SEED.inviterMobile,
  )
  await app.close()
  return { dbPath, skus: priced, mobile: SEED.inviterMobile }
}

export interface HttpMember {
  token: string
  addressId: number
  post<T = unknown>(path: string, fields?: Record<string, string | number>): Promise<Envelope<T>>
  /** A purchase paid from the shop balance at once. */
  buy(sku: { goodsId: number; skuId: number }, num: number): Promise<Envelope<{ state?: string; pay_no?: string }>>
}

export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])).toString()
}

async function post<T>(base: string, path: string, fields: Record<string, string | number>, token?: string): Promise<Envelope<T>> {
  const response = await fetch(new URL(`api/${path}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'x-api-token': token } : {}) },
    body: form(fields),
  })
  return (await response.json()) as Envelope<T>
}

/** Logs in with the code the dev route shows and adds an address, as the app does. */
export async function memberOver(base: string, mobile: string): Promise<HttpMember> {
  const sent = await post(base, 'sms/send', { mobile, scene: 'login' })
  if (sent.STATUS !== 2000) throw new Error(`sms/send refused: ${sent.DEC}`)
  const peek = (await (await fetch(new URL(`api/__dev/sms?mobile=${mobile}&scene=login`, base))).json()) as Envelope<{ code: string }>
  if (!peek.DATA) throw new Error(`no code for ${mobile}: ${peek.DEC}`)
  const login = await post<{ token: string }>(base, 'member/loginByCode', { mobile, code: peek.DATA.code, invite_code: '000000' })
  if (!login.DATA) throw new Error(`login refused: ${login.DEC}`)
  const token = login.DATA.token
  const address = await post<{ id: number }>(
    base,
    'address/add',
    { real_name: '林小鹿', mobile: '13912345678', province_id: 110000, city_id: 110100, district_id: 110101, detail_address: '长安街1号', is_default: 'true' },
    token,
  )
  if (!address.DATA) throw new Error(`address refused: ${address.DEC}`)
  const addressId = address.DATA.id
  return {
    token,
    addressId,
    post: (path, fields = {}) => post(base, path, fields, token),
    buy: (sku, num) => post(base, 'checkout/createOrder', purchase(addressId, sku, num), token),
  }
}

/** The form of a purchase paid from the shop balance. */
export function purchase(addressId: number, sku: { goodsId: number; skuId: number }, num: number): Record<string, string | number> {
  return {
    buy_mode: 'buy_now',
    goods_id: sku.goodsId,
    goods_sku_id: sku.skuId,
    store_goods_id: sku.goodsId,
    goods_num: num,
    address_id: addressId,
    coupon_id: 0,
    pay_type: PAY.balance,
    bank_id: 0,
  }
}

export interface ShopState {
  /** Placed orders of the member: id, paid or not, what was paid. */
  orders: { id: number; paid: boolean; payPrice: number }[]
  /** What is wrong with the data: empty when every order is whole. */
  problems: string[]
}

/**
 * Reads back what the member's purchases left in the database and checks
 * that each order is whole: it has goods lines, its payment is settled when
 * it is paid (and only then), the stock taken is what the orders hold, and
 * the balance went down by what the paid orders cost.
 */
export function shopState(
  db: import('../db/index.ts').DB,
  shop: PreparedShop,
  { stock = 1000, balance = 1_000_000_000 } = {},
): ShopState {
  const problems: string[] = []
  const member = (db.prepare('SELECT id FROM members WHERE mobile = ?').get(shop.mobile) as { id: number }).id
  const rows = db
    .prepare('SELECT id, order_status, pay_status, pay_price FROM orders WHERE member_id = ? AND batch_no IS NOT NULL ORDER BY id')
    .all(member) as { id: number; order_status: number; pay_status: number; pay_price: number }[]
  for (const order of rows) {
    const lines = (db.prepare('SELECT COUNT(*) AS n FROM order_goods WHERE order_id = ?').get(order.id) as { n: number }).n
    if (lines === 0) problems.push(`order ${order.id} has no goods lines`)
    const settled = (
      db
        .prepare("SELECT COUNT(*) AS n FROM payments p JOIN payment_orders po ON po.payment_id = p.id WHERE po.order_id = ? AND p.state = 'success'")
        .get(order.id) as { n: number }
    ).n
    if ((order.pay_status === 1) !== (settled === 1)) problems.push(`order ${order.id}: pay status ${order.pay_status} with ${settled} settled payments`)
  }
  for (const sku of shop.skus) {
    const left = (db.prepare('SELECT stock FROM goods_skus WHERE id = ?').get(sku.skuId) as { stock: number }).stock
    const held = (
      db
        .prepare(
          `SELECT COALESCE(SUM(og.total_num), 0) AS n FROM order_goods og JOIN orders o ON o.id = og.order_id
            WHERE og.goods_sku_id = ? AND o.member_id = ? AND o.batch_no IS NOT NULL AND o.order_status != 2`,
        )
        .get(sku.skuId, member) as { n: number }
    ).n
    if (stock - left !== held) problems.push(`SKU ${sku.skuId}: ${stock - left} taken from stock, orders hold ${held}`)
  }
  const now = (
    db.prepare('SELECT a.balance FROM store_accounts a JOIN stores s ON s.id = a.store_id WHERE s.member_id = ?').get(member) as { balance: number }
  ).balance
  const paid = rows.filter((order) => order.pay_status === 1).reduce((sum, order) => sum + order.pay_price, 0)
  if (balance - now !== paid) problems.push(`balance went down by ${balance - now}, paid orders cost ${paid}`)
  return { orders: rows.map((order) => ({ id: order.id, paid: order.pay_status === 1, payPrice: order.pay_price })), problems }
}

/**
 * Runs server/main.ts to its end with the settings in `env` on top of the
 * test's own, over a fresh data folder that is removed afterwards: for
 * settings the server must refuse to start with.
 */
export function runMain(env: Record<string, string>): SpawnSyncReturns<string> {
  const root = join(import.meta.dirname, '..', '..')
  const data = mkdtempSync(join(tmpdir(), 'lumavo-start-'))
  try {
    return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: '0', LUMAVO_DB: join(data, 'shop.sqlite'), LUMAVO_SECRETS: join(data, 'secrets.json'), ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })
  } finally {
    rmSync(data, { recursive: true, force: true })
  }
}
