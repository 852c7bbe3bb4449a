/*
 * Runs the earnings side of the shop through its endpoints: binding a withdrawal account,
 * withdrawing, invitation records and commission totals. Tests that need a member start with
 * `loggedIn`, which builds a shop and signs in; `code` then requests and reads an SMS code for one
 * scene. Both move the test clock on, because codes cannot be requested back to back. Many
 * expected figures come from the seed, such as the inviter's balance of 356.80 and 14 invitees, so
 * changing the seed means changing them here. Amounts travel as decimal strings and are added up
 * as whole cents.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { run } from '../db/query.ts'

/**
 * `totalPage` counts pages, not rows: 14 rows at 5 a page give 3, and an empty list gives 0.
 */
interface Paged<T> {
  items: T[]
  totalPage: number
}
/**
 * The commission is a decimal string, so it must be turned into a number before sorting: as text,
 * "9.00" would come after "10.00".
 */
interface Invited {
  member_id: number
  nickname: string
  invitee_mobile: string
  total_commission: string
}
/**
 * Of the three amounts, `balance` is what can be withdrawn, `wait_settled` is commission not yet
 * settled, and `amount` is all settled commission so far, which a withdrawal does not lower.
 */
interface MemberInfo {
  member: { bind_account: boolean; withdraw_account_name: string; withdraw_account: string }
  account: { balance: string; wait_settled: string; amount: string }
}

/**
 * In milliseconds, and one second more than a minute, so that a wait of exactly sixty seconds is
 * over as well.
 */
const MINUTE = 61_000

/**
 * Builds a new shop for the caller and signs the member in. The clock moves on after the login so
 * that the test can request its first code at once.
 */
async function loggedIn(mobile: string) {
  const shop = testShop()
  await shop.app.ready()
  const token = await shop.login(mobile)
  shop.advance(MINUTE)
  return { shop, headers: { 'x-api-token': token } }
}

/** Asks for a code of the scene and answers it (the clock moves on so the next send is allowed). */
async function code(shop: TestShop, mobile: string, scene: string, headers: Record<string, string>): Promise<string> {
  // Only the login scene names the mobile; for the others the session in the headers tells the
  // server who is asking. The `mobile` argument is still needed to look up the code that was sent.
  const fields: Record<string, string> = scene === 'login' ? { scene, mobile } : { scene }
  expect(await shop.post('sms/send', fields, headers)).toMatchObject({ STATUS: 2000 })
  const sent = shop.lastCode(mobile, scene)
  shop.advance(MINUTE)
  return sent
}

/**
 * Rounding is needed because the product can miss the whole number: 4.35 * 100 gives
 * 434.99999999999994, which becomes 435. An empty string counts as 0, so a missing amount does not
 * throw here.
 */
const cents = (amount: string) => Math.round(Number(amount) * 100)

/**
 * Differs from the right code even when that happens to be 000000; a fixed wrong code could match
 * by chance.
 */
const wrongCode = (right: string) => (right === '000000' ? '111111' : '000000')

