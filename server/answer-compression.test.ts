/*
 * Checks how API answers are compressed: which encoding a request header leads to, what the test
 * shop then sends, and which compressed answers are kept for reuse. Bodies are unpacked again
 * before they are compared, so a wrong encoding header fails as surely as wrong bytes. The shop's
 * tests share one shop and its cache, so what one test has kept is still there for the next. The
 * tests of the kept answers build a small Fastify app of their own each time, which lets them
 * count from an empty cache.
 */
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib'
import Fastify, { type LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { answerCacheOf, chosenEncoding, compressAnswers, THRESHOLD } from './answer-compression.ts'
import { ok } from './envelope.ts'
import { memberOp, op, optionalMemberOp } from './operation.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

/**
 * Unpacks by the header the answer itself declares. It has to start from rawPayload, since turning
 * compressed bytes into a string first would spoil them; an answer without an encoding is read as
 * it is.
 */
const decoded = (response: LightMyRequestResponse): string => {
  const encoding = response.headers['content-encoding']
  const body = response.rawPayload
  return (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()
}

describe('the encoding an answer goes in', () => {
  // Each row is a header and the expected choice, null meaning plain. Brotli wins whenever it is
  // accepted at all, even at q=0.5 beside an unweighted gzip, and q=0 rules an encoding out. The
  // star covers what the header does not name, so with brotli ruled out it leaves gzip.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['BR;q=0.5, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding)
  })
})

