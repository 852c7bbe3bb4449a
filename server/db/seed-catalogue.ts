import type { DB } from './index.ts'
import { SEED_EPOCH } from './seed-values.ts'

/**
 * Goods and coupons that show the goods page's harder cases: goods held
 * back from sale in a state other than "off the shelf", goods with two
 * option groups whose first values make no SKU, a description with markup
 * that must never run, and shop coupons (the food shop has none).
 */
export const CATALOGUE_SEED = Object.freeze({
  /** Two option groups; the SKU of both first values is gone. */
  noFirstSku: [4, 24] as const,
  /** Status 3: neither on sale nor off the shelf. */
  heldBack: 60,
  /** Off the shelf (status 2) in the base catalogue. */
  offShelf: 47,
  /** Exactly one SKU. */
  singleSku: 2,
  /** Its description carries script, handlers and a javascript: link. */
  hostileContent: 6,
  /** A shop without coupons, and one of its goods. */
  storeWithoutCoupons: 4,
})

const COUPONS: [store: number, name: string, min: number, reduce: number, left: number][] = [
  [1, '自营满99减10', 9900, 1000, 500],
  [1, '自营满199减30', 19900, 3000, 200],
  [2, '服饰满100减10', 10000, 1000, 800],
  [2, '服饰满300减50', 30000, 5000, 120],
  [3, '家居满59减5', 5900, 500, 300],
  [5, '小店满50减5', 5000, 500, 50],
]

const HOSTILE =
  '<p>以下内容来自商家：</p>' +
  '<script>window.__hacked = true</script>' +
  '<img src="/media/goods/6/1.svg" alt="细节图" width="2000" onerror="window.__hacked = true">' +
  '<p><a href="javascript:window.__hacked = true">查看更多</a></p>' +
  '<p onclick="window.__hacked = true">超长文字Supercalifragilisticexpialidocious_Supercalifragilisticexpialidocious_Supercalifragilisticexpialidocious</p>'

export function seedCatalogueCases(db: DB): void {
  const firstValues = db.prepare(
    `SELECT v.id FROM goods_specs s JOIN goods_spec_values v ON v.spec_id = s.id
      WHERE s.goods_id = ? AND v.position = 1 ORDER BY s.position`,
  )
  const skusWithAll = db.prepare(
    `SELECT k.id FROM goods_skus k WHERE k.goods_id = ?
       AND (SELECT COUNT(*) FROM goods_sku_values sv WHERE sv.sku_id = k.id AND sv.value_id IN (?, ?)) = 2`,
  )
  const dropSku = db.prepare('DELETE FROM goods_skus WHERE id = ?')
  for (const goodsId of CATALOGUE_SEED.noFirstSku) {
    const [a, b] = (firstValues.all(goodsId) as { id: number }[]).map((row) => row.id)
    if (a === undefined || b === undefined) throw new Error(`goods ${goodsId} needs two option groups`)
    for (const { id } of skusWithAll.all(goodsId, a, b) as { id: number }[]) dropSku.run(id)
  }

  db.prepare('UPDATE goods SET status = 3 WHERE id = ?').run(CATALOGUE_SEED.heldBack)
  db.prepare('UPDATE goods SET content = content || ? WHERE id = ?').run(HOSTILE, CATALOGUE_SEED.hostileContent)

  const coupon = db.prepare(
    'INSERT INTO coupons (store_id, name, min_price, reduce_price, total_num, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  COUPONS.forEach(([store, name, min, reduce, left], index) => coupon.run(store, name, min, reduce, left, 100 - index, SEED_EPOCH))
}
