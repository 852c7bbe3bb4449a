import { all, engineOf, one, type Queryable } from './db/query.ts'
import { Rng } from './db/rng.ts'
import { yuan } from './money.ts'

/** A goods as the lists show it. */
export interface GoodsTile {
  id: number
  goods_id: number
  store_id: number
  category_id: number
  images: string[]
  goods_name: string
  tips: string
  goods_price_min: string
  line_price_min: string
  /** What the shop takes off the list price, in yuan. */
  goods_subsidy_price: string
  sales: number
}

export interface Paged<T> {
  items: T[]
  totalPage: number
}

export interface PageRequest {
  page: number
  size: number
}

export const DEFAULT_PAGE_SIZE = 10

export interface TileRow {
  id: number
  store_id: number
  category_id: number
  goods_name: string
  tips: string
  sales: number
  price_min: number
  line_price_min: number
}

// a goods without SKUs (no price) is never listed
export const TILE_COLUMNS = 'g.id, g.store_id, g.category_id, g.goods_name, g.tips, g.sales, g.price_min, g.line_price_min'
const TILE_SELECT = `SELECT ${TILE_COLUMNS} FROM goods g`
export const LISTED = 'g.status = 1 AND g.price_min IS NOT NULL'

/**
 * The condition that a column is one of a list of ids, bound as one
 * parameter: the statement's text stays the same whatever the list's
 * length, so it is prepared once.
 */
function oneOfIds(q: Queryable, column: string): string {
  return engineOf(q) === 'postgres' ? `${column} = ANY(CAST(? AS bigint[]))` : `${column} IN (SELECT value FROM json_each(?))`
}

function idList(q: Queryable, ids: number[]): unknown {
  return engineOf(q) === 'postgres' ? ids : JSON.stringify(ids)
}

async function imagesOf(q: Queryable, ids: number[]): Promise<Map<number, string[]>> {
  const byGoods = new Map<number, string[]>()
  if (ids.length === 0) return byGoods
  const rows = await all<{ goods_id: number; url: string }>(
    q,
    `SELECT goods_id, url FROM goods_images WHERE ${oneOfIds(q, 'goods_id')} ORDER BY goods_id, position`,
    idList(q, ids),
  )
  for (const row of rows) {
    const list = byGoods.get(row.goods_id) ?? []
    list.push(row.url)
    byGoods.set(row.goods_id, list)
  }
  return byGoods
}

export async function toTiles(q: Queryable, rows: TileRow[]): Promise<GoodsTile[]> {
  const images = await imagesOf(
    q,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({
    id: row.id,
    goods_id: row.id,
    store_id: row.store_id,
    category_id: row.category_id,
    images: images.get(row.id) ?? [],
    goods_name: row.goods_name,
    tips: row.tips,
    goods_price_min: yuan(row.price_min),
    line_price_min: yuan(row.line_price_min),
    goods_subsidy_price: yuan(Math.max(0, row.line_price_min - row.price_min)),
    sales: row.sales,
  }))
}

export function pageCount(total: number, size: number): number {
  return Math.ceil(total / size)
}

/** Most counts kept per database: search words are the members' own, so the kinds of list are unbounded. */
const COUNTS_KEPT = 500
/**
 * Kept per handle: the shop's handle on the whole database keeps its counts
 * between requests; a transaction's handle would keep its own for its
 * lifetime only, so counts of writes that may yet roll back are never shared.
 */
const countsOf = new WeakMap<Queryable, { version: number; counts: Map<string, number> }>()

/**
 * How many goods match a list's condition: counted once, then kept until
 * a write to the goods moves the catalogue's version on (0013).
 */
