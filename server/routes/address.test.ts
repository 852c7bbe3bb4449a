/*
 * Drives the address routes and the region tree through a test shop, as one or two logged-in
 * members would. A valid form is the starting point, and a test overrides just the fields it is
 * about; a small member helper keeps the token and reads the address book back after a change.
 * Most checks compare that list, since it shows the stored region name, the order and the default
 * flag together. The last group walks the whole region tree that the address checks depend on.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'

/**
 * A record as the list answers it: ids are numbers and is_default is a boolean, while the form may
 * send them as text.
 */
interface Address {
  id: number
  real_name: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  region_text: string
  detail_address: string
  is_default: boolean
}

/** 北京市 北京市 东城区, and a district of another city. */
const BEIJING = { province_id: 110000, city_id: 110100, district_id: 110101 }
/**
 * The codes nest by prefix: district 330106 lies in the city starting with 3301, and that city in
 * the province starting with 33.
 */
const HANGZHOU_XIHU = { province_id: 330000, city_id: 330100, district_id: 330106 }

/**
 * These values pass every check, so a refusal comes from what `over` changes; it is spread last
 * and therefore wins. The region_text is deliberately wrong, to show that the server names the
 * region from the ids.
 */
const form = (over: Record<string, string | number> = {}) => ({
  real_name: '林小鹿',
  mobile: '13912345678',
  ...BEIJING,
  region_text: '随便写的 不会被采用',
  detail_address: '长安街1号',
  is_default: 'false',
  ...over,
})

async function member(shop: TestShop, mobile = '13912340000') {
  const token = await shop.login(mobile)
  const headers = { 'x-api-token': token }
  return {
    post: <T = unknown>(path: string, fields: Record<string, string | number> = {}) => shop.post<T>(path, fields, headers),
    // Falls back to an empty list when the answer has no DATA, so a refused list request looks the
    // same as an empty address book here.
    list: async () => (await shop.post<{ items: Address[]; totalPage: number }>('address/list', { page: 1, pageSize: 50 }, headers)).DATA?.items ?? [],
  }
}

