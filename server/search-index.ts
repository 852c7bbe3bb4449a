/**
 * The keyword index of the goods' names: every two-character piece of a
 * name (its grams) with the goods it is in, in a plain table both engines
 * read alike. A name holds a keyword only if it holds each of the
 * keyword's grams, so the goods filed under one of them are all the goods
 * that can match: the search reads those few instead of every goods, and
 * keeps its condition (a literal LIKE, Latin letters in any case) on them,
 * so that it finds exactly what it found by reading the whole catalogue.
 *
 * Names are compared as LIKE compares them: A–Z and a–z alike, every other
 * character as it is; grams are taken the same way. A one-character
 * keyword has no gram and is still matched against every goods.
 *
 * Whoever writes a goods' name indexes it again (indexGoodsNames) in the
 * same transaction; the seed and the migration that made the table index
 * the whole catalogue (indexWholeCatalogue in db/name-grams.ts).
 */
import { LISTED, pageCount, TILE_COLUMNS, toTiles, type GoodsTile, type PageRequest, type Paged, type TileRow } from './catalogue.ts'
import { ADD_GRAM, gramsOf } from './db/name-grams.ts'
import { all, engineOf, one, run, transaction, type Queryable } from './db/query.ts'
import { foldedPattern, goodsPage, likeFolded, orderFor, type GoodsFilter } from './goods-queries.ts'

const DROP_GRAMS = 'DELETE FROM goods_grams WHERE goods_id = ?'

/** Files the goods under the grams of their names as they are now stored (goods that do not exist are left out). */
export async function indexGoodsNames(q: Queryable, goodsIds: readonly number[]): Promise<void> {
  await transaction(q, async (trx) => {
    for (const id of goodsIds) {
      await run(trx, DROP_GRAMS, id)
      const goods = await one<{ goods_name: string }>(trx, 'SELECT goods_name FROM goods WHERE id = ?', id)
      if (!goods) continue
      for (const gram of gramsOf(goods.goods_name)) await run(trx, ADD_GRAM, gram, id)
    }
  })
}

/**
 * How long the counts of goods per gram are kept. They only choose how a
 * page is read (which gram, whether to walk the list), never what it holds,
 * so a count a little out of date costs time at worst.
 */
const STATS_MS = 60_000
/** Most grams and counts of matching goods kept. */
const KEPT = 500

interface Stats {
  at: number
  goods: number
  perGram: Map<string, number>
}

const statsOf = new WeakMap<Queryable, Stats>()
const foundOf = new WeakMap<Queryable, Kept>()

async function stats(q: Queryable): Promise<Stats> {
  const now = performance.now()
  let kept = statsOf.get(q)
  if (!kept || now - kept.at > STATS_MS || kept.perGram.size >= KEPT) {
    const counted = await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM goods')
    kept = { at: now, goods: Number(counted?.n ?? 0), perGram: new Map() }
    statsOf.set(q, kept)
  }
  return kept
}