describe('withdrawal account binding', () => {
  it('binds with the code of its own scene, refuses a second binding, and unbinds', async () => {
    const mobile = SEED.earnerMobile
    const { shop, headers } = await loggedIn(mobile)

    // a login code does not bind
    const loginCode = await code(shop, mobile, 'login', headers)
    // The login code is still unused, yet the answer is that no code was requested, not that the
    // code is wrong: codes are looked up by scene.
    expect(await shop.post('member/bindAccount', { real_name: '王小明', account: '13912345678', code: loginCode }, headers)).toEqual({
      STATUS: 4000,
      DEC: '请先获取验证码',
    })

    // This one code serves the next three attempts. Neither the malformed account nor the wrong
    // code may use it up, or the third attempt would fail.
    const right = await code(shop, mobile, 'bind_account', headers)
    expect(await shop.post('member/bindAccount', { real_name: '王小明', account: 'not an account', code: right }, headers)).toMatchObject({
      DEC: '请输入正确的支付宝账号（手机号或邮箱）',
    })
    expect(await shop.post('member/bindAccount', { real_name: '王小明', account: 'wang@example.com', code: wrongCode(right) }, headers)).toMatchObject({
      DEC: '验证码错误',
    })
    // The spaces around the name are deliberate: the member info read next must show it trimmed.
    expect(await shop.post('member/bindAccount', { real_name: ' 王小明 ', account: 'wang@example.com', code: right }, headers)).toMatchObject({ STATUS: 2000 })
    const info = await shop.post<MemberInfo>('member/info', {}, headers)
    expect(info.DATA?.member).toMatchObject({ bind_account: true, withdraw_account_name: '王小明', withdraw_account: 'wang@example.com' })

    // A new, valid code is requested first, so the refusal can only be due to the account already
    // bound.
    const again = await code(shop, mobile, 'bind_account', headers)
    expect(await shop.post('member/bindAccount', { real_name: '李四', account: 'li@example.com', code: again }, headers)).toEqual({
      STATUS: 4000,
      DEC: '已绑定提现账户，请先解绑',
    })

    // Unbinding takes no code. It also empties the stored account, and repeating it is refused
    // rather than silently accepted.
    expect(await shop.post('member/unbindAccount', {}, headers)).toMatchObject({ STATUS: 2000 })
    expect((await shop.post<MemberInfo>('member/info', {}, headers)).DATA?.member).toMatchObject({ bind_account: false, withdraw_account: '' })
    expect(await shop.post('member/unbindAccount', {}, headers)).toEqual({ STATUS: 4000, DEC: '尚未绑定提现账户' })
  })

  it.each([
    ['member/bindAccount', { real_name: '王小明', account: 'a@b.cn', code: '123456' }],
    ['member/unbindAccount', {}],
    ['memberwithdraw/apply', { amount: '10', code: '123456' }],
    ['memberwithdraw/list', {}],
    ['memberspread/spreadInfo', {}],
    ['memberspread/list', {}],
  ])('%s needs a logged-in member', async (path, fields) => {
    const shop = testShop()
    // No token is sent. The status is 9001 and not the 4000 of an ordinary refusal, so a client
    // can tell a missing login from bad input.
    expect(await shop.post(path, fields)).toMatchObject({ STATUS: 9001 })
  })
})