describe('address book', () => {
  it('adds, lists, edits and deletes an address, naming the region from the tree', async () => {
    const shop = testShop()
    const me = await member(shop)
    expect(await me.post('address/add', form())).toMatchObject({ STATUS: 2000 })
    const [added] = await me.list()
    expect(added).toMatchObject({
      real_name: '林小鹿',
      mobile: '13912345678',
      ...BEIJING,
      region_text: '北京市 北京市 东城区',
      detail_address: '长安街1号',
      // the first address becomes the default
      is_default: true,
    })

    // the list's whole record goes back with changed fields, ids as text
    const edited = { ...added, ...HANGZHOU_XIHU, province_id: '330000', detail_address: '文三路 88 号', is_default: 'true', id: String(added.id) }
    expect(await me.post('address/update', edited as Record<string, string | number>)).toMatchObject({ STATUS: 2000 })
    // The edited record still carried the Beijing region_text, so this name can only come from the
    // new ids.
    expect((await me.list())[0]).toMatchObject({ id: added.id, region_text: '浙江省 杭州市 西湖区', detail_address: '文三路 88 号' })

    expect(await me.post('address/del', { id: added.id })).toEqual({ STATUS: 2000, DEC: '', DATA: null })
    expect(await me.list()).toEqual([])
    expect(await me.post('address/getDefault')).toEqual({ STATUS: 2000, DEC: '', DATA: null })
  })

  // The region cases fail at different steps. 110199 is a well-formed id with no path in the tree.
  // 330106 exists, but its city is 330100 and not the 110100 of the form. With city 330100 the
  // city agrees, but the province is 330000 and not 110000. "11abc" is not a whole number, so no
  // lookup happens. The two length cases are one character over the limits of 20 and 120.
  it.each([
    ['no receiver', { real_name: '' }, '请填写收货人姓名'],
    ['a blank receiver', { real_name: '   ' }, '请填写收货人姓名'],
    ['a receiver of 21 characters', { real_name: '林'.repeat(21) }, '收货人姓名不能超过20个字'],
    ['no mobile', { mobile: '' }, '请填写手机号码'],
    ['a landline', { mobile: '010-12345678' }, '手机号码格式不正确'],
    ['ten digits', { mobile: '1391234567' }, '手机号码格式不正确'],
    ['no region', { province_id: '', city_id: '', district_id: '' }, '请选择所在地区'],
    ['a district that does not exist', { district_id: 110199 }, '所在地区不存在，请重新选择'],
    ['a district of another city', { district_id: 330106 }, '所在地区不存在，请重新选择'],
    ['a city of another province', { city_id: 330100, district_id: 330106 }, '所在地区不存在，请重新选择'],
    ['only a province', { city_id: '', district_id: '' }, '所在地区不存在，请重新选择'],
    ['a region id that is not a number', { province_id: '11abc' }, '所在地区不存在，请重新选择'],
    ['no detail', { detail_address: '' }, '请填写详细地址'],
    ['a detail of 121 characters', { detail_address: '路'.repeat(121) }, '详细地址不能超过120个字'],
  ])('refuses an address with %s', async (_case, over, dec) => {
    const shop = testShop()
    const me = await member(shop)
    expect(await me.post('address/add', form(over))).toEqual({ STATUS: 4000, DEC: dec })
    expect(await me.list()).toEqual([])
  })

  it('checks the fields of an update too, and keeps the address as it was', async () => {
    const shop = testShop()
    const me = await member(shop)
    await me.post('address/add', form())
    const [before] = await me.list()
    // The handler looks the address up before it checks the form, so a real id is needed to reach
    // the mobile check.
    expect(await me.post('address/update', form({ id: before.id, mobile: '123' }))).toEqual({ STATUS: 4000, DEC: '手机号码格式不正确' })
    expect(await me.list()).toEqual([before])
  })

  it('keeps one default at most, and the server decides when it moves', async () => {
    const shop = testShop()
    const me = await member(shop)
    // Returns every default rather than the first one found, so a second default would show up as
    // a longer array.
    const defaults = async () => (await me.list()).filter((a) => a.is_default).map((a) => a.detail_address)

    await me.post('address/add', form({ detail_address: 'A' }))
    await me.post('address/add', form({ detail_address: 'B' }))
    // A became the default although its form said 'false', because it was the first address; B
    // came later and its 'false' was followed.
    expect(await defaults()).toEqual(['A'])

    await me.post('address/add', form({ detail_address: 'C', is_default: 'true' }))
    expect(await defaults()).toEqual(['C'])
    // the default comes first, then the newest
    expect((await me.list()).map((a) => a.detail_address)).toEqual(['C', 'B', 'A'])

    const b = (await me.list()).find((a) => a.detail_address === 'B')!
    await me.post('address/update', { ...form({ detail_address: 'B' }), id: b.id, is_default: 'true' })
    // B took the default over from C, so an update moves the flag just as an add does.
    expect(await defaults()).toEqual(['B'])
    expect(await me.post('address/getDefault')).toMatchObject({ DATA: { id: b.id, detail_address: 'B', is_default: true } })

    // switching the default off leaves none
    await me.post('address/update', { ...form({ detail_address: 'B' }), id: b.id, is_default: 'false' })
    expect(await defaults()).toEqual([])

    // deleting the default hands it to the newest address left
    const c = (await me.list()).find((a) => a.detail_address === 'C')!
    await me.post('address/update', { ...form({ detail_address: 'C' }), id: c.id, is_default: 'true' })
    await me.post('address/del', { id: c.id })
    expect(await defaults()).toEqual(['B'])
  })

  it("never shows or changes another member's address", async () => {
    const shop = testShop()
    const owner = await member(shop, '13912340001')
    const other = await member(shop, '13912340002')
    await owner.post('address/add', form({ detail_address: '我的家' }))
    const [mine] = await owner.list()

    expect(await other.list()).toEqual([])
    expect(await other.post('address/getDefault')).toMatchObject({ DATA: null })
    // The lookup includes the member's id, so another member's address gets the same answer as one
    // that does not exist.
    expect(await other.post('address/update', form({ id: mine.id, detail_address: '抢走了' }))).toEqual({ STATUS: 4000, DEC: '收货地址不存在' })
    expect(await other.post('address/del', { id: mine.id })).toEqual({ STATUS: 4000, DEC: '收货地址不存在' })
    // an address of one's own made default does not touch the owner's default
    await other.post('address/add', form({ is_default: 'true' }))
    // Compares the whole record, including is_default, which is true here because it was the
    // owner's first address.
    expect(await owner.list()).toEqual([mine])
  })

  it.each([
    ['address/list', { page: 1, pageSize: 10 }],
    ['address/add', form()],
    ['address/update', form({ id: 1 })],
    ['address/del', { id: 1 }],
    ['address/getDefault', {}],
  ])('answers %s with 9001 without a session', async (path, fields) => {
    const shop = testShop()
    // Complete forms are sent where a form is needed, so 9001 comes from the missing session and
    // not from a field.
    expect(await shop.post(path, fields)).toMatchObject({ STATUS: 9001 })
  })

  it('pages the list', async () => {
    const shop = testShop()
    const me = await member(shop)
    for (let i = 1; i <= 5; i += 1) await me.post('address/add', form({ detail_address: `第${i}个` }))
    const page = (n: number) => me.post<{ items: Address[]; totalPage: number }>('address/list', { page: n, pageSize: 2 })
    // Five addresses at two per page make Math.ceil(5 / 2) = 3 pages.
    expect((await page(1)).DATA).toMatchObject({ totalPage: 3 })
    const all = [...(await page(1)).DATA!.items, ...(await page(2)).DATA!.items, ...(await page(3)).DATA!.items]
    // The first address is the default and leads page 1; the others follow newest first. Joining
    // the pages also shows that none is repeated or lost between them.
    expect(all.map((a) => a.detail_address)).toEqual(['第1个', '第5个', '第4个', '第3个', '第2个'])
  })

  it('seeds a default address for the inviter', async () => {
    const shop = testShop()
    const inviter = await member(shop, SEED.inviterMobile)
    const list = await inviter.list()
    expect(list).toHaveLength(2)
    expect(list.filter((a) => a.is_default)).toHaveLength(1)
    // The region text joins three names with single spaces, so splitting it must give three parts.
    expect(list.every((a) => a.region_text.split(' ').length === 3)).toBe(true)
  })
})

describe('region/getTree', () => {
  it('answers three levels everywhere, with numeric ids', async () => {
    const shop = testShop()
    const answer = await shop.post<{ id: number; name: string; children: { id: number; name: string; children: { id: number; name: string; children?: unknown }[] }[] }[]>('region/getTree')
    const tree = answer.DATA!
    // A lower bound, so area data with more provinces still passes.
    expect(tree.length).toBeGreaterThanOrEqual(31)
    expect(tree[0]).toMatchObject({ id: 110000, name: '北京市' })
    for (const province of tree) {
      expect(province.children.length).toBeGreaterThan(0)
      for (const city of province.children) {
        expect(String(city.id).slice(0, 2)).toBe(String(province.id).slice(0, 2))
        expect(city.children.length).toBeGreaterThan(0)
        for (const district of city.children) {
          expect(String(district.id).slice(0, 4)).toBe(String(city.id).slice(0, 4))
          // Districts are the leaves and have no children key at all, not even an empty array.
          expect(district.children).toBeUndefined()
        }
      }
    }
  })
})
