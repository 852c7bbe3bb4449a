/*
 * Checks the answers the app needs to set itself up: public settings, payment methods, banners,
 * category shortcuts and the current build. All tests post through one shared shop and compare the
 * envelope or its DATA. Some of them change rows directly through the shop's query handle to reach
 * states the starting data lacks, and the banner test puts its rows back afterwards.
 */
import { describe, expect, it } from 'vitest'
import { useTestShop } from '../testing/test-shop.ts'
import { run } from '../db/query.ts'

const shop = useTestShop()

describe('setting/getConfig', () => {
  // The key is a comma-separated list. Spaces around a name are dropped, and a name that is
  // unknown or not public is left out without an error. toEqual compares the whole envelope, so a
  // private setting that slipped into DATA would fail its row.
  it.each([
    ['other', { other: { is_save_share: 1 } }],
    ['withdraw', { withdraw: { min_money: 10, max_money: 3000 } }],
    ['ios_version_number,android_version_number', { ios_version_number: 1, android_version_number: 1 }],
    ['other,nothing_here', { other: { is_save_share: 1 } }],
    [' other , other ', { other: { is_save_share: 1 } }],
    ['nothing_here', {}],
    // Settings the shop keeps to itself are not answered.
    ['review_mode', {}],
  ])('answers %j', async (key, expected) => {
    expect(await shop.post('setting/getConfig', { key })).toEqual({ STATUS: 2000, DEC: '', DATA: expected })
  })

  it('refuses a list of nothing but commas', async () => {
    // Here no name at all remains after splitting, which is refused. A list with one unknown name
    // still counts as a list and gets an empty record.
    expect(await shop.post('setting/getConfig', { key: ',,' })).toEqual({ STATUS: 4000, DEC: '缺少配置项' })
  })
})

describe('setting/payment', () => {
  // An undefined platform sends no header at all, which is a different case from a header that
  // cannot be parsed. A refused call gives an empty list, which the check for the server-side
  // methods then catches.
  const payTypes = async (platform?: string) => {
    const headers: Record<string, string> = platform === undefined ? {} : { 'x-platform': platform }
    const answer = await shop.post<{ pay_type: number; bind_card: number; payment: string }[]>('setting/payment', {}, headers)
    return (answer.DATA ?? []).map((method) => method.pay_type)
  }

  // The second %s in the title prints the header, not the expected flag. Broken JSON and a JSON
  // list must count as no wallet platform and must not make the call fail.
  it.each([
    ['android', '{"platform":"android","environment":"android"}', true],
    ['ios', '{"platform":"ios","environment":"ios"}', true],
    ['ios in capitals', '{"platform":"IOS","environment":"ios"}', true],
    ['a browser', '{"platform":"h5","environment":"h5"}', false],
    ['no header', undefined, false],
    ['a header that is no JSON', 'android', false],
    ['a JSON list', '["android"]', false],
  ])('offers the wallets on %s: %s', async (_name, header, wallets) => {
    const types = await payTypes(header)
    // Types 1 and 2 are the wallet methods; they appear or vanish together.
    expect(types.includes(1)).toBe(wallets)
    expect(types.includes(2)).toBe(wallets)
    // The server-side methods are always there.
    expect(types).toEqual(expect.arrayContaining([3, 4, 5, 6]))
  })

  it('marks one default and the card method', async () => {
    const answer = await shop.post<{ pay_type: number; name: string; icon: string; is_default: number; bind_card: number; payment: string }[]>(
      'setting/payment',
    )
    const methods = answer.DATA ?? []
    // The exact length matters: neither a list without a default nor one with two defaults may
    // pass.
    expect(methods.filter((m) => m.is_default === 1)).toHaveLength(1)
    expect(methods.find((m) => m.bind_card === 1)).toMatchObject({ payment: 'yespay' })
    expect(methods.find((m) => m.payment === 'balance')).toMatchObject({ is_default: 1 })
    for (const method of methods) expect(method.icon).toMatch(/^\/media\/payment\/\d+\.svg$/)
  })
})