describe('compressed API answers of the shop', () => {
  let t: TestShop
  beforeAll(async () => {
    t = testShop()
    await t.app.ready()
  })
  afterAll(async () => {
    await t.app.close()
  })

  // Sends a form body and returns the raw response, which the tests need for headers and bytes.
  // The caller's headers are spread last and so can replace the content type.
  const post = (path: string, payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `/api/${path}`, payload, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })

  const FEED = 'type=hot_list&page=1&page_size=20'

  it('sends a feed as brotli or gzip in one piece, as small as the streamed brotli it replaced, and keeps its bytes', async () => {
    // The uncompressed answer is the reference: both encodings below must unpack to exactly this
    // text.
    const plain = await post('goods/indexList', FEED, { 'accept-encoding': 'identity' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    const text = plain.body
    // Guards the test's own premise: a feed at or under the threshold could go out plain for its
    // size alone.
    expect(Buffer.byteLength(text)).toBeGreaterThan(THRESHOLD)
    const cache = answerCacheOf(t.app.shop)!
    // what the stream sent: brotli at quality 4
    const before = brotliCompressSync(Buffer.from(text), { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']] as const) {
      const answer = await post('goods/indexList', FEED, { 'accept-encoding': accept })
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      // A streamed answer would carry no length, and Number(undefined) is NaN, so this also proves
      // that the body went out in one piece.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length)
      expect(decoded(answer)).toBe(text)
      // Leaves a tenth of room over the quality 4 size: where that is 1000 bytes, up to 1100 pass.
      // The same bound holds for gzip.
      expect(answer.rawPayload.length).toBeLessThanOrEqual(before * 1.1)
    }
    // The cache is looked up by the plain text of the answer, not by the path or the form body.
    expect(cache.has(text)).toBe(true)
  })

  it('recompresses a feed asked for again at brotli’s best', async () => {
    // Another feed than the one in the test above, whose answer may already be in the shared
    // cache.
    const body = 'type=new_recommend&page=1&page_size=20'
    const first = await post('goods/indexList', body, { 'accept-encoding': 'br' })
    await post('goods/indexList', body, { 'accept-encoding': 'br' })
    // The smaller copy is not expected at once, so the request is repeated until it shows up. Each
    // try also checks that the content has stayed the same.
    await vi.waitFor(async () => {
      const later = await post('goods/indexList', body, { 'accept-encoding': 'br' })
      expect(decoded(later)).toBe(decoded(first))
      expect(later.rawPayload.length).toBeLessThan(first.rawPayload.length)
    })
  })

  it('sends an answer under the threshold plain', async () => {
    const answer = await post('goodscategory/indexList', '', { 'accept-encoding': 'br' })
    expect(Buffer.byteLength(answer.body)).toBeLessThan(THRESHOLD)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.json()).toMatchObject({ STATUS: 2000 })
  })

  it('compresses a member’s own answer for them alone and keeps none of it', async () => {
    const cache = answerCacheOf(t.app.shop)!
    const follower = await t.login('13900000101')
    const other = await t.login('13900000102')
    const followed = await t.post('memberfollow/followGoods', { goods_id: 6, type: 1 }, { 'x-api-token': follower })
    expect(followed.STATUS).toBe(2000)
    // Counted after the logins and the follow, so that only the three detail requests below could
    // change it.
    const kept = cache.size
    // The follower asks again after the other member, which would bring out an answer carried over
    // from either one to the other.
    for (const [token, follows] of [[follower, true], [other, false], [follower, true]] as const) {
      const answer = await post('goods/detail', 'goods_id=6', { 'accept-encoding': 'br', 'x-api-token': token })
      expect(answer.headers['content-encoding']).toBe('br')
      expect(JSON.parse(decoded(answer))).toMatchObject({ STATUS: 2000, DATA: { goods_id: 6, is_follow: follows } })
    }
    expect(cache.size).toBe(kept)
  })
})

describe('the kept answers', () => {
  it('are of public operations only: one for members is never declared shared', () => {
    const handle = () => ok(null)
    expect(op({ action: 'a', shared: true, handle }).shared).toBe(true)
    expect(op({ action: 'a', handle }).shared).toBe(false)
    expect(memberOp({ action: 'a', shared: true, handle }).shared).toBe(false)
    expect(optionalMemberOp({ action: 'a', shared: true, handle }).shared).toBe(false)
  })

  /** A bare API scope with the answer compression and three operations of each kind. */
  async function scope() {
    // The cache is found through the shop object, so an empty one is enough here, as long as the
    // same object decorates the app and is passed to answerCacheOf. A new object for each call
    // gives each test its own cache.
    const app = Fastify()
    const shop = {}
    app.decorate('shop', shop as never)
    // Twice the threshold, so that no answer of these routes stays plain because it is short.
    const pad = 'x'.repeat(2 * THRESHOLD)
    compressAnswers(app)
    // wrongly declared shared: answers by who asks
    app.post('/who', { config: { sharedAnswer: true } }, async (request) => ({ who: request.headers['x-api-token'], pad }))
    app.post('/cookie', { config: { sharedAnswer: true } }, async (_request, reply) => {
      void reply.header('set-cookie', 'a=1')
      return { pad }
    })
    app.post('/mine', async (request) => ({ mine: request.headers['x-api-token'], pad }))
    await app.ready()
    return { app, cache: answerCacheOf(shop)! }
  }

  it('never serves one asker’s answer to another, even for an operation declared shared', async () => {
    const { app, cache } = await scope()
    // Names come back after others have been answered, so a copy kept by route alone would hand
    // bob the answer of alice. Five requests with three names leave three copies.
    for (const who of ['alice', 'bob', 'alice', 'carol', 'bob']) {
      const answer = await app.inject({ method: 'POST', url: '/who', headers: { 'accept-encoding': 'br', 'x-api-token': who } })
      expect(JSON.parse(decoded(answer)).who).toBe(who)
    }
    // one copy per distinct answer
    expect(cache.size).toBe(3)
    await app.close()
  })

  it.each([
    ['an answer that sets a cookie', '/cookie'],
    ['an answer of an operation not declared shared', '/mine'],
  ])('keeps no copy of %s, and still compresses it', async (_case, url) => {
    const { app, cache } = await scope()
    const answer = await app.inject({ method: 'POST', url, headers: { 'accept-encoding': 'gzip', 'x-api-token': 'alice' } })
    // Being left out of the cache must not cost an answer its compression, so both are checked on
    // the same response.
    expect(answer.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(decoded(answer))).toHaveProperty('pad')
    expect(cache.size).toBe(0)
    await app.close()
  })
})
