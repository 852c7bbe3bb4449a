/**
 * Reads of the catalogue for the goods page, the goods lists and the
 * search: one goods with its shop, options and SKUs; filtered and sorted
 * pages of goods on sale; the coupons of a shop.
 */
import { specsAndSkus, tilePage, type GoodsTile, type PageRequest, type Paged, type SkuRecord, type SpecRecord } from './catalogue.ts'
import { forPrice, liveCoupons } from './coupons.ts'
import { all, countedPage, engineOf, joinedText, one, run, type Queryable } from './db/query.ts'
import { yuan } from './money.ts'

export interface GoodsRow {
  id: number
  store_id: number
  category_id: number
  goods_name: string
  tips: string
  content: string
  sales: number
  status: number
  buy_limit_num: number
}

export function findGoods(q: Queryable, id: number): Promise<GoodsRow | undefined> {
  return one<GoodsRow>(q, 'SELECT id, store_id, category_id, goods_name, tips, content, sales, status, buy_limit_num FROM goods WHERE id = ?', id)
}

export const ON_SALE = 1

export interface GoodsDetail {
  id: number
  goods_id: number
  store_id: number
  /** This shop lists each goods once: the listing is the goods itself. */
  store_goods_id: number
  category_id: number
  goods_name: string
  tips: string
  goods_images: string[]
  goods_price_min: string
  line_price_min: string
  /** No SKU of the goods is on sale: it has no price and cannot be bought. */
  sold_out: boolean
  content: string
  status: number
  sales: number
  buy_limit_num: number
  is_follow: boolean
  store: { id: number; store_name: string }
  spec_list: SpecRecord[]
  sku_list: SkuRecord[]
}

export async function goodsDetail(q: Queryable, goods: GoodsRow, memberId: number | null): Promise<GoodsDetail> {
  const images = (await all<{ url: string }>(q, 'SELECT url FROM goods_images WHERE goods_id = ? ORDER BY position', goods.id)).map((row) => row.url)
  const prices = await one<{ price_min: number | null; line_price_min: number | null }>(q, 'SELECT price_min, line_price_min FROM goods WHERE id = ?', goods.id)
  const store = await one<{ id: number; store_name: string }>(q, 'SELECT id, store_name FROM stores WHERE id = ?', goods.store_id)
  const followed = memberId !== null && (await one(q, 'SELECT 1 FROM member_follows WHERE member_id = ? AND goods_id = ?', memberId, goods.id)) !== undefined
  const options = await specsAndSkus(q, goods.id)
  return {
    id: goods.id,
    goods_id: goods.id,
    store_id: goods.store_id,
    store_goods_id: goods.id,
    category_id: goods.category_id,
    goods_name: goods.goods_name,
    tips: goods.tips,
    goods_images: images,
    goods_price_min: yuan(prices?.price_min ?? 0),
    line_price_min: yuan(prices?.line_price_min ?? 0),
    sold_out: (prices?.price_min ?? null) === null,
    content: goods.content,
    status: goods.status,
    sales: goods.sales,
    buy_limit_num: goods.buy_limit_num,
    is_follow: followed,
    store: { id: store?.id ?? goods.store_id, store_name: store?.store_name ?? '' },
    ...options,
  }
}

export const SORT_TYPES = ['all', 'sales', 'price'] as const
export type SortType = (typeof SORT_TYPES)[number]

/**
 * Sort orders by name; nothing from a request goes into the SQL but the
 * choice of one of these. sort_price 1 lists the cheapest first, 0 the
 * dearest first.
 */
const ORDERS = {
  all: 'g.sort DESC, g.sales DESC, g.id ASC',
  sales: 'g.sales DESC, g.id ASC',
  priceUp: 'g.price_min ASC, g.id ASC',
  priceDown: 'g.price_min DESC, g.id ASC',
} as const

export function orderFor(sortType: SortType | undefined, sortPrice: number | undefined): string {
  if (sortType === 'sales') return ORDERS.sales
  if (sortType === 'price') return sortPrice === 1 ? ORDERS.priceUp : ORDERS.priceDown
  return ORDERS.all
}

/** The text as a LIKE pattern (with ESCAPE '\\') that matches it literally anywhere in a name, a mobile or a number. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface GoodsFilter {
  categoryId?: number
  keyword?: string
  sortType?: SortType
  sortPrice?: number
}

/**
 * `column LIKE ?` (with ESCAPE '\\') as SQLite compares: A–Z and a–z alike,
 * every other character as it is. PostgreSQL's LIKE tells every case apart,
 * so there the column is folded the same way (lower() under the C collation
 * folds A–Z only) and the pattern is given folded (foldedPattern).
 */
export function likeFolded(q: Queryable, column: string): string {
  return engineOf(q) === 'postgres' ? `lower(${column} COLLATE "C") LIKE ? ESCAPE '\\'` : `${column} LIKE ? ESCAPE '\\'`
}

