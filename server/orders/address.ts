/**
 * The member's delivery address as an order keeps it. The address book
 * (its own table) is the source; an order copies the address when it is
 * placed, so that later edits do not change where it was sent.
 */
import { areaList } from '@vant/area-data'
import { one, type Queryable } from '../db/query.ts'

export interface OrderAddress {
  real_name: string
  mobile: string
  province_text: string
  city_text: string
  district_text: string
  detail_address: string
}

interface AddressRow {
  real_name: string
  mobile: string
  province_id: number | string
  city_id: number | string
  district_id: number | string
  detail_address: string
}

function regionName(list: Record<string, string>, code: number | string): string {
  return list[String(code)] ?? ''
}

/** The member's own address by id, or undefined (another member's, deleted, or none). */
export async function memberAddress(q: Queryable, memberId: number, addressId: number): Promise<OrderAddress | undefined> {
  const row = await one<AddressRow>(
    q,
    `SELECT real_name, mobile, province_id, city_id, district_id, detail_address
         FROM addresses WHERE id = ? AND member_id = ?`,
    addressId,
    memberId,
  )
  if (!row) return undefined
  return {
    real_name: row.real_name,
    mobile: row.mobile,
    province_text: regionName(areaList.province_list, row.province_id),
    city_text: regionName(areaList.city_list, row.city_id),
    district_text: regionName(areaList.county_list, row.district_id),
    detail_address: row.detail_address,
  }
}
