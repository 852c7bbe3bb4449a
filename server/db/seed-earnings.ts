import { all, one, run, type TransactionHandle } from './query.ts'
import { insertedId } from './seed-rows.ts'
import type { Rng } from './rng.ts'
import { SEED, SEED_EPOCH } from './seed-values.ts'
import { commissionOn } from '../ledger.ts'

/**
 * The referral ledger of the demo: invited members of the seeded inviter
 * (and two of the earner) with paid and received orders, the commissions
 * those orders earned, and a few withdrawals. The account figures of the
 * earners are then set from these rows, so that they agree with them.
 */
const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/** The demo's commission rate (10 %) and withdrawal fee (1 %, at least ￥1.00). */
export const SEED_COMMISSION = Object.freeze({ rate: 0.1, rateBp: 1000 })
export const SEED_WITHDRAW_FEE = Object.freeze({ rate: 0.01, min_fee: 1 })

/** Invited members of the inviter: number suffix and nickname (some have none); the last three buy nothing. */
const INVITEES: [string, string][] = [
  ['1001', '晴天小筑'],
  ['1002', ''],
  ['1003', '阿木'],
  ['1004', '一只小橙子'],
  ['1006', '海风与猫'],
  ['1007', '南山南'],
  ['1008', ''],
  ['1010', '林间有鹿'],
  ['1011', '一颗糖的甜度刚刚好一颗糖的甜度刚刚好'],
  ['1005', ''],
  ['1009', '柚子茶'],
  ['1012', '周末去爬山'],
]
const BUYING_INVITEES = 9

/** Invited members of the earner. */
const EARNER_INVITEES: [string, string][] = [
  ['2001', '小满'],
  ['2002', ''],
]

/**
 * The account figures the demo's earners show (cents); the seeded orders
 * and withdrawals add up to them exactly.
 */
export const SEED_FIGURES = Object.freeze({
  inviter: { wait_settled: 12850, total_amount: 102400, balance: 35680 },
  earner: { wait_settled: 0, total_amount: 5000, balance: 5000 },
})

const ADDRESSES = [
  { real_name: '张晓', mobile: '13912340001', region_text: '广东省 深圳市 南山区', detail_address: '科技园南路 18 号 3 栋 1201' },
  { real_name: '李明', mobile: '13912340002', region_text: '浙江省 杭州市 西湖区', detail_address: '文三路 90 号 2 单元 502' },
  { real_name: '王芳', mobile: '13912340003', region_text: '上海市 上海市 徐汇区', detail_address: '漕溪北路 88 号 16 楼' },
]

interface SkuChoice {
  goods_id: number
  store_id: number
  goods_name: string
  image: string
  sku_id: number
  price: number
}

const SKU_CHOICES = `SELECT g.id AS goods_id, g.store_id, g.goods_name,
              (SELECT url FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS image,
              (SELECT s.id FROM goods_skus s WHERE s.goods_id = g.id ORDER BY s.id LIMIT 1) AS sku_id,
              (SELECT s.price FROM goods_skus s WHERE s.goods_id = g.id ORDER BY s.id LIMIT 1) AS price
       FROM goods g WHERE g.status = 1 ORDER BY g.id`

const SKU_PROPS = `SELECT sp.spec_name, v.spec_value FROM goods_sku_values sv
       JOIN goods_spec_values v ON v.id = sv.value_id JOIN goods_specs sp ON sp.id = v.spec_id
       WHERE sv.sku_id = ? ORDER BY sp.position`

async function skuProps(trx: TransactionHandle, skuId: number): Promise<string> {
  const rows = await all<{ spec_name: string; spec_value: string }>(trx, SKU_PROPS, skuId)
  return JSON.stringify(rows.map((row) => ({ group: { name: row.spec_name }, value: { name: row.spec_value } })))
}

