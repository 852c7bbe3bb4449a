import { all, one, run, transaction, type Queryable, type TransactionHandle } from './db/query.ts'
import { regionPath, regionText } from './regions.ts'

/** An address row of the addresses table. */
export interface AddressRow {
  id: number
  member_id: number
  real_name: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  detail_address: string
  is_default: number
  created_at: number
  updated_at: number
}

/** The fields of an address as a member enters them, after checking. */
export interface AddressInput {
  real_name: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  detail_address: string
}

/** The address as the app lists it and sends it back. */
export function addressRecord(row: AddressRow) {
  const path = regionPath(row.province_id, row.city_id, row.district_id)
  return {
    id: row.id,
    real_name: row.real_name,
    mobile: row.mobile,
    province_id: row.province_id,
    city_id: row.city_id,
    district_id: row.district_id,
    region_text: path ? regionText(path) : '',
    detail_address: row.detail_address,
    is_default: row.is_default === 1,
  }
}

export type AddressRecord = ReturnType<typeof addressRecord>

/** The member's address with that id; undefined for anyone else's. */
export async function findAddress(q: Queryable, memberId: number, id: number): Promise<AddressRow | undefined> {
  return one<AddressRow>(q, 'SELECT * FROM addresses WHERE id = ? AND member_id = ?', id, memberId)
}

export async function defaultAddress(q: Queryable, memberId: number): Promise<AddressRow | undefined> {
  return one<AddressRow>(q, 'SELECT * FROM addresses WHERE member_id = ? AND is_default = 1', memberId)
}

export async function countAddresses(q: Queryable, memberId: number): Promise<number> {
  return Number((await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?', memberId))?.n ?? 0)
}

/** The default first, then the newest. */
export async function listAddresses(q: Queryable, memberId: number, page: number, size: number): Promise<{ rows: AddressRow[]; total: number }> {
  const rows = await all<AddressRow>(
    q,
    'SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?',
    memberId,
    size,
    (page - 1) * size,
  )
  return { rows, total: await countAddresses(q, memberId) }
}

/** Makes one address the member's default; the one before loses it. */
async function makeDefault(trx: TransactionHandle, memberId: number, id: number): Promise<void> {
  await run(trx, 'UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1 AND id <> ?', memberId, id)
  await run(trx, 'UPDATE addresses SET is_default = 1 WHERE member_id = ? AND id = ?', memberId, id)
}

/**
 * Adds an address. It becomes the default when the member asks for it, and
 * also when it is the member's first one, so that checkout has an address
 * to start from.
 */
export async function insertAddress(q: Queryable, memberId: number, input: AddressInput, wantDefault: boolean, now: number): Promise<number> {
  return transaction(q, async (trx) => {
    const first = (await countAddresses(trx, memberId)) === 0
    const inserted = await one<{ id: number }>(
      trx,
      `INSERT INTO addresses (member_id, real_name, mobile, province_id, city_id, district_id, detail_address, is_default, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?) RETURNING id`,
      memberId,
      input.real_name,
      input.mobile,
      input.province_id,
      input.city_id,
      input.district_id,
      input.detail_address,
      now,
      now,
    )
    if (!inserted) throw new Error('address insert answered no id')
    if (wantDefault || first) await makeDefault(trx, memberId, inserted.id)
    return inserted.id
  })
}

/**
 * Changes one of the member's addresses. Asking for default makes it the
 * default (the previous one loses it); turning default off leaves the member
 * without a default until another is chosen.
 */
export async function updateAddress(q: Queryable, memberId: number, id: number, input: AddressInput, wantDefault: boolean, now: number): Promise<boolean> {
  return transaction(q, async (trx) => {
    const changed = await run(
      trx,
      `UPDATE addresses SET real_name = ?, mobile = ?, province_id = ?, city_id = ?, district_id = ?, detail_address = ?, updated_at = ?
         WHERE id = ? AND member_id = ?`,
      input.real_name,
      input.mobile,
      input.province_id,
      input.city_id,
      input.district_id,
      input.detail_address,
      now,
      id,
      memberId,
    )
    if (changed !== 1) return false
    if (wantDefault) await makeDefault(trx, memberId, id)
    else await run(trx, 'UPDATE addresses SET is_default = 0 WHERE id = ? AND member_id = ?', id, memberId)
    return true
  })
}

/**
 * Deletes one of the member's addresses. When it was the default, the
 * newest remaining address takes its place.
 */
export async function deleteAddress(q: Queryable, memberId: number, id: number): Promise<boolean> {
  return transaction(q, async (trx) => {
    const row = await findAddress(trx, memberId, id)
    if (!row) return false
    await run(trx, 'DELETE FROM addresses WHERE id = ? AND member_id = ?', id, memberId)
    if (row.is_default === 1) {
      const next = await one<{ id: number }>(trx, 'SELECT id FROM addresses WHERE member_id = ? ORDER BY id DESC LIMIT 1', memberId)
      if (next) await makeDefault(trx, memberId, next.id)
    }
    return true
  })
}
