/**
 * Members, goods and cards for the purchase tests: a logged-in buyer with an
 * address of their own, a SKU with a chosen stock, a signed bank card.
 */
import type { TestShop } from './test-shop.ts'
import { all, one, run } from '../db/query.ts'

export interface Buyer {
  token: string
  id: number
  addressId: number
  headers: Record<string, string>
}

export interface Sku {
  goodsId: number
  skuId: number
  price: number
  storeId: number
  goodsName: string
}

/** The demo's payment methods by pay_type. */
export const PAY = { balance: 3, card: 4, qr: 5, wap: 6 } as const

export async function buyer(t: TestShop, mobile: string): Promise<Buyer> {
  const token = await t.login(mobile)
  const q = t.app.shop.q
  const id = ((await one<{ id: number }>(q, 'SELECT id FROM members WHERE mobile = ?', mobile)) as { id: number }).id
  const address = (await one<{ id: number }>(
    q,
    `INSERT INTO addresses (member_id, real_name, mobile, province_id, city_id, district_id, detail_address, is_default, created_at, updated_at)
     VALUES (?, '张三', ?, 440000, 440300, 440305, '科技园1号', 0, ?, ?) RETURNING id`,
    id,
    mobile,
    t.now(),
    t.now(),
  )) as { id: number }
  const addressId = address.id
  return { token, id, addressId, headers: { 'x-api-token': token } }
}

/** On-sale goods without a daily limit, cheapest SKU first, each with its stock set; `skip` passes over the first ones. */
export async function pickSkus(t: TestShop, count: number, stock: number, skip = 0): Promise<Sku[]> {
  const q = t.app.shop.q
  const rows = await all<Omit<Sku, 'price'>>(
    q,
    `SELECT g.id AS "goodsId", MIN(k.id) AS "skuId", g.store_id AS "storeId", g.goods_name AS "goodsName" FROM goods g JOIN goods_skus k ON k.goods_id = g.id
      WHERE g.status = 1 AND g.buy_limit_num = 0 GROUP BY g.id ORDER BY g.id LIMIT ? OFFSET ?`,
    count,
    skip,
  )
  if (rows.length < count) throw new Error(`only ${rows.length} goods to buy`)
  const skus: Sku[] = []
  for (const row of rows) {
    await run(q, 'UPDATE goods_skus SET stock = ? WHERE id = ?', stock, row.skuId)
    const { price } = (await one<{ price: number }>(q, 'SELECT price FROM goods_skus WHERE id = ?', row.skuId)) as { price: number }
    skus.push({ ...row, price })
  }
  return skus
}

export async function pickSku(t: TestShop, stock: number, skip = 0): Promise<Sku> {
  return (await pickSkus(t, 1, stock, skip))[0] as Sku
}

export function buyNow(b: Buyer, sku: Pick<Sku, 'goodsId' | 'skuId'>, extra: Record<string, string | number> = {}) {
  return { buy_mode: 'buy_now', goods_id: sku.goodsId, goods_sku_id: sku.skuId, store_goods_id: sku.goodsId, goods_num: 1, address_id: b.addressId, coupon_id: 0, pay_type: PAY.qr, bank_id: 0, ...extra }
}

export function fromCart(b: Buyer, cartIds: number[], extra: Record<string, string | number> = {}) {
  return { buy_mode: 'cart', cart_ids: cartIds.join(','), address_id: b.addressId, coupon_id: 0, pay_type: PAY.qr, bank_id: 0, ...extra }
}

/** Puts goods into the member's cart through the cart operation and answers the line's id. */
export async function cartAdd(t: TestShop, b: Buyer, sku: Pick<Sku, 'goodsId' | 'skuId'>, num = 1): Promise<number> {
  const added = await t.post<{ cart_id: number }>('cart/add', { goods_id: sku.goodsId, goods_sku_id: sku.skuId, store_goods_id: sku.goodsId, goods_num: num }, b.headers)
  if (added.STATUS !== 2000 || !added.DATA) throw new Error(`cart/add refused: ${added.DEC}`)
  return added.DATA.cart_id
}

export async function stockOf(t: TestShop, skuId: number): Promise<number> {
  return ((await one<{ stock: number }>(t.app.shop.q, 'SELECT stock FROM goods_skus WHERE id = ?', skuId)) as { stock: number }).stock
}

export async function count(t: TestShop, sql: string, ...params: unknown[]): Promise<number> {
  return ((await one<{ n: number }>(t.app.shop.q, sql, ...params)) as { n: number }).n
}

/** Orders the member placed through the shop (the seed's orders have no batch). */
export async function placedOrders(t: TestShop, memberId: number): Promise<number> {
  return count(t, 'SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', memberId)
}

/** Signs a bank card for the member through the card service and answers its id. */
export async function signCard(t: TestShop, b: Buyer, bankNo: string, mobile = '13912345678'): Promise<number> {
  const form = { real_name: '张三', id_card: '11010519491231002X', bank_no: bankNo, mobile }
  const sign = await t.post<{ request_no: string }>('yespay/signRequest', form, b.headers)
  if (sign.STATUS !== 2000 || !sign.DATA) throw new Error(`signRequest refused: ${sign.DEC}`)
  const done = await t.post('yespay/signConfirm', { ...form, request_no: sign.DATA.request_no, sms_code: t.lastCode(mobile, 'yespay_sign') }, b.headers)
  if (done.STATUS !== 2000) throw new Error(`signConfirm refused: ${done.DEC}`)
  const cards = await t.post<{ id: number }[]>('yespay/getBindList', {}, b.headers)
  return Math.max(...(cards.DATA ?? []).map((card) => card.id))
}
