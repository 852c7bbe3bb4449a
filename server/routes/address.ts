import {
  addressRecord,
  defaultAddress,
  deleteAddress,
  findAddress,
  insertAddress,
  listAddresses,
  updateAddress,
  type AddressInput,
} from '../addresses.ts'
import { ok, refuse, type Envelope } from '../envelope.ts'
import { defineArea, field, isTrue, memberOp, paging, pagingFields, type PagingBody } from '../operation.ts'
import { regionPath } from '../regions.ts'
import { MOBILE_PATTERN } from '../sms.ts'

export const MAX_NAME_LENGTH = 20
export const MAX_DETAIL_LENGTH = 120

/**
 * The form as the app sends it. Every field is optional in the schema: the
 * app's form checks nothing itself, so the handler says in plain words what
 * is missing or wrong. Extra fields of a whole list record (region_text …)
 * are ignored; region_text is always named from the tree.
 */
interface AddressBody {
  id?: string
  real_name?: string
  mobile?: string
  province_id?: string
  city_id?: string
  district_id?: string
  detail_address?: string
  region_text?: string
  is_default?: string
}

const addressFields = {
  id: field.text(20),
  real_name: field.text(200),
  mobile: field.text(40),
  province_id: field.text(20),
  city_id: field.text(20),
  district_id: field.text(20),
  detail_address: field.text(1000),
  region_text: field.text(200),
  // Booleans as the app sends them; anything else counts as "not default".
  is_default: field.text(10),
}

/** A region id as form text ("110101"); null when it is not a whole number. */
function regionId(text: string | undefined): number | null {
  const trimmed = (text ?? '').trim()
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : null
}

/** Control characters and line breaks have no place in a name or a label. */
const clean = (text: string | undefined) => (text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()

/** The checks of the form in a fixed order; the first one that fails is answered. */
export function checkAddress(body: AddressBody): { ok: true; input: AddressInput } | { ok: false; dec: string } {
  const realName = clean(body.real_name)
  if (realName === '') return { ok: false, dec: '请填写收货人姓名' }
  if ([...realName].length > MAX_NAME_LENGTH) return { ok: false, dec: `收货人姓名不能超过${MAX_NAME_LENGTH}个字` }
  const mobile = (body.mobile ?? '').trim()
  if (mobile === '') return { ok: false, dec: '请填写手机号码' }
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, dec: '手机号码格式不正确' }
  const province = regionId(body.province_id)
  const city = regionId(body.city_id)
  const district = regionId(body.district_id)
  if (body.province_id === undefined && body.city_id === undefined && body.district_id === undefined) {
    return { ok: false, dec: '请选择所在地区' }
  }
  if (province === null || city === null || district === null || !regionPath(province, city, district)) {
    return { ok: false, dec: '所在地区不存在，请重新选择' }
  }
  const detail = clean(body.detail_address)
  if (detail === '') return { ok: false, dec: '请填写详细地址' }
  if ([...detail].length > MAX_DETAIL_LENGTH) return { ok: false, dec: `详细地址不能超过${MAX_DETAIL_LENGTH}个字` }
  return {
    ok: true,
    input: { real_name: realName, mobile, province_id: province, city_id: city, district_id: district, detail_address: detail },
  }
}

function addressId(text: string | undefined): number | null {
  const trimmed = (text ?? '').trim()
  return /^\d{1,12}$/.test(trimmed) && Number(trimmed) > 0 ? Number(trimmed) : null
}

const NOT_FOUND = '收货地址不存在'

export default defineArea('address', [
  /** The member's addresses, the default first, then the newest. */
  memberOp<PagingBody>({
    action: 'list',
    fields: pagingFields,
    handle: async ({ body, member, shop }) => {
      const { page, size } = paging(body)
      const { rows, total } = await listAddresses(shop.q, member.id, page, size)
      return ok({ items: rows.map(addressRecord), totalPage: Math.ceil(total / size), total })
    },
  }),

  memberOp<AddressBody>({
    action: 'add',
    fields: addressFields,
    handle: async ({ body, member, shop }): Promise<Envelope> => {
      const checked = checkAddress(body)
      if (!checked.ok) return refuse(checked.dec)
      const id = await insertAddress(shop.q, member.id, checked.input, isTrue(body.is_default), shop.now())
      return ok({ id })
    },
  }),

  memberOp<AddressBody>({
    action: 'update',
    fields: addressFields,
    handle: async ({ body, member, shop }): Promise<Envelope> => {
      const id = addressId(body.id)
      if (id === null) return refuse(NOT_FOUND)
      if (!(await findAddress(shop.q, member.id, id))) return refuse(NOT_FOUND)
      const checked = checkAddress(body)
      if (!checked.ok) return refuse(checked.dec)
      const done = await updateAddress(shop.q, member.id, id, checked.input, isTrue(body.is_default), shop.now())
      return done ? ok({ id }) : refuse(NOT_FOUND)
    },
  }),

  memberOp<{ id?: string }>({
    action: 'del',
    fields: { id: field.text(20) },
    handle: async ({ body, member, shop }) => {
      const id = addressId(body.id)
      if (id === null || !(await deleteAddress(shop.q, member.id, id))) return refuse(NOT_FOUND)
      return ok(null)
    },
  }),

  /** The default address, or null when the member has none. */
  memberOp({
    action: 'getDefault',
    handle: async ({ member, shop }) => {
      const row = await defaultAddress(shop.q, member.id)
      return ok(row ? addressRecord(row) : null)
    },
  }),
])
