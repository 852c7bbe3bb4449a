import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop } from '../testing.ts'

describe('sms/send', () => {
  it.each([
    ['no mobile', { scene: 'login' }, '缺少参数：mobile'],
    ['a short number', { mobile: '1380000000', scene: 'login' }, '手机号格式错误'],
    ['a number with a wrong second digit', { mobile: '12800000000', scene: 'login' }, '手机号格式错误'],
    ['letters', { mobile: '1380000000a', scene: 'login' }, '手机号格式错误'],
    ['no scene', { mobile: '13800000000' }, '缺少参数：scene'],
    ['an unknown scene', { mobile: '13800000000', scene: 'register' }, '参数格式错误：scene'],
  ])('refuses %s and sends nothing', async (_name, fields, dec) => {
    const shop = testShop()
    expect(await shop.post('sms/send', fields)).toEqual({ STATUS: 4000, DEC: dec })
    expect(shop.sms).toEqual([])
  })

  it('sends one code per number per minute', async () => {
    const shop = testShop()
    const mobile = SEED.newMobile
    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toMatchObject({ STATUS: 2000 })
    shop.advance(59_000)
    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toEqual({
      STATUS: 4000,
      DEC: '验证码发送过于频繁，请1秒后再试',
    })
    // The limit is per number, not per scene.
    expect(shop.sms).toHaveLength(1)
    // Another number is not held up.
    expect(await shop.post('sms/send', { mobile: '13900000008', scene: 'login' })).toMatchObject({ STATUS: 2000 })
    shop.advance(1_000)
    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toMatchObject({ STATUS: 2000 })
    expect(shop.sms).toHaveLength(3)
  })

  it('sends at most ten codes per number per hour', async () => {
    const shop = testShop()
    const mobile = SEED.newMobile
    const statuses: number[] = []
    for (let i = 0; i < 11; i += 1) {
      statuses.push((await shop.post('sms/send', { mobile, scene: 'login' })).STATUS)
      shop.advance(60_000)
    }
    expect(statuses).toEqual([...Array(10).fill(2000), 4000])
    expect((await shop.post('sms/send', { mobile, scene: 'login' })).DEC).toBe('验证码发送次数过多，请一小时后再试')
    // An hour after the first send, one more is allowed.
    shop.advance(60 * 60_000 - 11 * 60_000)
    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toMatchObject({ STATUS: 2000 })
  })

  it.each(['withdraw', 'bind_account'])('sends scene %s to the member’s own number only', async (scene) => {
    const shop = testShop()
    expect(await shop.post('sms/send', { scene })).toEqual({ STATUS: 9001, DEC: '请先登录' })
    const token = await shop.login(SEED.inviterMobile)
    shop.advance(60_000)
    // A number in the fields is not where the code goes.
    const answer = await shop.post('sms/send', { scene, mobile: SEED.newMobile }, { 'x-api-token': token })
    expect(answer).toMatchObject({ STATUS: 2000 })
    expect(shop.sms.at(-1)).toMatch(new RegExp(`^\\[sms\\] ${SEED.inviterMobile} ${scene} \\d{6}$`))
  })

  it('makes codes that differ from one send to the next', async () => {
    const shop = testShop()
    const codes = new Set<string>()
    for (let i = 0; i < 8; i += 1) {
      const mobile = `1390000${String(i).padStart(4, '0')}`
      await shop.post('sms/send', { mobile, scene: 'login' })
      codes.add(shop.lastCode(mobile))
    }
    expect(codes.size).toBeGreaterThan(1)
  })
})

describe('the dev route for SMS codes', () => {
  const url = `/api/__dev/sms?mobile=${SEED.newMobile}&scene=login`

  it('does not exist without the dev switch', async () => {
    const shop = testShop()
    await shop.post('sms/send', { mobile: SEED.newMobile, scene: 'login' })
    const response = await shop.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain(shop.lastCode(SEED.newMobile))
  })

  it('answers the live code to a loopback peer with the dev switch on', async () => {
    const shop = testShop({ dev: true })
    const none = await shop.app.inject({ method: 'GET', url })
    expect(none.json()).toEqual({ STATUS: 4000, DEC: '没有有效的验证码' })
    await shop.post('sms/send', { mobile: SEED.newMobile, scene: 'login' })
    for (const remoteAddress of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) {
      const response = await shop.app.inject({ method: 'GET', url, remoteAddress })
      expect(response.json(), remoteAddress).toEqual({ STATUS: 2000, DEC: '', DATA: { code: shop.lastCode(SEED.newMobile) } })
    }
    // Once the code has expired there is nothing to answer.
    shop.advance(5 * 60_000)
    expect((await shop.app.inject({ method: 'GET', url })).json()).toMatchObject({ STATUS: 4000 })
  })

  it.each(['192.168.1.20', '10.0.0.1', '::ffff:192.168.1.20', '2001:db8::1', '128.0.0.1'])(
    'does not answer %s even with the dev switch on',
    async (remoteAddress) => {
      const shop = testShop({ dev: true })
      await shop.post('sms/send', { mobile: SEED.newMobile, scene: 'login' })
      const response = await shop.app.inject({ method: 'GET', url, remoteAddress })
      expect(response.statusCode).toBe(404)
      expect(response.body).not.toContain(shop.lastCode(SEED.newMobile))
    },
  )

  it('forgets a code once it is used', async () => {
    const shop = testShop({ dev: true })
    await shop.login(SEED.newMobile)
    expect((await shop.app.inject({ method: 'GET', url })).json()).toMatchObject({ STATUS: 4000 })
  })
})
