/**
 * The goods an order is made of, read fresh from the catalogue: what a cart
 * line or a buy-now request stands for right now (price, shelf status,
 * stock, the daily limit), never what the app says they cost.
 */
import { all, one, type Queryable } from '../db/query.ts'

export interface GoodsProp {
  group: { name: string }
  value: { name: string }
}

export interface OrderLine {
  /** The cart line, for lines that come from the cart. */
  cartId: number | null
  goodsId: number
  skuId: number
  categoryId: number
  storeId: number
  storeName: string
  goodsName: string
  goodsImage: string
  props: GoodsProp[]
  /** Unit price in cents. */
  price: number
  num: number
  /** 1 on sale, 2 off the shelf. */
  status: number
  stock: number
  buyLimit: number
}

interface LineRow {
  cart_id: number | null
  goods_id: number
  sku_id: number
  category_id: number
  store_id: number
  store_name: string
  goods_name: string
  sku_image: string
  first_image: string | null
  price: number
  num: number
  status: number
  stock: number
  buy_limit_num: number
}

const LINE_COLUMNS = `g.id AS goods_id, k.id AS sku_id, g.category_id, g.store_id, s.store_name, g.goods_name,
  k.image AS sku_image,
  (SELECT url FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS first_image,
  k.price, CASE WHEN k.status = 1 THEN g.status ELSE 2 END AS status, k.stock, g.buy_limit_num`

/** The chosen option values of a SKU, in the goods' option order. */
export async function skuProps(q: Queryable, skuId: number): Promise<GoodsProp[]> {
  const rows = await all<{ spec_name: string; spec_value: string }>(
    q,
    `SELECT sp.spec_name, v.spec_value FROM goods_sku_values sv
         JOIN goods_spec_values v ON v.id = sv.value_id
         JOIN goods_specs sp ON sp.id = v.spec_id
        WHERE sv.sku_id = ? ORDER BY sp.position`,
    skuId,
  )
  return rows.map((row) => ({ group: { name: row.spec_name }, value: { name: row.spec_value } }))
}

async function toLine(q: Queryable, row: LineRow): Promise<OrderLine> {
  return {
    cartId: row.cart_id,
    goodsId: row.goods_id,
    skuId: row.sku_id,
    categoryId: row.category_id,
    storeId: row.store_id,
    storeName: row.store_name,
    goodsName: row.goods_name,
    goodsImage: row.sku_image !== '' ? row.sku_image : (row.first_image ?? ''),
    props: await skuProps(q, row.sku_id),
    price: row.price,
    num: row.num,
    status: row.status,
    stock: row.stock,
    buyLimit: row.buy_limit_num,
  }
}

/** Every cart line of the member, newest first within each shop, shops in the order of their newest line. */
export async function memberCartLines(q: Queryable, memberId: number): Promise<OrderLine[]> {
  const rows = await all<LineRow>(
    q,
    `SELECT c.id AS cart_id, c.goods_num AS num, ${LINE_COLUMNS}
         FROM cart_items c
         JOIN goods_skus k ON k.id = c.goods_sku_id
         JOIN goods g ON g.id = c.goods_id
         JOIN stores s ON s.id = g.store_id
        WHERE c.member_id = ?
        ORDER BY (SELECT MAX(c2.id) FROM cart_items c2 JOIN goods g2 ON g2.id = c2.goods_id
                   WHERE c2.member_id = c.member_id AND g2.store_id = g.store_id) DESC, c.id DESC`,
    memberId,
  )
  const lines: OrderLine[] = []
  for (const row of rows) lines.push(await toLine(q, row))
  return lines
}

export type LinesResult = { ok: true; lines: OrderLine[] } | { ok: false; dec: string }

/** The member's own cart lines by id; any id that is not one of them refuses the whole list. */
export async function cartLinesById(q: Queryable, memberId: number, ids: number[]): Promise<LinesResult> {
  if (ids.length === 0) return { ok: false, dec: '请选择商品' }
  const own = new Map((await memberCartLines(q, memberId)).map((line) => [line.cartId, line]))
  const lines: OrderLine[] = []
  for (const id of ids) {
    const line = own.get(id)
    if (!line) return { ok: false, dec: '购物车中没有该商品，请刷新后重试' }
    lines.push(line)
  }
  return { ok: true, lines }
}

/** One goods bought at once: the SKU must be one of the goods' own. */
export async function buyNowLine(q: Queryable, goodsId: number, skuId: number, num: number): Promise<LinesResult> {
  const row = await one<LineRow>(
    q,
    `SELECT NULL AS cart_id, CAST(? AS BIGINT) AS num, ${LINE_COLUMNS}
         FROM goods_skus k JOIN goods g ON g.id = k.goods_id JOIN stores s ON s.id = g.store_id
        WHERE k.id = ? AND g.id = ?`,
    num,
    skuId,
    goodsId,
  )
  if (!row) return { ok: false, dec: '商品不存在' }
  return { ok: true, lines: [await toLine(q, row)] }
}

/**
 * Most lines a member's cart holds. Every operation that is handed cart lines
 * (their ids, or the goods of each line for the daily limit) takes this many.
 */
export const MAX_CART_LINES = 100

/** The form field of comma-separated cart line ids: room for the whole cart with ids of ten digits. */
export const cartIdsField = { type: 'string', maxLength: MAX_CART_LINES * 12, pattern: '^[0-9, ]+$' }

/** Comma-separated ids ("3,5,8") as numbers; null when any part is not a positive whole number. */
export function parseIds(text: string): number[] | null {
  const parts = text.split(',').map((part) => part.trim()).filter((part) => part !== '')
  if (parts.length === 0 || parts.length > MAX_CART_LINES) return null
  const ids: number[] = []
  for (const part of parts) {
    if (!/^[1-9]\d{0,9}$/.test(part)) return null
    ids.push(Number(part))
  }
  return [...new Set(ids)]
}

export interface StoreGroup {
  storeId: number
  storeName: string
  lines: OrderLine[]
  /** Goods total in cents. */
  total: number
}

/** Lines grouped by shop, shops in the order they first appear. */
export function groupByStore(lines: OrderLine[]): StoreGroup[] {
  const groups = new Map<number, StoreGroup>()
  for (const line of lines) {
    let group = groups.get(line.storeId)
    if (!group) {
      group = { storeId: line.storeId, storeName: line.storeName, lines: [], total: 0 }
      groups.set(line.storeId, group)
    }
    group.lines.push(line)
    group.total += line.price * line.num
  }
  return [...groups.values()]
}