describe('withdrawal', () => {
  // The first four amounts are malformed, the next two lie one cent outside the bounds of 10.00 to
  // 3000.00, and the last is one cent over the balance. 3000.01 exceeds the balance too but gets
  // the message about the maximum, so the bounds are checked before the balance.
  it.each([
    ['abc', '请输入正确的金额'],
    ['0', '请输入正确的金额'],
    ['-10', '请输入正确的金额'],
    ['10.001', '请输入正确的金额'],
    ['9.99', '提现金额不能小于10.00元'],
    ['3000.01', '提现金额不能大于3000.00元'],
    // the seeded inviter has ￥356.80
    ['356.81', '提现金额不能超过可提现金额'],
  ])('refuses the amount %s before it looks at the code', async (amount, dec) => {
    const { shop, headers } = await loggedIn(SEED.inviterMobile)
    const right = await code(shop, SEED.inviterMobile, 'withdraw', headers)
    expect(await shop.post('memberwithdraw/apply', { amount, code: right }, headers)).toEqual({ STATUS: 4000, DEC: dec })
    // the code still works afterwards
    expect(await shop.post('memberwithdraw/apply', { amount: '10', code: right }, headers)).toMatchObject({ STATUS: 2000 })
  })

  it('refuses a member without a bound account', async () => {
    const { shop, headers } = await loggedIn(SEED.earnerMobile)
    const right = await code(shop, SEED.earnerMobile, 'withdraw', headers)
    // The code is right and 20 lies within the bounds, which leaves the missing account as the
    // reason to expect.
    expect(await shop.post('memberwithdraw/apply', { amount: '20', code: right }, headers)).toEqual({ STATUS: 4000, DEC: '请先绑定提现账户' })
  })

  it('takes the whole balance, with the fee, and shows the application to its owner only', async () => {
    const { shop, headers } = await loggedIn(SEED.inviterMobile)
    const right = await code(shop, SEED.inviterMobile, 'withdraw', headers)
    // A wrong code must neither touch the balance nor use up the right code, since the next
    // request withdraws the full amount with it.
    expect(await shop.post('memberwithdraw/apply', { amount: '356.80', code: wrongCode(right) }, headers)).toEqual({ STATUS: 4000, DEC: '验证码错误' })
    expect(await shop.post('memberwithdraw/apply', { amount: '356.80', code: right }, headers)).toMatchObject({ STATUS: 2000 })
    // The money leaves the balance on application, while the withdrawal is still under review. The
    // settled total and the waiting commission stay as they were.
    expect((await shop.post<MemberInfo>('member/info', {}, headers)).DATA?.account).toEqual({ wait_settled: '128.50', amount: '1024.00', balance: '0.00' })
    // a used code does not work twice
    expect(await shop.post('memberwithdraw/apply', { amount: '10', code: right }, headers)).toMatchObject({ STATUS: 4000 })

    const list = await shop.post<Paged<{ id: number; money: string; status_text: string; create_time: number }>>('memberwithdraw/list', { page: 1, pageSize: 10 }, headers)
    // The newest application comes first in the list. Its time is in seconds, while the test clock
    // counts milliseconds, hence the division.
    const newest = list.DATA?.items[0]
    expect(newest).toMatchObject({ money: '356.80', status_text: '审核中', create_time: Math.floor(shop.now() / 1000) })
    // The fee is taken out of the amount, not added to it: 356.80 - 3.57 = 353.23 reaches the
    // account.
    const detail = await shop.post('memberwithdraw/detail', { id: newest?.id ?? 0 }, headers)
    // 1 % of ￥356.80, rounded to the cent
    expect(detail.DATA).toMatchObject({ money: '356.80', fee: '3.57', real_money: '353.23', withdraw_account: 'lumavo.demo@example.com', remark: '' })
    expect(detail.DATA).toMatchObject({ withdraw_no: expect.stringMatching(/^W\d{16}$/) })

    // another member sees neither the list entry nor the detail
    shop.advance(MINUTE)
    const other = { 'x-api-token': await shop.login(SEED.memberMobile) }
    // Someone else's withdrawal is answered as not existing, so the reply does not reveal that the
    // id is in use.
    expect(await shop.post('memberwithdraw/detail', { id: newest?.id ?? 0 }, other)).toEqual({ STATUS: 4000, DEC: '提现记录不存在' })
    expect((await shop.post<Paged<unknown>>('memberwithdraw/list', { page: 1, pageSize: 10 }, other)).DATA).toEqual({ items: [], totalPage: 0 })
  })

  // A rejected withdrawal gives back the full 50.00 and charges no fee; the other two states
  // return nothing.
  it.each([
    ['paid out', '已到账', { rejected: false, returned_money: '0.00' }],
    ['under review', '审核中', { rejected: false, returned_money: '0.00' }],
    ['rejected', '已驳回', { rejected: true, fee: '0.00', real_money: '0.00', returned_money: '50.00', remark: '收款账户信息有误，请核对后重新申请' }],
  ])('details a withdrawal %s as what happened to the money', async (_name, statusText, fields) => {
    const { shop, headers } = await loggedIn(SEED.inviterMobile)
    const list = await shop.post<Paged<{ id: number; status_text: string }>>('memberwithdraw/list', { page: 1, pageSize: 10 }, headers)
    // The rows come from the seed, one found per status. If none has the status, id 0 is asked for
    // and the check on the detail fails.
    const row = list.DATA?.items.find((item) => item.status_text === statusText)
    const detail = await shop.post<{ fee: string; real_money: string; money: string }>('memberwithdraw/detail', { id: row?.id ?? 0 }, headers)
    expect(detail.DATA).toMatchObject({ status_text: statusText, ...fields })
    // what did reach the account is the amount less the fee
    if (!fields.rejected) expect(cents(detail.DATA?.real_money ?? '')).toBe(cents(detail.DATA?.money ?? '') - cents(detail.DATA?.fee ?? ''))
  })

  it('lets only one of two simultaneous applications through when together they exceed the balance', async () => {
    const { shop, headers } = await loggedIn(SEED.inviterMobile)
    const right = await code(shop, SEED.inviterMobile, 'withdraw', headers)
    // Both requests carry the same code, and 200 + 200 exceeds the balance of 356.80. The loser
    // may fail on the used code or on the balance, so only the number of successes is checked
    // here.
    const answers = await Promise.all([
      shop.post('memberwithdraw/apply', { amount: '200', code: right }, headers),
      shop.post('memberwithdraw/apply', { amount: '200', code: right }, headers),
    ])
    expect(answers.filter((a) => a.STATUS === 2000)).toHaveLength(1)
    // with a fresh code the second application meets the balance that is left
    const next = await code(shop, SEED.inviterMobile, 'withdraw', headers)
    // One application went through, leaving 356.80 - 200 = 156.80, so another 200 is too much even
    // with a valid code.
    expect(await shop.post('memberwithdraw/apply', { amount: '200', code: next }, headers)).toEqual({ STATUS: 4000, DEC: '提现金额不能超过可提现金额' })
    expect((await shop.post<MemberInfo>('member/info', {}, headers)).DATA?.account.balance).toBe('156.80')
  })

  it('uses the bounds and the fee the shop configures', async () => {
    const { shop, headers } = await loggedIn(SEED.inviterMobile)
    const q = shop.app.shop.q
    // Written straight to the table while the shop is running, so the settings must be read on use
    // and not kept from startup. The minimum is a string and the maximum a number; both forms have
    // to work.
    await run(q, "UPDATE config_entries SET value = ? WHERE name = 'withdraw'", JSON.stringify({ min_money: '50', max_money: 100 }))
    await run(q, "UPDATE config_entries SET value = ? WHERE name = 'withdraw_fee'", JSON.stringify({ rate: 0.05, min_fee: 0 }))
    const right = await code(shop, SEED.inviterMobile, 'withdraw', headers)
    expect(await shop.post('memberwithdraw/apply', { amount: '49.99', code: right }, headers)).toMatchObject({ DEC: '提现金额不能小于50.00元' })
    expect(await shop.post('memberwithdraw/apply', { amount: '100.01', code: right }, headers)).toMatchObject({ DEC: '提现金额不能大于100.00元' })
    // The maximum itself is allowed. The same code has survived the two refusals above, and 5 % of
    // 100 gives the fee of 5.00 checked below.
    expect(await shop.post('memberwithdraw/apply', { amount: '100', code: right }, headers)).toMatchObject({ STATUS: 2000 })
    const list = await shop.post<Paged<{ id: number }>>('memberwithdraw/list', { page: 1, pageSize: 1 }, headers)
    expect((await shop.post('memberwithdraw/detail', { id: list.DATA?.items[0]?.id ?? 0 }, headers)).DATA).toMatchObject({ fee: '5.00', real_money: '95.00' })
  })
})

