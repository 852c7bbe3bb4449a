/** The address record as the form starts it, and its flags as they arrive. */
import type { AddressRecord, Flag } from '@/api/types'

export const isDefault = (flag: Flag | undefined | null): boolean => flag === true || flag === 1 || flag === '1' || flag === 'true'

export const emptyAddress = (): AddressRecord => ({
  id: '',
  real_name: '',
  mobile: '',
  province_id: '',
  city_id: '',
  district_id: '',
  detail_address: '',
  region_text: '',
  is_default: false,
})

/** The record handed to the form: every field the list gave, with the flag as a boolean. */
export function formRecord(params: Record<string, unknown>): AddressRecord {
  const record = { ...emptyAddress(), ...params } as AddressRecord
  record.is_default = isDefault(record.is_default as Flag)
  return record
}