/** containsPattern for likeFolded: A–Z folded to a–z, which changes nothing of what SQLite's LIKE matches. */
export function foldedPattern(text: string): string {
  return containsPattern(text).replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/**
 * The search's condition on the goods (aliased g) for a keyword that is not
 * blank: goods whose name holds it, taken literally. The one place that says
 * how a search by name finds goods.
 */
export function nameSearch(q: Queryable, keyword: string): { where: string; params: unknown[] } {
  return { where: likeFolded(q, 'g.goods_name'), params: [foldedPattern(keyword)] }
}

export function goodsPage(q: Queryable, filter: GoodsFilter, paging: PageRequest): Promise<Paged<GoodsTile>> {
  const where: string[] = []
  const params: unknown[] = []
  if (filter.categoryId !== undefined) {
    where.push('g.category_id = ?')
    params.push(filter.categoryId)
  }
  const keyword = filter.keyword?.trim() ?? ''
  if (keyword !== '') {
    const search = nameSearch(q, keyword)
    where.push(search.where)
    params.push(...search.params)
  }
  return tilePage(q, { where: where.join(' AND '), params, order: orderFor(filter.sortType, filter.sortPrice) }, paging)
}

/** The hot searches: the best-selling goods marked hot. */
export const HOT_SEARCH_SIZE = 10

export async function hotSearch(q: Queryable): Promise<GoodsTile[]> {
  return (await tilePage(q, { where: 'g.is_hot = 1', order: 'g.sales DESC, g.id ASC' }, { page: 1, size: HOT_SEARCH_SIZE })).items
}

export interface CouponRecord {
  id: number
  name: string
  min_price: string
  reduce_price: string
  total_num: number
}

/**
 * The shop's coupons that are still to be had, in the order the checkout
 * chooses in for one piece at `price` (cents): the coupon the goods page
 * predicts its price with is then the one the checkout applies. Without a
 * price (nothing on sale), best first.
 */
export async function storeCoupons(q: Queryable, storeId: number, price: number | null): Promise<CouponRecord[]> {
  const live = await liveCoupons(q, storeId)
  return (price === null ? live : forPrice(live, price)).map(({ id, name, min_price, reduce_price, total_num }) => ({
    id,
    name,
    min_price: yuan(min_price),
    reduce_price: yuan(reduce_price),
    total_num,
  }))
}

/** The goods' stored lowest price in cents: that of its cheapest SKU on sale; null when none is. */
export async function goodsPrice(q: Queryable, goodsId: number): Promise<number | null> {
  const row = await one<{ price_min: number | null }>(q, 'SELECT price_min FROM goods WHERE id = ?', goodsId)
  return row?.price_min ?? null
}

// ---- the console's reads and writes of goods ----

/** A SKU on sale with this many pieces or fewer is running low. */
export const LOW_STOCK_THRESHOLD = 10

/** Goods (aliased g) on sale with a SKU on sale that is running low: the goods list's stock=low filter. */
export const LOW_STOCK_SQL = `g.status = 1 AND EXISTS (SELECT 1 FROM goods_skus lk WHERE lk.goods_id = g.id AND lk.status = 1 AND lk.stock <= ${LOW_STOCK_THRESHOLD})`

export interface ConsoleGoodsRow {
  id: number
  goods_name: string
  status: number
  sales: number
  price_min: number | null
  line_price_min: number | null
  stock_total: number | null
  stock_min: number | null
  image: string | null
}

/** A page of all goods (on sale or not) by id, named like the keyword or with it as id, optionally only those running low. */
export function consoleGoodsRows(q: Queryable, filter: { keyword: string; lowStock: boolean }, page: number, size: number) {
  const keyword = filter.keyword
  const named = keyword === '' ? '1 = 1' : `(${likeFolded(q, 'g.goods_name')} OR CAST(g.id AS TEXT) = ?)`
  const where = filter.lowStock ? `${named} AND ${LOW_STOCK_SQL}` : named
  const params = keyword === '' ? [] : [foldedPattern(keyword), keyword]
  return countedPage<ConsoleGoodsRow>(
    q,
    `SELECT COUNT(*) AS n FROM goods g WHERE ${where}`,
    `SELECT g.id, g.goods_name, g.status, g.sales, p.price_min, p.line_price_min, p.stock_total,
            (SELECT MIN(stock) FROM goods_skus WHERE goods_id = g.id AND status = 1) AS stock_min,
            (SELECT url FROM goods_images WHERE goods_id = g.id ORDER BY position LIMIT 1) AS image
       FROM goods g LEFT JOIN goods_prices p ON p.goods_id = g.id WHERE ${where} ORDER BY g.id LIMIT ? OFFSET ?`,
    params,
    page,
    size,
  )
}

/** One goods with all its SKUs (on sale or not) and their options, or undefined. */
export async function consoleGoods(q: Queryable, id: number) {
  const goods = await one<{ id: number; goods_name: string; status: number }>(q, 'SELECT id, goods_name, status FROM goods WHERE id = ?', id)
  if (!goods) return undefined
  // SQLite joins the values in the order it reads them, by value id
  const options = joinedText(q, 'v.spec_value', "' / '", 'sv.value_id')
  const skus = await all<{ id: number; price: number; line_price: number; stock: number; sales: number; status: number; options: string | null }>(
    q,
    `SELECT k.id, k.price, k.line_price, k.stock, k.sales, k.status,
              (SELECT ${options} FROM goods_sku_values sv JOIN goods_spec_values v ON v.id = sv.value_id WHERE sv.sku_id = k.id) AS options
         FROM goods_skus k WHERE k.goods_id = ? ORDER BY k.id`,
    id,
  )
  return { goods, skus }
}

/** Puts goods on sale or takes it off; answers whether there was such goods. */
export async function setGoodsOnSale(q: Queryable, id: number, onSale: boolean): Promise<boolean> {
  return (await run(q, 'UPDATE goods SET status = ? WHERE id = ?', onSale ? 1 : 2, id)) === 1
}

/** Goods on sale with a SKU running low. */
export async function lowStockGoodsCount(q: Queryable): Promise<number> {
  return ((await one<{ n: number }>(q, `SELECT COUNT(*) AS n FROM goods g WHERE ${LOW_STOCK_SQL}`)) as { n: number }).n
}
