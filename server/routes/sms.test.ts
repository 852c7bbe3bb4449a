/*
 * Pins down who gets an SMS code, how often, and who may read it back through the dev route. Each
 * test builds its own shop, so send counts, stored codes and the clock start fresh, and time
 * passes only through shop.advance. Limits apply per number and scene, per number across scenes,
 * per client address and for the whole shop. Tests of one limit therefore vary the number, address
 * or time to stay clear of the others.
 */
import { describe, expect, it } from 'vitest'
import { ADDRESS_LIMITS, DEV_LIMIT_SCALE, sendCode, SHOP_LIMITS, verifyCode } from '../sms.ts'
import { SEED } from '../db/seed.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'

describe('sms/send', () => {
  it.each([
    ['no mobile', { scene: 'login' }, '请输入手机号'],
    ['a short number', { mobile: '1380000000', scene: 'login' }, '手机号格式错误'],
    ['a number with a wrong second digit', { mobile: '12800000000', scene: 'login' }, '手机号格式错误'],
    ['letters', { mobile: '1380000000a', scene: 'login' }, '手机号格式错误'],
    ['no scene', { mobile: '13800000000' }, '缺少验证码用途'],
    ['an unknown scene', { mobile: '13800000000', scene: 'register' }, '验证码用途不正确'],
  ])('refuses %s and sends nothing', async (_name, fields, dec) => {
    const shop = testShop()
    expect(await shop.post('sms/send', fields)).toEqual({ STATUS: 4000, DEC: dec })
    // The refusal must come before the gateway is used, so the list of sent messages stays empty.
    expect(shop.sms).toEqual([])
  })

  it('sends one code per number per minute', async () => {
    const shop = testShop()
    const mobile = SEED.newMobile
    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toMatchObject({ STATUS: 2000 })
    shop.advance(59_000)
    // At 59 seconds one second is left of the minute, and the text says so. One second later, at
    // exactly 60, the number may send again.
    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toEqual({
      STATUS: 4000,
      DEC: '验证码发送过于频繁，请1秒后再试',
    })
    expect(shop.sms).toHaveLength(1)
    // Another number is not held up.
    expect(await shop.post('sms/send', { mobile: '13900000008', scene: 'login' })).toMatchObject({ STATUS: 2000 })
    shop.advance(1_000)
    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toMatchObject({ STATUS: 2000 })
    // The first code, the one to the other number and the one after the full minute make three;
    // the refused send left no message.
    expect(shop.sms).toHaveLength(3)
  })

  it('sends at most five codes per number per quarter hour, so a stranger locks a number briefly', async () => {
    const shop = testShop()
    const mobile = SEED.newMobile
    const statuses: number[] = []
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await shop.post('sms/send', { mobile, scene: 'login' })).STATUS)
      // Stepping a full minute keeps the one-per-minute rule out of the way. The sends fall at
      // minutes 0 to 5, so the sixth can only be refused by the count of five.
      shop.advance(60_000)
    }
    expect(statuses).toEqual([...Array(5).fill(2000), 4000])
    expect((await shop.post('sms/send', { mobile, scene: 'login' })).DEC).toBe('验证码发送次数过多，请15分钟后再试')
    // A quarter hour after the first send, one more is allowed.
    shop.advance(15 * 60_000 - 6 * 60_000)
    // The loop ended at minute 6 and nine more minutes were added, so this is exactly minute 15.
    // The first send has just left the window and frees one place.
    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toMatchObject({ STATUS: 2000 })
  })

  it('keeps the minute per scene: binding the account and then withdrawing each get their code', async () => {
    const shop = testShop()
    const headers = { 'x-api-token': await shop.login(SEED.inviterMobile) }
    // Login itself sends a code at second 0. The account code follows at second 10 and the
    // withdrawal code at second 20, each in a scene of its own.
    shop.advance(10_000)
    expect(await shop.post('sms/send', { scene: 'bind_account' }, headers)).toMatchObject({ STATUS: 2000 })
    shop.advance(10_000)
    expect(await shop.post('sms/send', { scene: 'withdraw' }, headers)).toMatchObject({ STATUS: 2000 })
    expect(await shop.post('sms/send', { scene: 'withdraw' }, headers)).toEqual({ STATUS: 4000, DEC: '验证码发送过于频繁，请60秒后再试' })
    // The clock still stands at second 20. The withdrawal code was sent just now and waits the
    // full 60 seconds; the account code is 10 seconds old and waits 50.
    expect(await shop.post('sms/send', { scene: 'bind_account' }, headers)).toEqual({ STATUS: 4000, DEC: '验证码发送过于频繁，请50秒后再试' })
    // A message line reads "[sms] mobile scene code", so index 2 after the split is the scene and
    // index 3 the code.
    expect(shop.sms.map((line) => line.split(' ')[2])).toEqual(['login', 'bind_account', 'withdraw'])
  })

  it('counts the five per quarter hour across scenes', async () => {
    const shop = testShop()
    const headers = { 'x-api-token': await shop.login(SEED.inviterMobile) }
    const scenes = ['withdraw', 'bind_account', 'withdraw', 'bind_account', 'withdraw']
    const statuses: number[] = []
    for (const scene of scenes) {
      // The clock moves before each send. With the login at minute 0, the four that pass fall at
      // minutes 1 to 4, and the one at minute 5 is the sixth code.
      shop.advance(60_000)
      statuses.push((await shop.post('sms/send', { scene }, headers)).STATUS)
    }
    // with the login's code, the fifth send of the quarter hour was the last
    expect(statuses).toEqual([2000, 2000, 2000, 2000, 4000])
    expect((await shop.post('sms/send', { mobile: SEED.inviterMobile, scene: 'login' })).DEC).toBe('验证码发送次数过多，请15分钟后再试')
  })

  it.each(['withdraw', 'bind_account'])('sends scene %s to the member’s own number only', async (scene) => {
    const shop = testShop()
    // These scenes need a session, because the number is taken from the logged-in member. Without
    // a token the answer is the login status 9001, not an ordinary refusal.
    expect(await shop.post('sms/send', { scene })).toEqual({ STATUS: 9001, DEC: '请先登录' })
    const token = await shop.login(SEED.inviterMobile)
    shop.advance(60_000)
    // A number in the fields is not where the code goes.
    const answer = await shop.post('sms/send', { scene, mobile: SEED.newMobile }, { 'x-api-token': token })
    expect(answer).toMatchObject({ STATUS: 2000 })
    // The pattern ties the message to the member's own number, although the request named another
    // one. The doubled backslashes are needed because the expression is built from a template
    // string.
    expect(shop.sms.at(-1)).toMatch(new RegExp(`^\\[sms\\] ${SEED.inviterMobile} ${scene} \\d{6}$`))
  })

  it('lets one of two sends to a number at the same moment through, and one code in once', async () => {
    const shop = testShop()
    const mobile = SEED.memberMobile
    // Both calls are started before either is awaited, so they overlap instead of running one
    // after the other.
    const both = <T>(work: () => Promise<T>) => Promise.all([work(), work()])
    const sends = await both(() => sendCode(shop.app.shop, mobile, 'login'))
    // Either call may win. Sorting puts false before true, so the check does not depend on which
    // one did.
    expect(sends.map((sent) => sent.ok).sort()).toEqual([false, true])
    expect(shop.sms).toHaveLength(1)
    const code = shop.sms[0]?.split(' ')[3] ?? ''
    const checks = await both(() => verifyCode(shop.app.shop, mobile, 'login', code))
    // The losing check gets the same answer as a number that never asked for a code, since the
    // winner has used the code up.
    expect(checks).toEqual(expect.arrayContaining([{ ok: true }, { ok: false, dec: '请先获取验证码' }]))
  })

  it('makes codes that differ from one send to the next', async () => {
    const shop = testShop()
    const codes = new Set<string>()
    for (let i = 0; i < 8; i += 1) {
      // Each round uses another number, such as 13900000003 for i = 3, so the limit per number
      // never applies.
      const mobile = `1390000${String(i).padStart(4, '0')}`
      await shop.post('sms/send', { mobile, scene: 'login' })
      codes.add(shop.lastCode(mobile))
    }
    // Random codes may coincide, so asking for eight different ones could fail by chance. More
    // than one is enough to rule out a fixed code.
    expect(codes.size).toBeGreaterThan(1)
  })
})

