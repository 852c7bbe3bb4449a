/*
 * Drives the member endpoints from outside: SMS login, registration with invite codes, the member
 * summary, and the life of a session. Every test builds its own shop, so codes, sessions and clock
 * changes do not leak between tests. The usual path is to send a code, read it back from the
 * shop's captured messages, log in with it, and pass the token in the x-api-token header. Time
 * passes only through the shop's advance method, which lets the tests stand exactly on an expiry
 * limit.
 */
import { describe, expect, it } from 'vitest'
import { SEEN_EVERY_MS, SESSION_LIFETIME_MS } from '../auth.ts'
import { SEED } from '../db/seed.ts'
import { testShop } from '../testing/test-shop.ts'
import { all, one, run } from '../db/query.ts'

/**
 * The DATA of a successful login. The store is an empty object, not null, for a member without a
 * shop.
 */
interface LoginData {
  member: { id: number; mobile: string; invite_code: string; level_name: string; bind_account: boolean }
  store: Record<string, unknown>
  token: string
}

/**
 * The DATA of member/info. Amounts are strings with two decimals, such as "0.00", not numbers.
 */
interface Summary {
  member: Record<string, unknown>
  store: Record<string, unknown>
  is_store: boolean
  isReview: boolean
  account: { wait_settled: string; amount: string; balance: string }
  store_account: { trade_amount: string; wait_settled: string; balance: string }
}

