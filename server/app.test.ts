/*
 * Drives the API of a test shop end to end and checks the envelope that comes back: STATUS 2000
 * with DATA on success, 4000 with a text in DEC for a refusal, 9001 when a login is needed and
 * 5000 for a server fault. Where the tests read the HTTP status of a refusal it is 200, so the
 * outcome has to be read from STATUS. Most tests share one shop; those about faults and start-up
 * build their own server, because they close or prepare its database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createServer } from './app.ts'
import { migrate, openDatabase } from './db/index.ts'
import { SEED } from './db/seed.ts'
import { migrations } from './schema.ts'
import { testShop, useTestShop } from './testing/test-shop.ts'
import { CLOSED_DATABASE, closeDatabase, emptyDatabase } from './testing/databases.ts'
import { all, one } from './db/query.ts'

const shop = useTestShop()

describe('every operation answers in the envelope', () => {
  it.each([
    ['setting/getConfig', { key: 'other' }],
    ['setting/payment', {}],
    ['banner/get', { name: 'index_up' }],
    ['goodscategory/indexList', {}],
    ['goodscategory/list', {}],
    ['goods/indexList', { type: 'hot_list', page: 1, page_size: 5 }],
    ['goods/indexList', { type: 'limit_buy', page: 1, pageSize: 10 }],
    ['version/getCurrent', { code: 1 }],
    ['member/isRegister', { mobile: '13800000001' }],
    ['member/isEffectiveInviteCode', { invite_code: '000000' }],
  ])('%s %j', async (path, fields) => {
    const answer = await shop.post(path, fields)
    expect(answer).toMatchObject({ STATUS: 2000, DEC: '' })
    expect(answer).toHaveProperty('DATA')
    // These calls carry no token, so the answer must not hand one out either.
    expect(answer).not.toHaveProperty('TOKEN')
  })
})

describe('malformed requests are refused in the envelope, never with a 500', () => {
  it.each([
    ['a missing field', 'setting/getConfig', {}, '缺少配置项'],
    ['an empty field', 'member/isRegister', { mobile: '' }, '请输入手机号'],
    ['a missing type', 'goods/indexList', { page: 1 }, '缺少商品列表类型'],
    ['an unknown type', 'goods/indexList', { type: 'everything' }, '商品列表类型不正确'],
    ['a page that is no number', 'goods/indexList', { type: 'hot_list', page: 'two' }, '页码不正确'],
    ['a fractional page', 'goods/indexList', { type: 'hot_list', page: '1.5' }, '页码不正确'],
    ['page 0', 'goods/indexList', { type: 'hot_list', page: 0 }, '页码不正确'],
    ['a huge page size', 'goods/indexList', { type: 'hot_list', page_size: 1000000 }, '每页条数不正确'],
    ['a huge pageSize', 'goods/indexList', { type: 'hot_list', pageSize: '99999999999999999999' }, '每页条数不正确'],
    ['a version code that is no number', 'version/getCurrent', { code: 'abc' }, '版本号不正确'],
    ['configuration names with odd characters', 'setting/getConfig', { key: "other'--" }, '配置项不正确'],
    ['a mobile of the wrong form', 'member/isRegister', { mobile: '12345' }, '手机号格式错误'],
    ['an overlong text', 'member/isRegister', { mobile: '1'.repeat(500) }, '手机号格式错误'],
  ])('%s', async (_name, path, fields, dec) => {
    const answer = await shop.post(path, fields)
    // The comparison is exact, so a refusal carries no DATA beside its text. Each text names the
    // field at fault, and both spellings, page_size and pageSize, share one.
    expect(answer).toEqual({ STATUS: 4000, DEC: dec })
  })

  let token: string | undefined
  // Each value is tried on an operation called with a token and on one called without. Several
  // would pass a plain Number() conversion: '1e3' gives 1000, '0x10' gives 16 and ' 1' gives 1.
  // 2147483648 is 2^31, one more than a signed 32-bit integer holds, and '１' is a full-width
  // digit.
  it.each(['1e309', 'Infinity', '9'.repeat(400), '1.5', '0x10', '1e3', ' 1', '+1', '-0', '１', '2147483648'])(
    'takes only plain digits within bounds as a whole number, not %j',
    async (value) => {
      // The first case logs in and the later ones reuse the token, so the table costs one login.
      token ??= await shop.login('13800000002')
      expect(await shop.post('order/list', { page: value }, { 'x-api-token': token })).toEqual({
        STATUS: 4000,
        DEC: '页码不正确',
      })
      expect(await shop.post('goods/detail', { goods_id: value })).toEqual({ STATUS: 4000, DEC: '商品信息有误，请刷新后重试' })
    },
  )

  it('takes digits with leading zeros as the number they spell', async () => {
    expect(await shop.post('goods/indexList', { type: 'hot_list', page: '0002', page_size: '005' })).toMatchObject({ STATUS: 2000 })
  })

  // The refusal is the one an empty mobile gets, not the wrong-format one, so these characters
  // must be gone before the field is tested for presence.
  it.each([
    ['NUL', '\u0000'],
    ['escape characters', '\u001b\u001b'],
    ['bidirectional overrides and isolates', '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069'],
    ['zero-width characters and line breaks', '\u200b\ufeff\r\n\t '],
  ])('counts a field of nothing but %s as missing', async (_name, value) => {
    expect(await shop.post('member/isRegister', { mobile: value })).toEqual({ STATUS: 4000, DEC: '请输入手机号' })
  })

  // The form parser gathers repeated names into an array, here of two valid mobiles, and the hook
  // that drops empty fields leaves it alone. It must be refused as malformed rather than one of
  // the two being picked.
  it('refuses a field given twice', async () => {
    const response = await shop.app.inject({
      method: 'POST',
      url: '/api/member/isRegister',
      payload: 'mobile=13800000001&mobile=13800000002',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ STATUS: 4000, DEC: '手机号格式错误' })
  })

  // The API scope drops the default parsers and registers only the form one, so the content type
  // decides before the body is parsed. That is why broken JSON gets the same text as valid JSON.
  it.each([
    ['a JSON body', 'application/json', '{"type":"hot_list"}', '请求格式错误：请以表单提交'],
    ['a broken JSON body', 'application/json', '{"type":', '请求格式错误：请以表单提交'],
    ['a text body', 'text/plain', 'type=hot_list', '请求格式错误：请以表单提交'],
    ['a multipart body', 'multipart/form-data; boundary=x', '--x--', '请求格式错误：请以表单提交'],
  ])('refuses %s', async (_name, contentType, payload, dec) => {
    const response = await shop.app.inject({
      method: 'POST',
      url: '/api/goods/indexList',
      payload,
      headers: { 'content-type': contentType },
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ STATUS: 4000, DEC: dec })
  })

  it('refuses an unreadable body', async () => {
    const response = await shop.app.inject({
      method: 'POST',
      url: '/api/goods/indexList',
      payload: 'type=hot_list',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '3' },
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ STATUS: 4000, DEC: '请求无法读取' })
  })

  it('refuses a body over the size limit', async () => {
    const response = await shop.app.inject({
      method: 'POST',
      url: '/api/member/isRegister',
      payload: `mobile=${'1'.repeat(2 * 1024 * 1024)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ STATUS: 4000, DEC: '请求内容过大' })
  })

  // A hook replaces the absent body with an empty object before validation. An operation without
  // required fields therefore succeeds, and one with them names the missing field instead of
  // calling the request unreadable.
  it('takes a request without any body as no fields', async () => {
    const response = await shop.app.inject({ method: 'POST', url: '/api/goodscategory/indexList' })
    expect(response.json()).toMatchObject({ STATUS: 2000 })
    const missing = await shop.app.inject({ method: 'POST', url: '/api/setting/getConfig' })
    expect(missing.json()).toEqual({ STATUS: 4000, DEC: '缺少配置项' })
  })

  // A known path asked with GET counts as unknown too. Bare '/api' is a case of its own, since the
  // not-found handler matches it separately from the '/api/' prefix.
  it.each([
    ['POST', '/api/goods/nothing'],
    ['POST', '/api/nothing'],
    ['GET', '/api/goods/indexList'],
    ['POST', '/api'],
  ])('answers %s %s with 接口不存在', async (method, url) => {
    const response = await shop.app.inject({ method: method as 'GET' | 'POST', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/json/)
    expect(response.json()).toEqual({ STATUS: 4000, DEC: '接口不存在' })
  })
})

describe('member-only operations', () => {
  it.each([
    ['no token', {}],
    ['an empty token', { 'x-api-token': '' }],
    ['an unknown token', { 'x-api-token': 'not-a-token' }],
    ['an overlong token', { 'x-api-token': 'x'.repeat(5000) }],
  ])('answer 9001 with %s', async (_name, headers) => {
    expect(await shop.post('member/info', {}, headers)).toEqual({ STATUS: 9001, DEC: '请先登录' })
  })

  it('answer 9001 before looking at the fields', async () => {
    expect(await shop.post('sms/send', { scene: 'withdraw' })).toEqual({ STATUS: 9001, DEC: '请先登录' })
  })
})

describe('faults on the server side', () => {
  it('answer STATUS 5000 with a generic text and log the error', async () => {
    const lines: string[] = []
    const faulty = testShop({ logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } })
    // The start must finish while the database is still open; otherwise migration or seeding would
    // fail instead of the request under test.
    await faulty.app.ready()
    await closeDatabase(faulty)
    const answer = await faulty.post('goodscategory/indexList')
    expect(answer).toEqual({ STATUS: 5000, DEC: '服务器繁忙，请稍后再试' })
    // The client sees only the generic text, so the log is where the real cause must appear.
    expect(lines.join('')).toMatch(CLOSED_DATABASE)
    await faulty.app.close()
  })
})

describe('the start of the server', () => {
  it.each([
    ['seeds an empty database', {}, [{ mobile: SEED.inviterMobile }], 8],
    ['leaves it empty when told not to seed', { seed: false }, [], 0],
  ])('%s before it is ready, without any request', async (_name, options, inviters, parts) => {
    const app = createServer({ ...(await emptyDatabase()), ...options })
    try {
      // Seeding is part of the start, so waiting for ready() is enough and no request is sent. The
      // last column of the table is the number of seed parts recorded.
      await app.ready()
      const q = app.shop.q
      expect(await all(q, 'SELECT mobile FROM members WHERE invite_code = ?', SEED.inviteCode)).toEqual(inviters)
      expect(await one(q, 'SELECT COUNT(*) AS n FROM seed_parts')).toEqual({ n: parts })
    } finally {
      await app.close()
    }
  })

  it('does not start on a database its seed fails on, and leaves that part out', async () => {
    // A file is used because the database is opened three times: to prepare it, by the server, and
    // to inspect it. An in-memory one would be lost at the first close.
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-start-'))
    try {
      const dbPath = join(dir, 'shop.sqlite')
      const before = openDatabase(dbPath)
      migrate(before, migrations)
      // a level the first seed part also writes: that part cannot go in
      before.prepare("INSERT INTO member_levels (id, name, sort) VALUES (1, '旧等级', 1)").run()
      before.close()
      const app = createServer({ dbPath })
      await expect(app.ready()).rejects.toThrow(/UNIQUE/)
      await app.close()
      const after = openDatabase(dbPath)
      // Neither the record of the part nor its configuration rows may remain, which shows that the
      // failed part was rolled back as a whole.
      expect(after.prepare('SELECT COUNT(*) AS n FROM seed_parts').get()).toEqual({ n: 0 })
      expect(after.prepare('SELECT COUNT(*) AS n FROM config_entries').get()).toEqual({ n: 0 })
      after.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