describe('the dev route for SMS codes', () => {
  // The number and scene in the query must match the sends below, or the route would have no code
  // to find.
  const url = `/api/__dev/sms?mobile=${SEED.newMobile}&scene=login`

  it('does not exist without the dev switch', async () => {
    const shop = testShop()
    await shop.post('sms/send', { mobile: SEED.newMobile, scene: 'login' })
    const response = await shop.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    // The status alone is not enough: the body of the 404 must not carry the code either.
    expect(response.body).not.toContain(shop.lastCode(SEED.newMobile))
  })

  it('answers the live code to a loopback peer with the dev switch on', async () => {
    const shop = testShop({ dev: true })
    // Without a remoteAddress the injected request is treated as coming from loopback, so this
    // refusal is about the missing code and not about the peer.
    const none = await shop.app.inject({ method: 'GET', url })
    expect(none.json()).toEqual({ STATUS: 4000, DEC: '没有有效的验证码' })
    await shop.post('sms/send', { mobile: SEED.newMobile, scene: 'login' })
    // Loopback is the whole 127 block, the IPv6 form and the IPv4-mapped form. Reading the code
    // does not use it up, as all four peers get the same one.
    for (const remoteAddress of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) {
      const response = await shop.app.inject({ method: 'GET', url, remoteAddress })
      expect(response.json(), remoteAddress).toEqual({ STATUS: 2000, DEC: '', DATA: { code: shop.lastCode(SEED.newMobile) } })
    }
    // Once the code has expired there is nothing to answer.
    shop.advance(5 * 60_000)
    // The code is already gone at exactly five minutes.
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
    // Login sends a code and checks it, so none is left for the route to answer.
    expect((await shop.app.inject({ method: 'GET', url })).json()).toMatchObject({ STATUS: 4000 })
  })
})