describe('banner/get', () => {
  it('answers each position asked for', async () => {
    const answer = await shop.post<Record<string, { id: number; image: string; title: string; link: string }[]>>('banner/get', {
      name: 'index_up,index_mid,index_below',
    })
    const data = answer.DATA ?? {}
    // Arrays are compared in order, so the answer's keys must also follow the order in which the
    // positions were asked for.
    expect(Object.keys(data)).toEqual(['index_up', 'index_mid', 'index_below'])
    expect(data.index_up).toHaveLength(3)
    expect(data.index_mid?.length).toBeGreaterThan(0)
    expect(data.index_below?.length).toBeGreaterThan(0)
    for (const banner of Object.values(data).flat()) {
      // The image path is built from the banner's own id: banner 4 must have /media/banner/4.svg.
      expect(banner).toEqual({ id: expect.any(Number), image: `/media/banner/${banner.id}.svg`, title: expect.any(String), link: expect.any(String) })
    }
  })

  it('leaves unknown positions out and answers an empty list for a position without banners', async () => {
    // Status 2 takes every banner of this position out of the answer while the position itself
    // stays known. That separates an empty list from a name that is left out.
    await run(shop.app.shop.q, "UPDATE banners SET status = 2 WHERE position = 'index_below'")
    const answer = await shop.post('banner/get', { name: 'index_below,somewhere' })
    expect(answer.DATA).toEqual({ index_below: [] })
    // Restores the position for tests that read its banners later.
    await run(shop.app.shop.q, "UPDATE banners SET status = 1 WHERE position = 'index_below'")
  })
})

describe('goodscategory/indexList', () => {
  it('answers nine shortcuts and then 全部', async () => {
    const answer = await shop.post<{ id: number; name: string; image: string }[]>('goodscategory/indexList')
    const list = answer.DATA ?? []
    expect(list).toHaveLength(10)
    expect(list.at(-1)).toEqual({ id: 0, name: '全部', image: '/media/category/0.svg' })
    // The slice stops before the tenth entry, whose id 0 would fail the check for a positive id.
    for (const entry of list.slice(0, 9)) {
      expect(entry.id).toBeGreaterThan(0)
      expect(entry.image).toBe(`/media/category/${entry.id}.svg`)
    }
  })
})

describe('version/getCurrent', () => {
  // This route is given a plain word in the platform header, unlike the JSON in x-platform above.
  // The code sent is 1 in every call.
  const current = (platform?: string) =>
    shop.post('version/getCurrent', { code: 1 }, platform === undefined ? {} : { platform })

  // The capitalised Android row expects the same build as android, so the header's case must not
  // matter.
  it.each([
    ['android', { version_code: 1, version_name: '1.0.0', url: '/download/lumavo-1.0.0.apk', is_force: 0, content: '首个版本' }],
    ['ios', { version_code: 1, version_name: '1.0.0', url: '/download/lumavo-ios', is_force: 0, content: '首个版本' }],
    ['Android', { version_code: 1, version_name: '1.0.0', url: '/download/lumavo-1.0.0.apk', is_force: 0, content: '首个版本' }],
  ])('answers the seeded build for %s', async (header, build) => {
    expect((await current(header)).DATA).toEqual(build)
  })

  it('answers the highest version code of the platform, whatever order the builds were published in', async () => {
    // The values fill the six placeholders in column order. created_at is 0 for each build, so the
    // time of publishing cannot decide which one wins.
    const publish = (...build: unknown[]) =>
      run(shop.app.shop.q, 'INSERT INTO app_versions (platform, version_code, version_name, content, is_force, url, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)', ...build)
    await publish('android', 7, '1.6.0', '修复问题', 1, '/download/lumavo-1.6.0.apk')
    // published later, but an older build: the newest stays the answer
    await publish('android', 5, '1.4.0', '旧版补丁', 0, '/download/lumavo-1.4.0.apk')
    // iOS gets a lower code than Android's 7, so a query that ignored the platform would answer
    // the wrong build here.
    await publish('ios', 3, '1.2.0', '苹果版', 0, '/download/lumavo-ios-3')
    expect((await current('android')).DATA).toEqual({ version_code: 7, version_name: '1.6.0', content: '修复问题', is_force: 1, url: '/download/lumavo-1.6.0.apk' })
    expect((await current('ios')).DATA).toEqual({ version_code: 3, version_name: '1.2.0', content: '苹果版', is_force: 0, url: '/download/lumavo-ios-3' })
  })

  // A platform without builds is a success with an empty record, not a refusal.
  it.each([undefined, 'h5', 'windows'])('answers an empty record for platform %s', async (platform) => {
    expect(await current(platform)).toEqual({ STATUS: 2000, DEC: '', DATA: {} })
  })
})