async function matchingGoods(q: Queryable, where: string, params: unknown[]): Promise<number> {
  // The version is read before the count: a count is then never older than
  // the version it is kept under, and a write in between only moves the
  // version on, which empties the kept counts on the next request.
  const { version } = (await one<{ version: number }>(q, 'SELECT version FROM catalogue_version WHERE id = 1')) as { version: number }
  let kept = countsOf.get(q)
  if (!kept || kept.version !== version || kept.counts.size >= COUNTS_KEPT) {
    kept = { version, counts: new Map() }
    countsOf.set(q, kept)
  }
  const key = `${where}\u0000${JSON.stringify(params)}`
  let n = kept.counts.get(key)
  if (n === undefined) {
    n = ((await one<{ n: number }>(q, `SELECT COUNT(*) AS n FROM goods g WHERE ${where}`, ...params)) as { n: number }).n
    kept.counts.set(key, n)
  }
  return n
}

/**
 * One page of goods on sale. `where` and `order` are SQL written in this
 * code base (never built from request text); values go in `params`.
 * `cap` limits the whole list (a ranking of the best N).
 */
export async function tilePage(
  q: Queryable,
  query: { where?: string; params?: unknown[]; order: string; cap?: number },
  paging: PageRequest,
): Promise<Paged<GoodsTile>> {
  const where = `${LISTED}${query.where ? ` AND (${query.where})` : ''}`
  const params = query.params ?? []
  const counted = await matchingGoods(q, where, params)
  const total = query.cap === undefined ? counted : Math.min(counted, query.cap)
  const offset = (paging.page - 1) * paging.size
  const limit = Math.max(0, Math.min(paging.size, total - offset))
  const rows = limit === 0 ? [] : await all<TileRow>(q, `${TILE_SELECT} WHERE ${where} ORDER BY ${query.order} LIMIT ? OFFSET ?`, ...params, limit, offset)
  return { items: await toTiles(q, rows), totalPage: pageCount(total, paging.size) }
}

/** Tiles of the given goods, in the given order (goods not on sale are left out). */
export async function tilesByIds(q: Queryable, ids: number[]): Promise<GoodsTile[]> {
  if (ids.length === 0) return []
  const rows = await all<TileRow>(q, `${TILE_SELECT} WHERE ${LISTED} AND ${oneOfIds(q, 'g.id')}`, idList(q, ids))
  const byId = new Map(rows.map((row) => [row.id, row]))
  return toTiles(
    q,
    ids.flatMap((id) => {
      const row = byId.get(id)
      return row ? [row] : []
    }),
  )
}

/** The home feeds and rankings of goods/indexList. */
export const INDEX_LIST_TYPES = ['hot_list', 'new_recommend', 'discount', 'hot_recommend', 'limit_buy'] as const
export type IndexListType = (typeof INDEX_LIST_TYPES)[number]

/** The hot-sale ranking holds the best sellers only. */
export const HOT_LIST_SIZE = 100

const FEEDS: Record<Exclude<IndexListType, 'limit_buy'>, { where?: string; order: string; cap?: number }> = {
  hot_list: { order: 'g.sales DESC, g.id ASC', cap: HOT_LIST_SIZE },
  new_recommend: { where: 'g.is_new = 1', order: 'g.created_at DESC, g.id DESC' },
  discount: { where: 'g.is_discount = 1', order: 'CAST(g.price_min AS DOUBLE PRECISION) / g.line_price_min ASC, g.id ASC' },
  hot_recommend: { where: 'g.is_hot = 1', order: 'g.sort DESC, g.sales DESC, g.id ASC' },
}

export function feedPage(q: Queryable, type: Exclude<IndexListType, 'limit_buy'>, paging: PageRequest): Promise<Paged<GoodsTile>> {
  return tilePage(q, FEEDS[type], paging)
}

/** Flash sales run in rounds of two hours, aligned to the clock's even hours. */
export const FLASH_ROUND_MS = 2 * 60 * 60 * 1000
/** Goods in one round. */
export const FLASH_ROUND_SIZE = 20

export interface FlashRound {
  round: number
  /** Whole seconds until the round ends (at least 1). */
  remainder: number
  goodsIds: number[]
}

/**
 * The current flash-sale round: a different pick of the flash-sale goods in
 * every round, the same pick for everyone within a round.
 */
