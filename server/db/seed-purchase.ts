/**
 * Orders of the seeded members, so that the order list and the order detail
 * have something to show: shipped (one of them in two parcels), waiting for
 * shipment, received and cancelled orders. No unpaid order is seeded: its
 * payment window would have closed long before anyone opens the demo.
 */
import { all, one, run, type TransactionHandle } from './query.ts'
import { insertedId } from './seed-rows.ts'
import type { Rng } from './rng.ts'
import { SEED, SEED_EPOCH } from './seed-values.ts'

const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/**
 * The plan decides an order's three status columns (order, pay, delivery): received gives 3, 1, 1;
 * shipped 1, 1, 1; waiting 1, 1, 2; cancelled 2, 2, 2.
 */
type Plan = 'received' | 'shipped' | 'waiting' | 'cancelled'

/**
 * Shared by all orders here, except that mobile is replaced by the ordering member's own number
 * when the address is serialised.
 */
const ADDRESS = {
  real_name: '林小鹿',
  mobile: '13800000001',
  province_text: '广东省',
  city_text: '深圳市',
  district_text: '南山区',
  detail_address: '科技园南区 Lumavo 大厦 8 楼',
}

interface SkuRow {
  goods_id: number
  sku_id: number
  store_id: number
  goods_name: string
  price: number
  image: string
}

const SKU_PROPS = `SELECT sp.spec_name, v.spec_value FROM goods_sku_values sv JOIN goods_spec_values v ON v.id = sv.value_id
         JOIN goods_specs sp ON sp.id = v.spec_id WHERE sv.sku_id = ? ORDER BY sp.position`

/**
 * Freezes the SKU's options as JSON in the order of their groups; a SKU without option values
 * gives an empty array.
 */
async function skuProps(trx: TransactionHandle, skuId: number): Promise<string> {
  const rows = await all<{ spec_name: string; spec_value: string }>(trx, SKU_PROPS, skuId)
  return JSON.stringify(rows.map((row) => ({ group: { name: row.spec_name }, value: { name: row.spec_value } })))
}

/**
 * Gives one row per goods on sale, for its lowest SKU id. Goods with a buy limit are left out, as
 * the lines below draw up to 3 pieces without checking one. NULLIF turns an empty SKU image into
 * NULL, so that COALESCE moves on to the first goods image.
 */
const FIRST_SKUS = `SELECT g.id AS goods_id, k.id AS sku_id, g.store_id, g.goods_name, k.price,
              COALESCE(NULLIF(k.image, ''), (SELECT url FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1), '') AS image
         FROM goods g JOIN goods_skus k ON k.goods_id = g.id
        WHERE g.status = 1 AND g.buy_limit_num = 0 AND k.id = (SELECT MIN(id) FROM goods_skus WHERE goods_id = g.id)
        ORDER BY g.id`
/**
 * Express price and coupon money are fixed at 0, which is why the same total is passed for both
 * total_price and pay_price.
 */
const INSERT_ORDER = `INSERT INTO orders (order_no, member_id, store_id, order_status, pay_status, delivery_status, total_price, express_price,
       coupon_money, pay_price, pay_type, address_json, created_at, pay_deadline_at, paid_at, delivered_at, received_at, cancelled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, ?, 3, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
const INSERT_GOODS = `INSERT INTO order_goods (order_id, goods_id, goods_sku_id, goods_name, goods_image, goods_props, goods_price, total_num)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_PARCEL = 'INSERT INTO order_parcels (order_id, position, express_company, express_no, shipped_at) VALUES (?, ?, ?, ?, ?)'

