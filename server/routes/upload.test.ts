import { describe, expect, it } from 'vitest'
import { useTestShop } from '../testing.ts'
import { POLICY_SECONDS, signPolicy, UPLOAD_MAX_BYTES } from './upload.ts'
import { form, PNG, sign, upload } from './upload-testing.ts'

const shop = useTestShop()

const policyOf = (text: string) => JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] }

describe('signing service', () => {
  it('signs a short-lived policy for the goods_source/ prefix and a size range with HMAC-SHA1', async () => {
    const { code, data } = await sign(shop)
    expect(code).toBe(200)
    expect(data.host).toBe('/media/store')
    const policy = policyOf(data.policy)
    expect(Date.parse(policy.expiration) - shop.now()).toBe(POLICY_SECONDS * 1000)
    expect(policy.conditions).toEqual([
      ['starts-with', '$key', 'goods_source/'],
      ['content-length-range', 1, UPLOAD_MAX_BYTES],
    ])
    expect(data.signature).toBe(signPolicy(shop.app.shop.secrets.uploadSecret, data.policy))
  })
})

describe('object store', () => {
  it('stores a signed upload and serves it back as a picture, never as a page', async () => {
    const key = 'goods_source/2025-6/1748741400000123456.png'
    const stored = await upload(shop, key)
    expect(stored.statusCode).toBe(200)
    const served = await shop.app.inject({ method: 'GET', url: `/media/store/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // the same key cannot be written over
    expect((await upload(shop, key)).statusCode).toBe(409)
  })

  it('keeps the type the bytes show, whatever the key says', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    const key = 'goods_source/2025-6/typed.png'
    expect((await upload(shop, key, jpeg)).statusCode).toBe(200)
    const served = await shop.app.inject({ method: 'GET', url: `/media/store/${key}` })
    expect(served.headers['content-type']).toBe('image/jpeg')
  })

  const tamper = (policy: string, edit: (p: { expiration: string; conditions: unknown[] }) => void) => {
    const document = policyOf(policy)
    edit(document)
    return Buffer.from(JSON.stringify(document)).toString('base64')
  }

  it.each<[string, string, Buffer | undefined, (f: Record<string, string>) => void, number, string]>([
    ['a tampered policy', 'goods_source/a/1.png', undefined, (f) => { f.policy = tamper(f.policy, (p) => { p.conditions = [['starts-with', '$key', ''], ['content-length-range', 1, 1e9]] }) }, 403, 'SignatureDoesNotMatch'],
    ['a wrong signature', 'goods_source/a/2.png', undefined, (f) => { f.signature = Buffer.from('x'.repeat(20)).toString('base64') }, 403, 'SignatureDoesNotMatch'],
    ['another access key', 'goods_source/a/3.png', undefined, (f) => { f.OSSAccessKeyId = 'someone-else' }, 403, 'InvalidAccessKeyId'],
    ['a key outside the prefix', 'avatars/a/4.png', undefined, () => {}, 403, 'AccessDenied'],
    ['a key that climbs out of the prefix', 'goods_source/../secrets.png', undefined, () => {}, 403, 'AccessDenied'],
    ['a file over the size limit', 'goods_source/a/5.png', Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]), () => {}, 400, 'EntityTooLarge'],
    ['a file that is not a picture', 'goods_source/a/6.png', Buffer.from('<html><script>alert(1)</script></html>'), () => {}, 400, 'InvalidArgument'],
    ['an svg picture', 'goods_source/a/7.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), () => {}, 400, 'InvalidArgument'],
    ['a missing signature', 'goods_source/a/8.png', undefined, (f) => { delete f.signature }, 400, 'InvalidArgument'],
  ])('refuses %s', async (_name, key, file, change, status, code) => {
    const answer = await upload(shop, key, file, change)
    expect(answer.statusCode).toBe(status)
    expect(answer.body).toContain(`<Code>${code}</Code>`)
    expect((await shop.app.inject({ method: 'GET', url: `/media/store/${key}` })).statusCode).toBe(404)
  })

  it('refuses an expired policy', async () => {
    const { data } = await sign(shop)
    shop.advance(POLICY_SECONDS * 1000 + 1)
    const key = 'goods_source/a/late.png'
    const answer = await shop.app.inject({
      method: 'POST',
      url: data.host,
      ...form({ key, OSSAccessKeyId: data.accessid, policy: data.policy, signature: data.signature, success_action_status: '200' }, PNG),
    })
    expect(answer.statusCode).toBe(403)
    expect(answer.body).toContain('policy expired')
  })

  it('answers 404 for keys it does not hold', async () => {
    expect((await shop.app.inject({ method: 'GET', url: '/media/store/goods_source/none.png' })).statusCode).toBe(404)
  })
})