async function memberIdOf(trx: TransactionHandle, mobile: string): Promise<number> {
  const row = await one<{ id: number }>(trx, 'SELECT id FROM members WHERE mobile = ?', mobile)
  if (!row) throw new Error(`seed member ${mobile} is missing`)
  return row.id
}

const INSERT_CONFIG = 'INSERT INTO config_entries (name, value, is_public) VALUES (?, ?, 0) ON CONFLICT (name) DO NOTHING'
const INSERT_MEMBER = 'INSERT INTO members (mobile, nickname, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id'
const INSERT_ACCOUNT = 'INSERT INTO member_accounts (member_id) VALUES (?)'
const INSERT_ORDER = `INSERT INTO orders (order_no, member_id, store_id, order_status, pay_status, delivery_status, total_price,
       express_price, pay_price, pay_type, address_json, created_at, pay_deadline_at, paid_at, delivered_at, received_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, 0, ?, 3, ?, ?, ?, ?, ?, ?) RETURNING id`
const INSERT_LINE = `INSERT INTO order_goods (order_id, goods_id, goods_sku_id, goods_name, goods_image, goods_props, goods_price, total_num)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_COMMISSION = `INSERT INTO commissions (member_id, invitee_id, order_id, base_price, rate_bp, commission_price, status, created_at, settled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_WITHDRAWAL = `INSERT INTO withdrawals (withdraw_no, member_id, money, fee, real_money, account_name, account, status, remark, created_at, handled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
// the figures from the rows just written (the seed takes nothing back, so nothing is owed); the seed
// also runs on databases of older schemas in tests, so it reads only the tables it wrote
const FIGURES = `SELECT COALESCE(SUM(CASE WHEN status = 1 THEN commission_price END), 0) AS waiting,
            COALESCE(SUM(CASE WHEN status = 2 THEN commission_price END), 0) AS settled,
            (SELECT COALESCE(SUM(money), 0) FROM withdrawals WHERE member_id = ? AND status <> 3) AS withdrawn
     FROM commissions WHERE member_id = ?`
const SET_FIGURES = 'UPDATE member_accounts SET wait_settled = ?, total_amount = ?, balance = ? WHERE member_id = ?'

export async function seedEarnings(trx: TransactionHandle, rng: Rng): Promise<void> {
  await run(trx, INSERT_CONFIG, 'commission', JSON.stringify({ rate: SEED_COMMISSION.rate }))
  await run(trx, INSERT_CONFIG, 'withdraw_fee', JSON.stringify(SEED_WITHDRAW_FEE))

  const inviterId = await memberIdOf(trx, SEED.inviterMobile)
  const earnerId = await memberIdOf(trx, SEED.earnerMobile)
  const choices = await all<SkuChoice>(trx, SKU_CHOICES)

  let serial = 0
  const addInvitees = async (earner: number, list: [string, string][], prefix: string) => {
    const added: { id: number; joined: number }[] = []
    for (const [index, [suffix, nickname]] of list.entries()) {
      const joined = SEED_EPOCH - (150 - index * 8) * DAY - rng.int(0, 20) * HOUR
      const id = await insertedId(trx, INSERT_MEMBER, `1380000${suffix}`, nickname, `${prefix}${suffix}`, earner, joined)
      await run(trx, INSERT_ACCOUNT, id)
      added.push({ id, joined })
    }
    return added
  }

  /**
   * Orders of the buyers, round by round, until their commissions reach
   * target exactly: the last order is priced so that its commission is what
   * is left. received: the orders have arrived (settled) or are on their way.
   */
  const addOrders = async (earner: number, buyers: { id: number; joined: number }[], target: number, received: boolean) => {
    let left = target
    for (let round = 0; left > 0; round += 1) {
      const buyer = buyers[round % buyers.length] as { id: number; joined: number }
      const sku = rng.pick(choices)
      const quantity = rng.int(1, 2)
      let price = sku.price
      let commission = commissionOn(price * quantity, SEED_COMMISSION.rateBp)
      let count = quantity
      if (commission > left - 100) {
        // the order that makes the sum: one piece at the price that earns what is left
        count = 1
        price = Math.ceil((left * 10000) / SEED_COMMISSION.rateBp)
        commission = commissionOn(price, SEED_COMMISSION.rateBp)
      }
      serial += 1
      const total = price * count
      // settled orders are older; those on their way were paid in the last days
      const paidAt = received
        ? buyer.joined + (round + 1) * DAY + rng.int(1, 10) * HOUR
        : SEED_EPOCH - rng.int(1, 6) * DAY - rng.int(1, 10) * HOUR
      const receivedAt = received ? paidAt + rng.int(2, 5) * DAY : null
      const orderNo = `2024${String(serial).padStart(4, '0')}${String(rng.int(0, 99999999)).padStart(8, '0')}`
      const address = JSON.stringify(rng.pick(ADDRESSES))
      const orderId = await insertedId(
        trx,
        INSERT_ORDER,
        orderNo,
        buyer.id,
        sku.store_id,
        received ? 3 : 1,
        1,
        total,
        total,
        address,
        paidAt - 5 * 60 * 1000,
        paidAt + 25 * 60 * 1000,
        paidAt,
        paidAt + DAY,
        receivedAt,
      )
      await run(trx, INSERT_LINE, orderId, sku.goods_id, sku.sku_id, sku.goods_name, sku.image, await skuProps(trx, sku.sku_id), price, count)
      await run(trx, INSERT_COMMISSION, earner, buyer.id, orderId, total, SEED_COMMISSION.rateBp, commission, received ? 2 : 1, paidAt, receivedAt)
      left -= commission
    }
  }

  const invitees = await addInvitees(inviterId, INVITEES, 'S')
  const buyers = invitees.slice(0, BUYING_INVITEES)
  await addOrders(inviterId, buyers, SEED_FIGURES.inviter.total_amount, true)
  await addOrders(inviterId, buyers.filter((_, i) => i % 3 === 0), SEED_FIGURES.inviter.wait_settled, false)
  await addOrders(earnerId, await addInvitees(earnerId, EARNER_INVITEES, 'E'), SEED_FIGURES.earner.total_amount, true)

  // The inviter has withdrawn some of the settled commission: one paid out,
  // one rejected (its money went back), one still under review.
  const withdrawn = SEED_FIGURES.inviter.total_amount - SEED_FIGURES.inviter.balance
  const account = await one<{ withdraw_account_name: string; withdraw_account: string }>(
    trx,
    'SELECT withdraw_account_name, withdraw_account FROM members WHERE id = ?',
    inviterId,
  )
  if (!account) throw new Error('the seed inviter is missing')
  const plan: [number, number, string, number][] = [
    [withdrawn - 2000, 2, '', 40],
    [5000, 3, '收款账户信息有误，请核对后重新申请', 20],
    [2000, 1, '', 3],
  ]
  for (const [index, [money, status, remark, daysAgo]] of plan.entries()) {
    const fee = Math.max(Math.round(money * SEED_WITHDRAW_FEE.rate), SEED_WITHDRAW_FEE.min_fee * 100)
    const at = SEED_EPOCH - daysAgo * DAY + index * HOUR
    await run(
      trx,
      INSERT_WITHDRAWAL,
      `W${new Date(at).toISOString().slice(0, 10).replaceAll('-', '')}${String(index + 1).padStart(8, '0')}`,
      inviterId,
      money,
      fee,
      money - fee,
      account.withdraw_account_name,
      account.withdraw_account,
      status,
      remark,
      at,
      status === 1 ? null : at + DAY,
    )
  }

  for (const id of [inviterId, earnerId]) {
    const row = await one<{ waiting: number; settled: number; withdrawn: number }>(trx, FIGURES, id, id)
    if (!row) throw new Error('the figures answered no row')
    await run(trx, SET_FIGURES, row.waiting, row.settled, row.settled - row.withdrawn, id)
  }
}