export async function insertPurchaseSeed(trx: TransactionHandle, rng: Rng): Promise<void> {
  const skus = await all<SkuRow>(trx, FIRST_SKUS)
  const byStore = new Map<number, SkuRow[]>()
  // The rows arrive by goods id and a Map keeps insertion order, so the list of stores and each
  // store's goods have a stable order for the seeded draws.
  for (const sku of skus) byStore.set(sku.store_id, [...(byStore.get(sku.store_id) ?? []), sku])
  const stores = [...byStore.keys()]

  const plans: [string, Plan[]][] = [
    [SEED.inviterMobile, ['received', 'shipped', 'shipped', 'waiting', 'cancelled', 'received']],
    [SEED.memberMobile, ['shipped', 'received']],
    [SEED.earnerMobile, ['received']],
  ]
  // Counts orders across all members, from 1. Order number, store, date and parcel numbers derive
  // from it: serial 1 gives order number 2024120000791900001.
  let serial = 0
  for (const [mobile, list] of plans) {
    const row = await one<{ id: number }>(trx, 'SELECT id FROM members WHERE mobile = ?', mobile)
    // A missing member doesn't advance serial, so the orders after it move to earlier serials,
    // with other stores and dates.
    if (!row) continue
    for (const [index, plan] of list.entries()) {
      serial += 1
      const storeId = stores[serial % stores.length] as number
      const candidates = byStore.get(storeId) ?? []
      // The second shipped order of the inviter holds two goods, so it travels in two parcels.
      const count = plan === 'shipped' && index === 2 ? 2 : 1
      // A store with a single candidate yields one line even when two are wanted, and then one
      // parcel.
      const goods = rng.sample(candidates, Math.min(count, candidates.length))
      const lines = goods.map((sku) => ({ sku, num: rng.int(1, 3) }))
      const total = lines.reduce((sum, line) => sum + line.sku.price * line.num, 0)
      // Orders lie three days apart: serial 1 is 27 days before SEED_EPOCH and serial 9 is 3 days
      // before, each less 1 to 20 hours. A received order arrives three days after creation, so
      // the ninth still arrives before the epoch; a received tenth would not.
      const createdAt = SEED_EPOCH - (30 - serial * 3) * DAY - rng.int(1, 20) * HOUR
      // Payment after 5 minutes falls inside the 15-minute window; a cancelled order's
      // cancellation time equals its payment deadline.
      const paidAt = plan === 'cancelled' ? null : createdAt + 5 * 60 * 1000
      // Null here also sets delivery_status to 2 and keeps parcels from being written.
      const deliveredAt = plan === 'received' || plan === 'shipped' ? createdAt + 6 * HOUR : null
      const receivedAt = plan === 'received' ? createdAt + 3 * DAY : null
      const orderId = await insertedId(
        trx,
        INSERT_ORDER,
        `${20241200000000 + serial * 7919}${String(100000 + serial).slice(1)}`,
        row.id,
        storeId,
        plan === 'received' ? 3 : plan === 'cancelled' ? 2 : 1,
        plan === 'cancelled' ? 2 : 1,
        deliveredAt === null ? 2 : 1,
        total,
        total,
        JSON.stringify({ ...ADDRESS, mobile }),
        createdAt,
        createdAt + 15 * 60 * 1000,
        paidAt,
        deliveredAt,
        receivedAt,
        plan === 'cancelled' ? createdAt + 15 * 60 * 1000 : null,
      )
      // Name, image, options and price are copied onto the line, so it doesn't depend on later
      // changes to the goods.
      for (const { sku, num } of lines) {
        await run(trx, INSERT_GOODS, orderId, sku.goods_id, sku.sku_id, sku.goods_name, sku.image, await skuProps(trx, sku.sku_id), sku.price, num)
      }
      if (deliveredAt !== null) {
        // One parcel per line, numbered from 1. The step of 97 per order keeps tracking numbers
        // apart: serial 3 gets 1000000292 and 1000000293 after the prefix.
        for (let position = 1; position <= lines.length; position += 1) {
          await run(trx, INSERT_PARCEL, orderId, position, position === 1 ? '顺丰速运' : '中通快递', `SF${String(1000000000 + serial * 97 + position)}`, deliveredAt)
        }
      }
    }
  }
}
