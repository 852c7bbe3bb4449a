/*
 * Checks which picture addresses a banner, article or help answer may name, and follows an upload
 * from its signing to the save that claims it. Requests are injected into a test shop's app, so
 * the console's hooks, the store and the database take part. The first group compares a shop
 * without picture hosts to one with the CDN. The second shares a single shop whose rows and
 * advanced clock carry over from test to test, so its tests make their own uploads and compare
 * counts instead of fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { dropUnclaimed, UNCLAIMED_MS } from '../object-store.ts'
import { apply, form, PNG, sign } from '../testing/upload.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { consoleRequest, OPERATOR_PASSWORD, signIn, type Console } from '../testing/console.ts'
import { CDN, PICTURE_CASES } from '../../src/testing/picture-addresses.ts'
import { CONTENT_PICTURE_MAX_BYTES, NOT_A_PICTURE_TYPE, PICTURE_GONE, PICTURE_TOO_LARGE, pictureAddressRule, pictureSources } from './content-pictures.ts'
import { createOperator } from './operators.ts'





/**
 * The operator has to exist before signIn can open a session as it. The console answered carries
 * the cookie and CSRF token that some tests send by hand.
 */
async function consoleOf(t: TestShop): Promise<Console> {
  await t.app.ready()
  await createOperator(t.app.shop, 'ops', OPERATOR_PASSWORD)
  return signIn(t, 'ops')
}

/**
 * A banner the console accepts as it stands. Tests override single fields, so a refusal points at
 * the field they changed; its own image is outside the store's path and claims nothing.
 */
const BANNER = { position: 'index_mid', title: '上新', image: '/media/banner/1.svg', link: '', sort: 1, on: true }

interface Signed {
  host: string
  accessid: string
  policy: string
  signature: string
  key: string
  address: string
}

/** Uploads bytes under a signed console policy; answers the store's HTTP status. */
async function put(t: TestShop, signed: Signed, bytes: Buffer, key = signed.key): Promise<number> {
  // Only the key can be swapped: policy and signature stay those of the signing, so passing
  // another key tests that the policy is bound to its own.
  const fields = { key, OSSAccessKeyId: signed.accessid, policy: signed.policy, signature: signed.signature, success_action_status: '200' }
  return (await t.app.inject({ method: 'POST', url: signed.host, ...form(fields, bytes) })).statusCode
}

/** Signs and uploads a PNG from the console; answers the signing. */
async function uploaded(t: TestShop, op: Console): Promise<Signed> {
  // The expectations sit in the helper so that a failed signing or upload shows here, with the
  // refusal's text, and not as a puzzling 404 later. The object is left unclaimed.
  const signing = await op.post<Signed>('/pictures/sign', { type: 'image/png', size: PNG.length })
  expect(signing.STATUS, signing.DEC).toBe(2000)
  const signed = signing.DATA as Signed
  expect(await put(t, signed, PNG)).toBe(200)
  return signed
}

/**
 * Sends neither cookie nor token, so a 200 means anyone can read the address.
 */
const served = async (t: TestShop, address: string) => (await t.app.inject({ method: 'GET', url: address })).statusCode

describe('picture addresses the console takes', () => {
  const shops: { t: TestShop; op: Console; articleId: number }[] = []
  beforeAll(async () => {
    // The order matters: index 0 has no hosts and index 1 has the CDN, and each case's banner and
    // article expectations are read by that same index.
    for (const hosts of [[], [CDN]]) {
      const t = testShop({ pictureHosts: hosts })
      const op = await consoleOf(t)
      const articleId = ((await op.get<{ id: number }[]>('/articles')).DATA ?? [])[0]?.id ?? 0
      shops.push({ t, op, articleId })
    }
  })
  afterAll(async () => {
    for (const { t } of shops) await t.app.close()
  })

  it.each(PICTURE_CASES)('$name', async ({ address, banner, article }) => {
    for (const [listed, { op, articleId }] of shops.entries()) {
      const rule = pictureAddressRule(listed === 0 ? [] : [CDN])
      const asBanner = await op.post('/banners', { ...BANNER, image: address })
      // Comparing the refusal's text, not just its status, proves that the address rule refused it
      // and not some other check.
      expect(asBanner.STATUS === 2000 ? 'taken' : asBanner.DEC, `banner, ${listed} hosts`).toBe(banner[listed] ? 'taken' : rule)
      // The ampersand is escaped first; the other way round, a quote would become &quot; and then
      // &amp;quot;. pictureSources undoes the two in the opposite order.
      const html = `<p>说明</p><img alt="图" src="${address.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`
      const asArticle = await op.post(`/articles/${articleId}`, { title: '说明', content: html })
      expect(asArticle.STATUS === 2000 ? 'taken' : asArticle.DEC, `article, ${listed} hosts`).toBe(article[listed] ? 'taken' : rule)
    }
  })

  it('names the hosts it takes in its refusal', () => {
    expect(pictureAddressRule([CDN, 'https://img.example.com'])).toContain('https://cdn.example.com、https://img.example.com')
  })

  // The cases pin the two patterns: quoted values are consumed whole, so a ">" inside one does not
  // end the tag, and src must follow a space, slash or quote, which the hyphen in data-src is not.
  it.each([
    ['a double-quoted value holding ">"', '<img alt=">" src="//evil.example/a.png">', ['//evil.example/a.png']],
    ['a single-quoted value', "<IMG SRC='/media/a.png'>", ['/media/a.png']],
    ['an unquoted value after a slash', '<img/src=/media/a.png>', ['/media/a.png']],
    ['an escaped ampersand', '<img src="/media/a.png?x=1&amp;y=2">', ['/media/a.png?x=1&y=2']],
    ['a data-src beside the real one', '<img data-src="//evil.example/a.png" src="/media/b.png">', ['/media/b.png']],
    ['several pictures', '<p><img src="/a.png"></p><img src="/b.png">', ['/a.png', '/b.png']],
  ])('reads the picture of %s', (_name, html, sources) => {
    expect(pictureSources(html)).toEqual(sources)
  })

  it('takes a help answer by the same rule', async () => {
    // This is the shop without picture hosts, hence the rule's text for an empty list.
    const { op } = shops[0]!
    const first = ((await op.get<{ id: number }[]>('/help')).DATA ?? [])[0]?.id ?? 0
    expect((await op.post(`/help/${first}`, { title: '问', content: '<img src="https://pictures.example.net/a.png">' })).DEC).toBe(pictureAddressRule([]))
    expect((await op.post(`/help/${first}`, { title: '问', content: '<img src="/media/banner/1.svg">' })).STATUS).toBe(2000)
  })
})