/** A request from a given client address. */
async function from(shop: TestShop, remoteAddress: string, path: string, fields: Record<string, string>) {
  // Injects the request directly, because the client address has to be set for each call. The
  // fields go out form-encoded.
  const response = await shop.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress,
  })
  return response.json<{ STATUS: number; DEC: string }>()
}

/**
 * Pads to eight digits, so number(12) is 13900000012. The result is a valid mobile of eleven
 * digits as long as i has at most eight.
 */
const number = (i: number) => `139${String(i).padStart(8, '0')}`
/**
 * Callers pass a new i for each send that should pass, so only the limits on address and shop come
 * into play.
 */
const sendFrom = (shop: TestShop, address: string, i: number) => from(shop, address, 'sms/send', { mobile: number(i), scene: 'login' })

describe('limits on who asks for codes', () => {
  // Read from the exported limits, so these tests follow a changed value.
  const perAddress = ADDRESS_LIMITS.send.limit

  it('sends a limited number of codes at the request of one address, whatever the numbers', async () => {
    const shop = testShop()
    for (let i = 0; i < perAddress; i += 1) expect((await sendFrom(shop, '203.0.113.5', i)).STATUS).toBe(2000)
    expect(await sendFrom(shop, '203.0.113.5', perAddress)).toEqual({ STATUS: 4000, DEC: '操作过于频繁，请稍后再试' })
    expect(shop.sms).toHaveLength(perAddress)
    // another address is not held up, and the first one may send again once its window has passed
    expect((await sendFrom(shop, '203.0.113.6', perAddress + 1)).STATUS).toBe(2000)
    shop.advance(ADDRESS_LIMITS.send.windowMs)
    expect((await sendFrom(shop, '203.0.113.5', perAddress + 2)).STATUS).toBe(2000)
  })

  it('holds the whole shop to a limit, as a gateway bills every message', async () => {
    const shop = testShop()
    const [minute] = SHOP_LIMITS
    let sent = 0
    // The address changes after every perAddress sends. With a limit of 10, i from 0 to 9 would
    // use the address ending in 0, and i = 10 the one ending in 1. No address goes over its own
    // limit before the shop reaches its own.
    for (let i = 0; sent < minute.limit; i += 1) {
      const address = `198.51.100.${Math.floor(i / perAddress)}`
      expect((await sendFrom(shop, address, i)).STATUS).toBe(2000)
      sent += 1
    }
    // Both the address and the number are new here, so only the count for the whole shop can
    // refuse this send.
    expect(await sendFrom(shop, '192.0.2.1', 9_999)).toEqual({ STATUS: 4000, DEC: '短信发送繁忙，请稍后再试' })
    expect(shop.sms).toHaveLength(minute.limit)
    shop.advance(minute.windowMs)
    expect((await sendFrom(shop, '192.0.2.1', 9_999)).STATUS).toBe(2000)
  })

  it('limits member/isRegister per address', async () => {
    const shop = testShop()
    const { limit, windowMs } = ADDRESS_LIMITS.lookup
    for (let i = 0; i < limit; i += 1) expect((await from(shop, '203.0.113.9', 'member/isRegister', { mobile: number(i) })).STATUS).toBe(2000)
    // Number 0 was looked up before and is refused now, while the next address may still ask for
    // it: the count belongs to the address, not to the number.
    expect(await from(shop, '203.0.113.9', 'member/isRegister', { mobile: number(0) })).toEqual({ STATUS: 4000, DEC: '操作过于频繁，请稍后再试' })
    expect((await from(shop, '203.0.113.10', 'member/isRegister', { mobile: number(0) })).STATUS).toBe(2000)
    shop.advance(windowMs)
    expect((await from(shop, '203.0.113.9', 'member/isRegister', { mobile: number(0) })).STATUS).toBe(2000)
  })

  it('scales the address and shop limits with the dev switch only, for the browser tests on one loopback address', async () => {
    const dev = testShop({ dev: true })
    const plain = testShop()
    // Twice the plain limit, so an unscaled shop must refuse the second half of the sends.
    const runs = perAddress * 2
    const statuses = async (shop: TestShop) => {
      const seen: number[] = []
      for (let i = 0; i < runs; i += 1) seen.push((await sendFrom(shop, '127.0.0.1', i)).STATUS)
      return seen
    }
    // Guards the test itself: if the scale were too small for this many sends, the next check
    // would fail for the wrong reason.
    expect(DEV_LIMIT_SCALE * perAddress).toBeGreaterThan(runs)
    expect(await statuses(dev)).toEqual(Array(runs).fill(2000))
    expect((await statuses(plain)).filter((status) => status === 2000)).toHaveLength(perAddress)
  })
})

describe('the test shop', () => {
  it('logs many members in from one file without meeting the per-address limit', async () => {
    const shop = testShop()
    // Goes five logins past the limit for one address. Every login must still return a token that
    // is not blank, or tests with many members would break on the send limit.
    for (let i = 0; i < ADDRESS_LIMITS.send.limit + 5; i += 1) expect(await shop.login(number(500 + i))).toMatch(/\S/)
  })
})
