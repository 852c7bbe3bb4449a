import { all, run, type TransactionHandle } from './query.ts'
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

const FIRST_VALUES = `SELECT v.id FROM goods_specs s JOIN goods_spec_values v ON v.spec_id = s.id
      WHERE s.goods_id = ? AND v.position = 1 ORDER BY s.position`
const SKUS_WITH_BOTH = `SELECT k.id FROM goods_skus k WHERE k.goods_id = ?
       AND (SELECT COUNT(*) FROM goods_sku_values sv WHERE sv.sku_id = k.id AND sv.value_id IN (?, ?)) = 2`
const INSERT_COUPON = 'INSERT INTO coupons (store_id, name, min_price, reduce_price, total_num, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'

export async function seedCatalogueCases(trx: TransactionHandle): Promise<void> {
  for (const goodsId of CATALOGUE_SEED.noFirstSku) {
    const [a, b] = (await all<{ id: number }>(trx, FIRST_VALUES, goodsId)).map((row) => row.id)
    if (a === undefined || b === undefined) throw new Error(`goods ${goodsId} needs two option groups`)
    for (const { id } of await all<{ id: number }>(trx, SKUS_WITH_BOTH, goodsId, a, b)) await run(trx, 'DELETE FROM goods_skus WHERE id = ?', id)
  }

  await run(trx, 'UPDATE goods SET status = 3 WHERE id = ?', CATALOGUE_SEED.heldBack)
  await run(trx, 'UPDATE goods SET content = content || ? WHERE id = ?', HOSTILE, CATALOGUE_SEED.hostileContent)

  for (const [index, [store, name, min, reduce, left]] of COUPONS.entries()) {
    await run(trx, INSERT_COUPON, store, name, min, reduce, left, 100 - index, SEED_EPOCH)
  }
}