describe('invitation records', () => {
  // Each sort order is paired with the comparison that should reproduce it. Equal commissions are
  // ordered by member id in the same direction; without a fixed tie-break, rows could change
  // places between page requests.
  const orders = [
    ['total_commission desc', (a: Invited, b: Invited) => Number(b.total_commission) - Number(a.total_commission) || b.member_id - a.member_id],
    ['total_commission asc', (a: Invited, b: Invited) => Number(a.total_commission) - Number(b.total_commission) || a.member_id - b.member_id],
    ['id desc', (a: Invited, b: Invited) => b.member_id - a.member_id],
    ['id asc', (a: Invited, b: Invited) => a.member_id - b.member_id],
  ] as const

  it.each(orders)('lists every invitee once, sorted by %s, over pages', async (order, compare) => {
    const { shop, headers } = await loggedIn(SEED.inviterMobile)
    const seen: Invited[] = []
    // 14 invitees at 5 a page make pages of 5, 5 and 4.
    for (let page = 1; page <= 3; page += 1) {
      const answer = await shop.post<Paged<Invited>>('memberspread/list', { order, page, pageSize: 5 }, headers)
      expect(answer.DATA?.totalPage).toBe(3)
      seen.push(...(answer.DATA?.items ?? []))
    }
    expect(seen).toHaveLength(14)
    // `sort` works in place, so a copy is sorted; sorting `seen` itself would compare the list
    // with itself.
    expect(seen).toEqual([...seen].sort(compare))
    // The length alone is not enough: a row repeated on two pages could hide one that was left
    // out.
    expect(new Set(seen.map((s) => s.member_id)).size).toBe(14)
  })

  it('refuses any other sort order', async () => {
    const { shop, headers } = await loggedIn(SEED.inviterMobile)
    // Even a bare `id` is refused, because the direction is part of the accepted value. The last
    // two put SQL into the field, which must be turned down as an unknown order.
    for (const order of ['id', 'nickname desc', 'id asc; DROP TABLE members', '(SELECT 1) desc']) {
      expect(await shop.post('memberspread/list', { order, page: 1, pageSize: 5 }, headers)).toEqual({ STATUS: 4000, DEC: '排序方式不正确' })
    }
  })

  it("answers an invitee's summary and commissions to their inviter only", async () => {
    const { shop, headers } = await loggedIn(SEED.inviterMobile)
    // Sorted by commission with one row a page, this picks the invitee who brought in the most.
    const top = (await shop.post<Paged<Invited>>('memberspread/list', { order: 'total_commission desc', page: 1, pageSize: 1 }, headers)).DATA?.items[0]
    const id = top?.member_id ?? 0
    const info = await shop.post<{ total_commission: string; mobile: string; create_time: string }>('memberspread/getInviteeInfo', { invitee_id: id }, headers)
    expect(info.DATA).toMatchObject({ total_commission: top?.total_commission, mobile: top?.invitee_mobile, create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })

    // The large page is meant to hold all commissions of this invitee at once, because the sum
    // below has to be complete.
    const theirs = await shop.post<Paged<{ commission_price: string; mobile: string; status_text: string }>>('memberspread/getCommissionList', { page: 1, pageSize: 100, invitee_id: id }, headers)
    const items = theirs.DATA?.items ?? []
    // `every` is true for an empty list, so the next check means something only if there are rows.
    expect(items.length).toBeGreaterThan(0)
    expect(items.every((item) => item.mobile === top?.invitee_mobile)).toBe(true)
    // Only settled rows count towards the invitee's total; waiting ones are left out.
    const sum = items.filter((item) => item.status_text === '已结算').reduce((total, item) => total + cents(item.commission_price), 0)
    expect(sum).toBe(cents(top?.total_commission ?? ''))

    // the earner's own invitee is not the inviter's, and the inviter is nobody's invitee here
    shop.advance(MINUTE)
    const earner = { 'x-api-token': await shop.login(SEED.earnerMobile) }
    for (const [path, fields] of [
      ['memberspread/getInviteeInfo', { invitee_id: id }],
      ['memberspread/getCommissionList', { page: 1, pageSize: 10, invitee_id: id }],
    ] as const) {
      expect(await shop.post(path, fields, earner)).toEqual({ STATUS: 4000, DEC: '该会员不是您邀请的好友' })
    }
  })
})