describe('SMS login', () => {
  it('goes from the code to a working session', async () => {
    const shop = testShop()
    const mobile = SEED.memberMobile
    expect(await shop.post('member/isRegister', { mobile })).toMatchObject({ DATA: true })

    expect(await shop.post('sms/send', { mobile, scene: 'login' })).toEqual({ STATUS: 2000, DEC: '', DATA: null })
    expect(shop.sms).toHaveLength(1)
    expect(shop.sms[0]).toMatch(new RegExp(`^\\[sms\\] ${mobile} login \\d{6}$`))
    const code = shop.lastCode(mobile)

    // The code is not fixed here, so the wrong one is picked to differ from whatever was sent.
    const wrong = code === '000000' ? '111111' : '000000'
    // A refusal carries STATUS and DEC but no DATA. This one wrong try must leave the code usable,
    // as the login below succeeds with it.
    expect(await shop.post('member/loginByCode', { mobile, code: wrong, invite_code: '000000' })).toEqual({
      STATUS: 4000,
      DEC: '验证码错误',
    })

    const login = await shop.post<LoginData>('member/loginByCode', {
      mobile,
      code,
      invite_code: '000000',
      wechat_oauth_code: '',
      apple_open_id: '',
    })
    expect(login.STATUS).toBe(2000)
    // The token is handed over twice, in the envelope and in DATA, and both must agree.
    expect(login.TOKEN).toBe(login.DATA?.token)
    // 43 characters of the URL-safe base64 alphabet is the length of 32 bytes without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(login.DATA?.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(login.DATA?.member).toMatchObject({ mobile, level_name: '普通会员', bind_account: false })
    expect(login.DATA?.store).toEqual({})

    const info = await shop.post<Summary>('member/info', {}, { 'x-api-token': login.DATA?.token ?? '' })
    expect(info.STATUS).toBe(2000)
    expect(info.DATA).toMatchObject({
      member: { mobile, nickname: '' },
      is_store: false,
      isReview: false,
      account: { wait_settled: '0.00', amount: '0.00', balance: '0.00' },
      store_account: { trade_amount: '0.00', wait_settled: '0.00', balance: '0.00' },
    })

    // A code works once.
    expect(await shop.post('member/loginByCode', { mobile, code })).toMatchObject({ STATUS: 4000 })
  })

  it('keeps only a hash of the token and the code', async () => {
    const shop = testShop()
    const token = await shop.login(SEED.memberMobile)
    const code = shop.lastCode(SEED.memberMobile)
    // Both tables are dumped whole, so a token or code stored in clear under some other column
    // would be found as well.
    const dump = JSON.stringify([
      await all(shop.app.shop.q, 'SELECT * FROM sessions'),
      await all(shop.app.shop.q, 'SELECT * FROM sms_codes'),
    ])
    expect(dump).not.toContain(token)
    // The quotes limit the match to a whole JSON string. Six digits could turn up by chance inside
    // a hash or a timestamp.
    expect(dump).not.toMatch(new RegExp(`"${code}"`))
  })

  it('answers the summary of a member with a shop and earnings', async () => {
    const shop = testShop()
    const token = await shop.login(SEED.inviterMobile)
    const info = await shop.post<Summary>('member/info', {}, { 'x-api-token': token })
    // The seeded inviter has different figures in each field, so a mix-up between the member's
    // account and the store's would show.
    expect(info.DATA).toMatchObject({
      member: { mobile: SEED.inviterMobile, invite_code: SEED.inviteCode, level_name: '金牌会员', bind_account: true },
      store: { store_name: 'Lumavo店长的小店' },
      is_store: true,
      account: { wait_settled: '128.50', amount: '1024.00', balance: '356.80' },
      store_account: { trade_amount: '8866.00', wait_settled: '234.00', balance: '512.00' },
    })
    expect(info.DATA?.member).toHaveProperty('withdraw_account_name', '林小鹿')
  })

  it('ends the session when it expires', async () => {
    const shop = testShop()
    const token = await shop.login(SEED.memberMobile)
    // One second short of the lifetime the session still works. The next second brings its age to
    // exactly the lifetime, which already counts as expired, and the request made in between has
    // not prolonged it.
    shop.advance(SESSION_LIFETIME_MS - 1000)
    expect(await shop.post('member/info', {}, { 'x-api-token': token })).toMatchObject({ STATUS: 2000 })
    shop.advance(1000)
    expect(await shop.post('member/info', {}, { 'x-api-token': token })).toEqual({ STATUS: 9001, DEC: '请先登录' })
  })

  it('kills a code after five wrong tries, even for the right code', async () => {
    const shop = testShop()
    const mobile = SEED.memberMobile
    await shop.post('sms/send', { mobile, scene: 'login' })
    const code = shop.lastCode(mobile)
    const wrong = code === '123456' ? '654321' : '123456'
    const decs: string[] = []
    // The tries run one after another because each must be counted before the next. The fifth
    // already gets the "too many" message in place of the plain "wrong code".
    for (let i = 0; i < 5; i += 1) decs.push((await shop.post('member/loginByCode', { mobile, code: wrong })).DEC)
    expect(decs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // The right code is refused too, with the same message, so guessing cannot go on after the
    // limit.
    expect(await shop.post('member/loginByCode', { mobile, code })).toEqual({
      STATUS: 4000,
      DEC: '验证码错误次数过多，请重新获取',
    })
    // A new code starts afresh.
    shop.advance(60_000)
    await shop.post('sms/send', { mobile, scene: 'login' })
    expect(await shop.post('member/loginByCode', { mobile, code: shop.lastCode(mobile) })).toMatchObject({ STATUS: 2000 })
  })

  it('refuses a code that has expired after five minutes', async () => {
    const shop = testShop()
    const mobile = SEED.memberMobile
    await shop.post('sms/send', { mobile, scene: 'login' })
    // Exactly five minutes, 300000 ms, is already too late: the limit itself is not part of the
    // valid time.
    shop.advance(5 * 60_000)
    expect(await shop.post('member/loginByCode', { mobile, code: shop.lastCode(mobile) })).toEqual({
      STATUS: 4000,
      DEC: '验证码已过期，请重新获取',
    })
  })

  it('accepts only the newest code of a number', async () => {
    // two different codes in a known order: the older one must be refused, never skipped by chance
    const codes = ['111111', '222222']
    // Each SMS takes the next code from the queue. The fallback 999999 would show up only if more
    // than two were sent.
    const shop = testShop({ smsCode: () => codes.shift() ?? '999999' })
    const mobile = SEED.memberMobile
    await shop.post('sms/send', { mobile, scene: 'login' })
    shop.advance(60_000)
    await shop.post('sms/send', { mobile, scene: 'login' })
    expect(shop.lastCode(mobile)).toBe('222222')
    // The older code gets the same answer as any wrong one, and this failed try does not spoil the
    // newer code.
    expect(await shop.post('member/loginByCode', { mobile, code: '111111' })).toEqual({ STATUS: 4000, DEC: '验证码错误' })
    expect(await shop.post('member/loginByCode', { mobile, code: '222222' })).toMatchObject({ STATUS: 2000 })
  })

  it('refuses a login without any code sent', async () => {
    const shop = testShop()
    // No code was requested for this number, and the answer says so instead of calling the code
    // wrong.
    expect(await shop.post('member/loginByCode', { mobile: SEED.memberMobile, code: '123456' })).toEqual({
      STATUS: 4000,
      DEC: '请先获取验证码',
    })
  })

  it('does not let a code of one number log in another', async () => {
    const shop = testShop()
    await shop.post('sms/send', { mobile: SEED.memberMobile, scene: 'login' })
    // The code is real and fresh but belongs to the other number. Only the status is checked, as
    // the message is not the point here.
    expect(
      await shop.post('member/loginByCode', { mobile: SEED.earnerMobile, code: shop.lastCode(SEED.memberMobile) }),
    ).toMatchObject({ STATUS: 4000 })
  })
})

describe('registration of a new number', () => {
  it('registers with an inviter and gives the new member an invite code of their own', async () => {
    const shop = testShop()
    const mobile = SEED.newMobile
    expect(await shop.post('member/isRegister', { mobile })).toMatchObject({ DATA: false })
    // The code is sent in lower case on purpose: the invite check must not depend on case.
    expect(await shop.post('member/isEffectiveInviteCode', { invite_code: SEED.inviteCode.toLowerCase() })).toMatchObject({
      DATA: true,
    })
    await shop.post('sms/send', { mobile, scene: 'login' })
    const login = await shop.post<LoginData>('member/loginByCode', {
      mobile,
      code: shop.lastCode(mobile),
      invite_code: SEED.inviteCode,
    })
    expect(login.STATUS).toBe(2000)
    // The digits 0 and 1 are not in the pattern, so a generated code can never equal "000000",
    // which means "no inviter".
    expect(login.DATA?.member.invite_code).toMatch(/^[A-Z2-9]{6}$/)
    expect(login.DATA?.member.invite_code).not.toBe(SEED.inviteCode)
    // Joins members to itself, to prove that the inviter was stored and not merely accepted at
    // login.
    const row = await one(shop.app.shop.q, 'SELECT i.mobile AS inviter FROM members m JOIN members i ON i.id = m.inviter_id WHERE m.mobile = ?', mobile)
    expect(row).toEqual({ inviter: SEED.inviterMobile })
    expect(await shop.post('member/isRegister', { mobile })).toMatchObject({ DATA: true })
    // The new member's code invites others in turn.
    expect(
      await shop.post('member/isEffectiveInviteCode', { invite_code: login.DATA?.member.invite_code ?? '' }),
    ).toMatchObject({ DATA: true })
  })

  it.each([
    ['allowed by default', false, true],
    ['refused when the shop requires an inviter', true, false],
  ])('without an inviter ("000000") is %s', async (_name, inviteRequired, allowed) => {
    const shop = testShop({ inviteRequired })
    // The invite check and the login below must give the same verdict, since both depend on the
    // shop's inviteRequired setting.
    expect(await shop.post('member/isEffectiveInviteCode', { invite_code: '000000' })).toMatchObject({ DATA: allowed })
    const mobile = SEED.newMobile
    await shop.post('sms/send', { mobile, scene: 'login' })
    const code = shop.lastCode(mobile)
    const login = await shop.post('member/loginByCode', { mobile, code, invite_code: '000000' })
    expect(login.STATUS).toBe(allowed ? 2000 : 4000)
    if (!allowed) {
      expect(login.DEC).toBe('邀请码错误,请重新扫码')
      // The refused invite code did not use up the SMS code.
      const retry = await shop.post('member/loginByCode', { mobile, code, invite_code: SEED.inviteCode })
      // Works only because the invite code is judged before the SMS code is used up; in the other
      // order the member would have to request a new SMS.
      expect(retry.STATUS).toBe(2000)
    }
  })

  it('refuses an unknown invite code, and ignores the code for a registered number', async () => {
    const shop = testShop()
    expect(await shop.post('member/isEffectiveInviteCode', { invite_code: 'ZZZZZZ' })).toMatchObject({ DATA: false })
    // The same unknown invite code is tried twice: a new number is refused for it, while a
    // registered number logs in as if it had not been sent.
    await shop.post('sms/send', { mobile: SEED.newMobile, scene: 'login' })
    expect(
      await shop.post('member/loginByCode', { mobile: SEED.newMobile, code: shop.lastCode(SEED.newMobile), invite_code: 'ZZZZZZ' }),
    ).toEqual({ STATUS: 4000, DEC: '邀请码错误,请重新扫码' })
    await shop.post('sms/send', { mobile: SEED.memberMobile, scene: 'login' })
    expect(
      await shop.post('member/loginByCode', {
        mobile: SEED.memberMobile,
        code: shop.lastCode(SEED.memberMobile),
        invite_code: 'ZZZZZZ',
      }),
    ).toMatchObject({ STATUS: 2000 })
  })

  // Invite codes that are too long, oddly written or repeated. They must lead to a normal answer,
  // not to a rejected request, because an old link can carry them into a registered member's
  // login.
  describe.each([
    ['a long code from a launch link', 'A'.repeat(33)],
    ['a very long one', '邀'.repeat(5000)],
    ['one of odd characters', "LMV888' OR 1=1 --"],
    ['one given twice', ['LMV888', 'ZZZZZZ']],
  ])('%s', (_name, inviteCode) => {
    // Builds a form body by hand. The flat() call turns a single code into one field and the pair
    // into two fields of the same name, which a plain object could not express.
    const fields = (mobile: string, code: string) => {
      const form = new URLSearchParams({ mobile, code })
      for (const value of [inviteCode].flat()) form.append('invite_code', value)
      return form.toString()
    }
    // Posts the form directly to the app, so that the repeated field arrives as it would from a
    // real form. It reads the last code sent to the number, so an SMS must have been sent first.
    const login = (shop: ReturnType<typeof testShop>, mobile: string) =>
      shop.app
        .inject({
          method: 'POST',
          url: '/api/member/loginByCode',
          payload: fields(mobile, shop.lastCode(mobile)),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        .then((response) => response.json<{ STATUS: number; DEC: string }>())

    it('is ignored at a registered member\u2019s login', async () => {
      const shop = testShop()
      await shop.post('sms/send', { mobile: SEED.memberMobile, scene: 'login' })
      expect(await login(shop, SEED.memberMobile)).toMatchObject({ STATUS: 2000 })
    })

    it('is the wrong invite code for a new number, and the invite check says so', async () => {
      const shop = testShop()
      await shop.post('sms/send', { mobile: SEED.newMobile, scene: 'login' })
      expect(await login(shop, SEED.newMobile)).toEqual({ STATUS: 4000, DEC: '邀请码错误,请重新扫码' })
      // The replace cuts the leading mobile and code fields off the form, so
      // "mobile=...&code=&invite_code=X" becomes "invite_code=X" and only the invite code is sent.
      const check = await shop.app.inject({
        method: 'POST',
        url: '/api/member/isEffectiveInviteCode',
        payload: fields(SEED.newMobile, '').replace(/^mobile=[^&]*&code=&?/, ''),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      // An unusable code is a normal answer here, STATUS 2000 with false, where the login refuses
      // with 4000.
      expect(check.json()).toEqual({ STATUS: 2000, DEC: '', DATA: false })
    })
  })

  it('refuses a disabled member, and ends the sessions they had', async () => {
    const shop = testShop()
    const token = await shop.login(SEED.memberMobile)
    shop.advance(60_000)
    // Status 2 marks a disabled member. It is set straight in the table, so nothing else has a
    // chance to end the session.
    await run(shop.app.shop.q, 'UPDATE members SET status = 2 WHERE mobile = ?', SEED.memberMobile)
    await shop.post('sms/send', { mobile: SEED.memberMobile, scene: 'login' })
    const answer = await shop.post('member/loginByCode', { mobile: SEED.memberMobile, code: shop.lastCode(SEED.memberMobile) })
    expect(answer).toEqual({ STATUS: 4000, DEC: '账号已被禁用，请联系客服' })
    // The token was issued before the member was disabled and is far from its expiry, yet it must
    // stop working.
    expect(await shop.post('member/info', {}, { 'x-api-token': token })).toMatchObject({ STATUS: 9001 })
  })
})

describe('a session seen', () => {
  it('is written at most once a minute, so that a member\'s reads stay reads', async () => {
    const shop = testShop()
    const token = await shop.login(SEED.memberMobile)
    // Reads the time from the newest session row, which is the one this test's login made.
    const seen = async () => (await one<{ last_seen_at: number }>(shop.app.shop.q, 'SELECT last_seen_at FROM sessions ORDER BY id DESC LIMIT 1'))?.last_seen_at
    const ask = async () => expect((await shop.post('member/info', {}, { 'x-api-token': token })).STATUS).toBe(2000)
    const since = await seen()
    // The steps add up: 1000 ms after login, then one millisecond short of SEEN_EVERY_MS, then
    // exactly on it. Only the third request may write, and it stores the current time, not the
    // time of an earlier request.
    for (const [after, expected] of [
      [1_000, since],
      [SEEN_EVERY_MS - 1_001, since],
      [1, (since ?? 0) + SEEN_EVERY_MS],
    ] as const) {
      shop.advance(after)
      await ask()
      expect(await seen()).toBe(expected)
    }
    await shop.app.close()
  })
})