export async function flashRound(q: Queryable, now: number): Promise<FlashRound> {
  const round = Math.floor(now / FLASH_ROUND_MS)
  const end = (round + 1) * FLASH_ROUND_MS
  const pool = (await all<{ id: number }>(q, 'SELECT id FROM goods WHERE status = 1 AND is_flash = 1 ORDER BY id')).map((row) => row.id)
  const goodsIds = new Rng(`flash-round:${round}`).shuffle(pool).slice(0, FLASH_ROUND_SIZE)
  return { round, remainder: Math.ceil((end - now) / 1000), goodsIds }
}

export async function flashPage(q: Queryable, now: number, paging: PageRequest): Promise<Paged<GoodsTile> & { remainder: number }> {
  const current = await flashRound(q, now)
  const offset = (paging.page - 1) * paging.size
  const items = await tilesByIds(q, current.goodsIds.slice(offset, offset + paging.size))
  return { items, totalPage: pageCount(current.goodsIds.length, paging.size), remainder: current.remainder }
}

/** One option group of a goods (颜色, 尺寸…) with its values, as the goods page shows them. */
export interface SpecRecord {
  id: number
  spec_name: string
  value_list: { id: number; spec_value: string }[]
}

export interface SkuRecord {
  id: number
  goods_price: string
  line_price: string
  stock_num: number
  image: string
  spec_value_ids: number[]
  goods_props: { group: { id: number; name: string }; value: { id: number; name: string } }[]
}

/** The option groups and SKUs of a goods (for the goods page, cart and orders). */
export async function specsAndSkus(q: Queryable, goodsId: number): Promise<{ spec_list: SpecRecord[]; sku_list: SkuRecord[] }> {
  const values = await all<{ spec_id: number; spec_name: string; value_id: number; spec_value: string }>(
    q,
    `SELECT s.id AS spec_id, s.spec_name, v.id AS value_id, v.spec_value
       FROM goods_specs s JOIN goods_spec_values v ON v.spec_id = s.id
       WHERE s.goods_id = ? ORDER BY s.position, v.position`,
    goodsId,
  )
  const specs = new Map<number, SpecRecord>()
  const valueInfo = new Map<number, { specId: number; specName: string; position: number; text: string }>()
  let position = 0
  for (const row of values) {
    let group = specs.get(row.spec_id)
    if (!group) {
      group = { id: row.spec_id, spec_name: row.spec_name, value_list: [] }
      specs.set(row.spec_id, group)
      position += 1
    }
    group.value_list.push({ id: row.value_id, spec_value: row.spec_value })
    valueInfo.set(row.value_id, { specId: row.spec_id, specName: row.spec_name, position, text: row.spec_value })
  }
  const skus = await all<{ id: number; price: number; line_price: number; stock: number; image: string }>(
    q,
    // an SKU off the shelf shows as sold out: the app has no other way to say it cannot be bought
    'SELECT id, price, line_price, CASE WHEN status = 1 THEN stock ELSE 0 END AS stock, image FROM goods_skus WHERE goods_id = ? ORDER BY id',
    goodsId,
  )
  const links = await all<{ sku_id: number; value_id: number }>(
    q,
    `SELECT sv.sku_id, sv.value_id FROM goods_sku_values sv JOIN goods_skus k ON k.id = sv.sku_id WHERE k.goods_id = ?`,
    goodsId,
  )
  const valuesOfSku = new Map<number, number[]>()
  for (const link of links) valuesOfSku.set(link.sku_id, [...(valuesOfSku.get(link.sku_id) ?? []), link.value_id])
  return {
    spec_list: [...specs.values()],
    sku_list: skus.map((sku) => {
      const ids = (valuesOfSku.get(sku.id) ?? []).sort(
        (a, b) => (valueInfo.get(a)?.position ?? 0) - (valueInfo.get(b)?.position ?? 0),
      )
      return {
        id: sku.id,
        goods_price: yuan(sku.price),
        line_price: yuan(sku.line_price),
        stock_num: sku.stock,
        image: sku.image,
        spec_value_ids: ids,
        goods_props: ids.map((id) => {
          const info = valueInfo.get(id)
          return {
            group: { id: info?.specId ?? 0, name: info?.specName ?? '' },
            value: { id, name: info?.text ?? '' },
          }
        }),
      }
    }),
  }
}
