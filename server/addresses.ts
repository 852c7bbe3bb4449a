import type { DB } from './db/index.ts'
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
export function findAddress(db: DB, memberId: number, id: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM addresses WHERE id = ? AND member_id = ?').get(id, memberId) as AddressRow | undefined
}

export function defaultAddress(db: DB, memberId: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM addresses WHERE member_id = ? AND is_default = 1').get(memberId) as AddressRow | undefined
}

export function countAddresses(db: DB, memberId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?').get(memberId) as { n: number }).n
}

/** The default first, then the newest. */
export function listAddresses(db: DB, memberId: number, page: number, size: number): { rows: AddressRow[]; total: number } {
  const rows = db
    .prepare('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?')
    .all(memberId, size, (page - 1) * size) as AddressRow[]
  return { rows, total: countAddresses(db, memberId) }
}

/** Makes one address the member's default; the one before loses it. Run inside a transaction. */
function makeDefault(db: DB, memberId: number, id: number): void {
  db.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1 AND id <> ?').run(memberId, id)
  db.prepare('UPDATE addresses SET is_default = 1 WHERE member_id = ? AND id = ?').run(memberId, id)
}

/**
 * Adds an address. It becomes the default when the member asks for it, and
 * also when it is the member's first one, so that checkout has an address
 * to start from.
 */
export function insertAddress(db: DB, memberId: number, input: AddressInput, wantDefault: boolean, now: number): number {
  return db.transaction(() => {
    const first = countAddresses(db, memberId) === 0
    const id = Number(
      db
        .prepare(
          `INSERT INTO addresses (member_id, real_name, mobile, province_id, city_id, district_id, detail_address, is_default, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(memberId, input.real_name, input.mobile, input.province_id, input.city_id, input.district_id, input.detail_address, now, now)
        .lastInsertRowid,
    )
    if (wantDefault || first) makeDefault(db, memberId, id)
    return id
  })()
}

/**
 * Changes one of the member's addresses. Asking for default makes it the
 * default (the previous one loses it); turning default off leaves the member
 * without a default until another is chosen.
 */
export function updateAddress(db: DB, memberId: number, id: number, input: AddressInput, wantDefault: boolean, now: number): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare(
        `UPDATE addresses SET real_name = ?, mobile = ?, province_id = ?, city_id = ?, district_id = ?, detail_address = ?, updated_at = ?
         WHERE id = ? AND member_id = ?`,
      )
      .run(input.real_name, input.mobile, input.province_id, input.city_id, input.district_id, input.detail_address, now, id, memberId)
    if (changed.changes !== 1) return false
    if (wantDefault) makeDefault(db, memberId, id)
    else db.prepare('UPDATE addresses SET is_default = 0 WHERE id = ? AND member_id = ?').run(id, memberId)
    return true
  })()
}

/**
 * Deletes one of the member's addresses. When it was the default, the
 * newest remaining address takes its place.
 */
export function deleteAddress(db: DB, memberId: number, id: number): boolean {
  return db.transaction(() => {
    const row = findAddress(db, memberId, id)
    if (!row) return false
    db.prepare('DELETE FROM addresses WHERE id = ? AND member_id = ?').run(id, memberId)
    if (row.is_default === 1) {
      const next = db.prepare('SELECT id FROM addresses WHERE member_id = ? ORDER BY id DESC LIMIT 1').get(memberId) as { id: number } | undefined
      if (next) makeDefault(db, memberId, next.id)
    }
    return true
  })()
}