describe('the console uploads its pictures to the shop store', () => {
  let t: TestShop
  let op: Console
  let token: string
  beforeAll(async () => {
    t = testShop({ pictureHosts: [CDN] })
    op = await consoleOf(t)
    token = await t.login(SEED.memberMobile)
  })
  afterAll(async () => {
    await t.app.close()
  })

  it('signs only for an operator, and writes only with the session’s CSRF token', async () => {
    const body = { type: 'image/png', size: 100 }
    // The session is checked before the CSRF token: a good token without a cookie gives 401, a
    // cookie with a missing or wrong token 403.
    expect((await consoleRequest(t, 'POST', '/pictures/sign', { 'x-csrf-token': op.csrf }, body)).statusCode).toBe(401)
    expect((await consoleRequest(t, 'POST', '/pictures/sign', { cookie: op.cookie }, body)).statusCode).toBe(403)
    expect((await consoleRequest(t, 'POST', '/pictures/sign', { cookie: op.cookie, 'x-csrf-token': 'not-the-token' }, body)).statusCode).toBe(403)
    // a member's session opens nothing here
    expect((await consoleRequest(t, 'POST', '/pictures/sign', { 'x-api-token': token, 'x-csrf-token': op.csrf }, body)).statusCode).toBe(401)
    expect((await op.post('/pictures/sign', body)).STATUS).toBe(2000)
  })

  it.each([
    ['an SVG', { type: 'image/svg+xml', size: 100 }, NOT_A_PICTURE_TYPE],
    ['an HTML file', { type: 'text/html', size: 100 }, NOT_A_PICTURE_TYPE],
    ['a picture over the size limit', { type: 'image/png', size: CONTENT_PICTURE_MAX_BYTES + 1 }, PICTURE_TOO_LARGE],
  ])('refuses to sign for %s', async (_name, body, dec) => {
    expect((await op.post('/pictures/sign', body)).DEC).toBe(dec)
  })

  it('binds the policy to a key of its own prefix and to its size limit', async () => {
    const signing = await op.post<Signed>('/pictures/sign', { type: 'image/webp', size: 100 })
    const signed = signing.DATA as Signed
    // Sixteen random bytes make the 32 hex digits, and the extension follows the signed type.
    expect(signed.key).toMatch(/^content\/[0-9a-f]{32}\.webp$/)
    expect(signed.address).toBe(`/media/store/${signed.key}`)
    const policy = JSON.parse(Buffer.from(signed.policy, 'base64').toString('utf8')) as { conditions: unknown[] }
    expect(policy.conditions).toEqual([
      ['starts-with', '$key', signed.key],
      ['content-length-range', 1, CONTENT_PICTURE_MAX_BYTES],
    ])
    // nowhere else: not a member's prefix, not another console key
    expect(await put(t, signed, PNG, 'goods_source/taken.png')).toBe(403)
    // Sharing the content/ prefix is not enough; the key must be the signed one.
    expect(await put(t, (await op.post<Signed>('/pictures/sign', { type: 'image/png', size: 1 })).DATA as Signed, PNG, 'content/other.png')).toBe(403)
  })

  it('refuses bytes over the limit or that are no picture, whatever the console said', async () => {
    const big = (await op.post<Signed>('/pictures/sign', { type: 'image/png', size: 100 })).DATA as Signed
    // The bytes begin as a real PNG, so it is their length that gets them refused.
    expect(await put(t, big, Buffer.concat([PNG, Buffer.alloc(CONTENT_PICTURE_MAX_BYTES)]))).toBe(400)
    const html = (await op.post<Signed>('/pictures/sign', { type: 'image/png', size: 100 })).DATA as Signed
    expect(await put(t, html, Buffer.from('<html><script>alert(1)</script></html>'))).toBe(400)
  })

  it('a member’s policy cannot write under the console’s prefix, nor a member claim a console upload', async () => {
    // The member's policy and signature are genuine; only the key lies outside what they cover.
    const member = await sign(t)
    const fields = { key: 'content/member.png', OSSAccessKeyId: member.data.accessid, policy: member.data.policy, signature: member.data.signature }
    expect((await t.app.inject({ method: 'POST', url: member.data.host, ...form(fields, PNG) })).statusCode).toBe(403)
    const signed = await uploaded(t, op)
    expect((await apply(t, token, [signed.key])).STATUS).not.toBe(2000)
    expect(await served(t, signed.address)).toBe(404)
  })

  // The saves are functions because this table is built before beforeAll has assigned op.
  it.each([
    ['a banner', (address: string) => op.post('/banners', { ...BANNER, image: address })],
    ['an article', async (address: string) => op.post(`/articles/${((await op.get<{ id: number }[]>('/articles')).DATA ?? [])[0]?.id}`, { title: '图文', content: `<p><img src="${address}"></p>` })],
  ])('saving %s claims its upload: served from then on, and kept past the hour', async (_name, save) => {
    const signed = await uploaded(t, op)
    // nobody can read an upload that nothing has claimed
    expect(await served(t, signed.address)).toBe(404)
    expect((await save(signed.address)).STATUS).toBe(2000)
    expect(await served(t, signed.address)).toBe(200)
    // One millisecond past the limit, the sweep would drop this upload had the save not claimed
    // it.
    t.advance(UNCLAIMED_MS + 1)
    await dropUnclaimed(t.app.shop.objects, t.app.shop.q, t.now())
    // The save repeated below passes although the hour is over, since the claim accepts a row that
    // already has content_claimed_at and keeps its first time.
    expect(await served(t, signed.address)).toBe(200)
    // another save naming it again still takes it
    expect((await save(signed.address)).STATUS).toBe(2000)
  })

  it('claims an upload named through the CDN the same way', async () => {
    const signed = await uploaded(t, op)
    // storeKey takes the path of an address on a picture host, so this names the same key as the
    // bare path.
    expect((await op.post('/banners', { ...BANNER, image: `${CDN}${signed.address}` })).STATUS).toBe(2000)
    expect(await served(t, signed.address)).toBe(200)
  })

  it.each([
    ['a key never uploaded', () => Promise.resolve('/media/store/content/0123456789abcdef0123456789abcdef.png')],
    ['an upload past its hour', async () => {
      const signed = await uploaded(t, op)
      // Nothing sweeps the upload here. The claim itself refuses it, as its created_at is now 1 ms
      // older than the oldest allowed.
      t.advance(UNCLAIMED_MS + 1)
      return signed.address
    }],
    ['a member’s upload no application claimed', async () => {
      const member = await sign(t)
      const fields = { key: 'goods_source/left/alone.png', OSSAccessKeyId: member.data.accessid, policy: member.data.policy, signature: member.data.signature }
      // Without success_action_status the store answers 204, not the 200 that put() asks for.
      expect((await t.app.inject({ method: 'POST', url: member.data.host, ...form(fields, PNG) })).statusCode).toBe(204)
      return '/media/store/goods_source/left/alone.png'
    }],
    ['a store path that is no key', () => Promise.resolve('/media/store/other/a.png')],
  ])('refuses %s, and keeps nothing of the save', async (_name, address) => {
    // Earlier tests have added banners to this shop, so the count is compared with itself.
    const before = (await op.get<unknown[]>('/banners')).DATA?.length
    expect((await op.post('/banners', { ...BANNER, title: '不保存', image: await address() })).DEC).toBe(PICTURE_GONE)
    expect((await op.get<unknown[]>('/banners')).DATA?.length).toBe(before)
  })

  it('claims nothing when the save itself is refused', async () => {
    const signed = await uploaded(t, op)
    // The claim runs before the write finds no such banner; the rollback must undo it, which the
    // 404 below shows.
    expect((await op.post('/banners/999999', { ...BANNER, image: signed.address })).DEC).toBe('轮播图不存在')
    expect(await served(t, signed.address)).toBe(404)
  })

  it('tells the upload control what it may send', async () => {
    // The types are compared in order, which is that of CONTENT_PICTURE_TYPES.
    expect((await op.get('/pictures')).DATA).toEqual({ hosts: [CDN], max_bytes: CONTENT_PICTURE_MAX_BYTES, types: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] })
  })
})