describe('累计收益', () => {
  type Commission = { commission_price: string; status_text: string }

  // the inviter has commissions still waiting, which tell the two meanings apart
  it.each([
    ['the inviter', SEED.inviterMobile, true],
    ['the earner', SEED.earnerMobile, false],
  ])('means settled commission on every screen, for %s', async (_name, mobile, waiting) => {
    const { shop, headers } = await loggedIn(mobile)
    // Reads a single page of up to 100 rows. More rows than that would be cut off and the totals
    // below would no longer agree.
    const all = async <T>(path: string, fields: Record<string, string | number> = {}) =>
      (await shop.post<Paged<T>>(path, { ...fields, page: 1, pageSize: 100 }, headers)).DATA?.items ?? []

    const commissions = await all<Commission>('memberspread/getCommissionList')
    const settled = commissions.filter((c) => c.status_text === '已结算').reduce((sum, c) => sum + cents(c.commission_price), 0)
    // For the inviter, a screen that wrongly added waiting commission would show more than
    // `settled`. The earner has none waiting.
    expect(commissions.some((c) => c.status_text === '待结算')).toBe(waiting)
    // A missing answer counts as 0 cents below, so a total above 0 keeps it from passing as a
    // match.
    expect(settled).toBeGreaterThan(0)

    const centre = (await shop.post<{ amount: string }>('memberspread/spreadInfo', {}, headers)).DATA
    const user = (await shop.post<MemberInfo>('member/info', {}, headers)).DATA
    const invited = await all<Invited>('memberspread/list')
    // The detail screen covers one invitee at a time, so it is asked once per invitation row and
    // the answers are added up.
    const details = await Promise.all(
      invited.map(async (row) => (await shop.post<{ total_commission: string }>('memberspread/getInviteeInfo', { invitee_id: row.member_id }, headers)).DATA),
    )
    // Comparing the four totals as one object makes a failure show which screens differ, by name,
    // instead of stopping at the first.
    expect({
      'income centre': cents(centre?.amount ?? ''),
      'user centre': cents(user?.account.amount ?? ''),
      'invitation records': invited.reduce((sum, row) => sum + cents(row.total_commission), 0),
      'invitee details': details.reduce((sum, row) => sum + cents(row?.total_commission ?? ''), 0),
    }).toEqual({ 'income centre': settled, 'user centre': settled, 'invitation records': settled, 'invitee details': settled })
  })
})