/** The keyword's gram filed under the fewest goods, with their number. */
async function rarestGram(q: Queryable, keyword: string): Promise<{ gram: string; goods: number; catalogue: number }> {
  const known = await stats(q)
  let best: { gram: string; goods: number } | undefined
  for (const gram of gramsOf(keyword)) {
    let n = known.perGram.get(gram)
    if (n === undefined) {
      n = Number((await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM goods_grams WHERE gram = ?', gram))?.n ?? 0)
      known.perGram.set(gram, n)
    }
    if (!best || n < best.goods) best = { gram, goods: n }
    if (n === 0) break
  }
  if (!best) throw new Error('a keyword of two characters has a gram')
  return { ...best, catalogue: known.goods }
}

interface Sources {
  /** The goods filed under the gram, then each goods once (CROSS JOIN keeps that order on SQLite). */
  candidates: string
  /** Every goods, walked in the page's order. */
  scan: string
}

function sources(q: Queryable): Sources {
  return {
    candidates: `FROM goods_grams s CROSS JOIN goods g WHERE s.gram = ? AND g.id = s.goods_id AND ${LISTED} AND ${likeFolded(q, 'g.goods_name')}`,
    scan: `FROM goods g WHERE ${LISTED} AND ${likeFolded(q, 'g.goods_name')}`,
  }
}

// the texts are fixed per engine: made once, so a search builds no SQL but the choice of them
const SOURCES = new Map<string, Sources>()
function sourcesOf(q: Queryable): Sources {
  const engine = engineOf(q)
  let known = SOURCES.get(engine)
  if (!known) {
    known = sources(q)
    SOURCES.set(engine, known)
  }
  return known
}
const IN_CATEGORY = ' AND g.category_id = ?'

interface Kept {
  version: number
  counts: Map<string, number>
  pages: Map<string, TileRow[]>
}

/**
 * What this catalogue's searches found, kept for as long as its version
 * (0013) stands: every write to any goods moves it on, and everything a
 * page of a search holds (name, shelf, price, order) is a goods' own.
 */
async function keptFor(q: Queryable): Promise<Kept> {
  const { version } = (await one<{ version: number }>(q, 'SELECT version FROM catalogue_version WHERE id = 1')) ?? { version: 0 }
  let kept = foundOf.get(q)
  if (!kept || kept.version !== version) {
    kept = { version, counts: new Map(), pages: new Map() }
    foundOf.set(q, kept)
  }
  if (kept.counts.size >= KEPT) kept.counts.clear()
  if (kept.pages.size >= KEPT) kept.pages.clear()
  return kept
}

/** How many goods on sale match. */
async function matchingCount(q: Queryable, kept: Kept, gram: string, pattern: string, categoryId: number | undefined): Promise<number> {
  const key = `${categoryId ?? ''}\u0000${pattern}`
  let n = kept.counts.get(key)
  if (n === undefined) {
    const sql = `SELECT COUNT(*) AS n ${sourcesOf(q).candidates}${categoryId === undefined ? '' : IN_CATEGORY}`
    const params = categoryId === undefined ? [gram, pattern] : [gram, pattern, categoryId]
    n = Number((await one<{ n: number }>(q, sql, ...params))?.n ?? 0)
    kept.counts.set(key, n)
  }
  return n
}

/**
 * A page of goods on sale whose names hold the keyword, as goodsPage
 * answers it: the same goods in the same order. A keyword of two
 * characters or more reads the goods filed under its rarest gram, or, when
 * its matches are so many that a page of them comes sooner by walking the
 * list in its order, walks it (it then stops after the page).
 */
export async function searchGoods(q: Queryable, filter: GoodsFilter, paging: PageRequest): Promise<Paged<GoodsTile>> {
  const keyword = filter.keyword?.trim() ?? ''
  if (Array.from(keyword).length < 2) return goodsPage(q, filter, paging)
  const pattern = foldedPattern(keyword)
  const { gram, goods: filed, catalogue } = await rarestGram(q, keyword)
  const kept = await keptFor(q)
  const total = await matchingCount(q, kept, gram, pattern, filter.categoryId)
  const offset = (paging.page - 1) * paging.size
  const limit = Math.max(0, Math.min(paging.size, total - offset))
  if (limit === 0) return { items: [], totalPage: pageCount(total, paging.size) }
  const order = orderFor(filter.sortType, filter.sortPrice)
  const key = `${filter.categoryId ?? ''}\u0000${pattern}\u0000${order}\u0000${offset}\u0000${limit}`
  let rows = kept.pages.get(key)
  if (!rows) {
    rows = await pageRows(q, { gram, filed, catalogue, pattern, total, categoryId: filter.categoryId, order, offset, limit })
    kept.pages.set(key, rows)
  }
  // pictures are read afresh: they are not the goods' own columns
  return { items: await toTiles(q, rows), totalPage: pageCount(total, paging.size) }
}

/** One page of the matching goods, read the cheaper way. */
async function pageRows(
  q: Queryable,
  page: { gram: string; filed: number; catalogue: number; pattern: string; total: number; categoryId: number | undefined; order: string; offset: number; limit: number },
): Promise<TileRow[]> {
  const { gram, filed, catalogue, pattern, total, categoryId, order, offset, limit } = page
  // rows read either way: the goods under the gram, or the list walked until the page is full
  const walked = ((offset + limit) * catalogue) / total
  const { scan, candidates } = sourcesOf(q)
  const walking = walked < filed
  const from = walking ? scan : candidates
  const params: unknown[] = walking ? [pattern] : [gram, pattern]
  if (categoryId !== undefined) params.push(categoryId)
  return all<TileRow>(q, `SELECT ${TILE_COLUMNS} ${from}${categoryId === undefined ? '' : IN_CATEGORY} ORDER BY ${order} LIMIT ? OFFSET ?`, ...params, limit, offset)
}
