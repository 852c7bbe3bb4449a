/*
 * Takes a test shop through account cancellation and the recommendation setting, mostly by
 * requests under a session token, and reads the database where an answer alone does not show what
 * was stored. Each test makes its own shop, and the checks on the whole cancellations table rely
 * on finding no rows of another test there. Order matters within a cancellation test: apply first,
 * then move the clock to one side of the delay, then log in or use the old token.
 */
import { describe, expect, it } from 'vitest'
import { applyForCancellation, CANCELLATION_DELAY_MS } from '../cancellation.ts'
import { SEED } from '../db/seed.ts'
import { testShop } from '../testing/test-shop.ts'
import { all, one } from '../db/query.ts'

describe('account cancellation', () => {
  it('records the application once, and a later login withdraws it', async () => {
    const shop = testShop()
    const token = await shop.login(SEED.memberMobile)
    const headers = { 'x-api-token': token }
    expect(await shop.post('member/cancellation', {}, headers)).toEqual({ STATUS: 2000, DEC: '', DATA: null })
    expect(await shop.post('member/cancellation', {}, headers)).toEqual({ STATUS: 4000, DEC: '您已提交注销申请，10天内登录即可取消注销' })
    // the member stays logged in
    expect(await shop.post('member/info', {}, headers)).toMatchObject({ STATUS: 2000 })

    // One minute before the delay is over, so this login still withdraws the application. At the
    // full delay the same login would be refused and the account closed.
    shop.advance(CANCELLATION_DELAY_MS - 60_000)
    const again = await shop.login(SEED.memberMobile)
    const rows = await all(shop.app.shop.q, 'SELECT withdrawn_at, closed_at FROM member_cancellations')
    // The exact time matches because the clock does not move between the login and this check.
    expect(rows).toEqual([{ withdrawn_at: shop.now(), closed_at: null }])
    // withdrawn: a new application may be made
    expect(await shop.post('member/cancellation', {}, { 'x-api-token': again })).toMatchObject({ STATUS: 2000 })
  })

  it('records one of two applications made at the same moment, and refuses the other as already made', async () => {
    const shop = testShop()
    await shop.login(SEED.memberMobile)
    const member = (await one<{ id: number }>(shop.app.shop.q, 'SELECT id FROM members WHERE mobile = ?', SEED.memberMobile))!
    // Calls the function directly and starts the second call without waiting for the first, so
    // both are under way together. True means the call recorded the application, false that one
    // was already made.
    const both = await Promise.all([applyForCancellation(shop.app.shop, member.id), applyForCancellation(shop.app.shop, member.id)])
    // Either call may win, so the answers are sorted. The default sort compares them as text,
    // which puts false before true.
    expect(both.sort()).toEqual([false, true])
    expect(await all(shop.app.shop.q, 'SELECT withdrawn_at, closed_at FROM member_cancellations')).toEqual([{ withdrawn_at: null, closed_at: null }])
  })

  it('closes the account at a login after ten days, and ends its sessions', async () => {
    const shop = testShop()
    const token = await shop.login(SEED.memberMobile)
    await shop.post('member/cancellation', {}, { 'x-api-token': token })
    // Exactly the full delay: the boundary itself already belongs to closing, not to withdrawing.
    shop.advance(CANCELLATION_DELAY_MS)
    await shop.post('sms/send', { mobile: SEED.memberMobile, scene: 'login' })
    const answer = await shop.post('member/loginByCode', { mobile: SEED.memberMobile, code: shop.lastCode(SEED.memberMobile), invite_code: '000000' })
    expect(answer).toEqual({ STATUS: 4000, DEC: '该账号已注销' })
    expect(await shop.post('member/info', {}, { 'x-api-token': token })).toMatchObject({ STATUS: 9001 })
    expect(await shop.post('member/isRegister', { mobile: SEED.memberMobile })).toMatchObject({ DATA: false })
  })

  it('refuses the old session as expired once the ten days are over, and closes the account then', async () => {
    const shop = testShop()
    const token = await shop.login(SEED.memberMobile)
    const headers = { 'x-api-token': token }
    await shop.post('member/cancellation', {}, headers)
    shop.advance(CANCELLATION_DELAY_MS - 1)
    // Using the session is not a login and does not withdraw the application; if it did, the
    // refusals one millisecond later would not come.
    expect(await shop.post('member/info', {}, headers)).toMatchObject({ STATUS: 2000 })
    shop.advance(1)
    // without any login in between: the session itself is refused
    for (const path of ['member/info', 'memberwithdraw/list', 'checkout/getOrderData']) {
      expect(await shop.post(path, {}, headers)).toEqual({ STATUS: 9001, DEC: '请先登录' })
    }
    const member = (await one<{ id: number; status: number }>(shop.app.shop.q, 'SELECT id, status FROM members WHERE mobile = ?', SEED.memberMobile))!
    expect(member.status).toBe(3)
    expect(await one(shop.app.shop.q, 'SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', member.id)).toEqual({ n: 0 })
    // The clock has not moved since the refused requests, so the closing carries their time
    // although nobody logged in.
    expect(await all(shop.app.shop.q, 'SELECT closed_at FROM member_cancellations')).toEqual([{ closed_at: shop.now() }])
    expect(await shop.post('member/isRegister', { mobile: SEED.memberMobile })).toMatchObject({ DATA: false })
  })

  it('needs a session', async () => {
    const shop = testShop()
    expect(await shop.post('member/cancellation')).toMatchObject({ STATUS: 9001 })
  })
})

describe('recommendation setting', () => {
  it('is on at first, and keeps what the member chose', async () => {
    const shop = testShop()
    const headers = { 'x-api-token': await shop.login(SEED.earnerMobile) }
    expect(await shop.post('member/getRecommendStatus', {}, headers)).toMatchObject({ DATA: true })
    // The choice goes in as text and comes back from getRecommendStatus as a boolean.
    expect(await shop.post('member/changeRecommend', { status: 'false' }, headers)).toMatchObject({ STATUS: 2000 })
    expect(await shop.post('member/getRecommendStatus', {}, headers)).toMatchObject({ DATA: false })
    expect(await shop.post('member/changeRecommend', { status: 'true' }, headers)).toMatchObject({ STATUS: 2000 })
    expect(await shop.post('member/getRecommendStatus', {}, headers)).toMatchObject({ DATA: true })
    // another member's setting is their own
    const other = { 'x-api-token': await shop.login(SEED.memberMobile) }
    await shop.post('member/changeRecommend', { status: 'false' }, other)
    expect(await shop.post('member/getRecommendStatus', {}, headers)).toMatchObject({ DATA: true })
  })

  // A missing choice and an unknown word are refused with different texts; neither is quietly
  // taken as false.
  it.each([
    [{}, '请选择推荐设置'],
    [{ status: 'maybe' }, '推荐设置不正确'],
  ])('refuses %o', async (fields, dec) => {
    const shop = testShop()
    const headers = { 'x-api-token': await shop.login(SEED.earnerMobile) }
    const answer = await shop.post('member/changeRecommend', fields, headers)
    expect(answer.STATUS).toBe(4000)
    expect(answer.DEC).toBe(dec)
  })

  it.each(['member/getRecommendStatus', 'member/changeRecommend'])('%s needs a session', async (path) => {
    const shop = testShop()
    // The status sent is a valid one, so the refusal comes from the missing session and not from
    // the field.
    expect(await shop.post(path, { status: 'true' })).toMatchObject({ STATUS: 9001 })
  })
})
