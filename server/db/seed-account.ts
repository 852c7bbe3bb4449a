/*
 * Writes delivery addresses for two seeded members inside the caller's transaction. It walks a
 * short plan of mobile numbers and counts, looks up each member's id, and draws region, receiver,
 * street and house numbers from the Rng passed in. Draws are consumed in code order, so adding or
 * moving one changes the values that follow.
 */
import { one, run, type TransactionHandle } from './query.ts'
import type { Rng } from './rng.ts'
import { SEED, SEED_EPOCH } from './seed-values.ts'
import { regionTree } from '../regions.ts'

const STREETS = ['幸福路', '人民大道', '中山北路', '滨江西路', '科技园南路', '梧桐巷', '长安街', '解放东路']
const RECEIVERS = ['林小鹿', '陈一鸣', '王晓雨', '张嘉禾']

const INSERT_ADDRESS = `INSERT INTO addresses (member_id, real_name, mobile, province_id, city_id, district_id, detail_address, is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

/**
 * Delivery addresses of the seeded members, so that checkout has a default
 * address to start from: two for the inviter (the first is the default),
 * one for the member with earnings.
 */
export async function insertAccountData(trx: TransactionHandle, rng: Rng): Promise<void> {
  const memberId = async (mobile: string) => (await one<{ id: number }>(trx, 'SELECT id FROM members WHERE mobile = ?', mobile))?.id
  const tree = regionTree()
  const plan: [string, number][] = [
    [SEED.inviterMobile, 2],
    [SEED.earnerMobile, 1],
  ]
  let n = 0
  for (const [mobile, count] of plan) {
    const id = await memberId(mobile)
    // A member missing from the table is passed over without consuming a draw or advancing n.
    if (id === undefined) continue
    for (let i = 0; i < count; i += 1) {
      // Each pick draws from the children of the one before, so the three ids nest properly; an
      // empty level makes pick throw.
      const province = rng.pick(tree)
      const city = rng.pick(province.children)
      const district = rng.pick(city.children)
      // n runs on across both members, so the three addresses date 30, 29 and 28 days before
      // SEED_EPOCH.
      const at = SEED_EPOCH - (30 - n) * 24 * 60 * 60 * 1000
      await run(
        trx,
        INSERT_ADDRESS,
        id,
        rng.pick(RECEIVERS),
        mobile,
        province.id,
        city.id,
        district.id,
        `${rng.pick(STREETS)}${rng.int(1, 999)}号${rng.int(1, 30)}栋${rng.int(101, 2808)}室`,
        i === 0 ? 1 : 0,
        at,
        at,
      )
      n += 1
    }
  }
}
