/*
 * Exercises the screens around a member's earnings: withdrawing, binding the payout account,
 * invitation records, the income centre and the detail of one withdrawal. A test usually fills the
 * session first, then opens a page on a scripted server and acts through its buttons and inputs.
 * The opened page is kept in one shared variable that the button lookup reads, so a lookup
 * concerns the page opened last. Where delays or countdowns matter, fake timers take over after
 * the page has opened, and the clean-up after each test brings the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { useSession } from '@/core/session'
import { badGateway, notJson, ok, refuse, settle, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import WithdrawPage from './withdraw.vue'
import AccountPage from './account.vue'
import InvitationRecord from './invitation_record.vue'
import IncomeCentre from './income_center.vue'
import InviteeDetail from './invitation_record_user_info.vue'
import PagedList from '@/components/PagedList/PagedList.vue'
import WithdrawInfo from './withdraw_info.vue'
import { navigateTo, switchTab, setCurrentPages } from '@/testing/navigator'
import { toasts } from '@/testing/ui-recorder'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

const boundMember = { id: 1, mobile: '13800000001', bind_account: true, withdraw_account_name: '林小鹿', withdraw_account: 'lumavo.demo@example.com' }
/**
 * Only the balance varies between tests. Amounts are texts with two decimals, and the withdrawal
 * screen is expected to show and send them in that form.
 */
const summary = (member: Record<string, unknown>, balance = '356.80') => ({
  member,
  store: {},
  is_store: false,
  isReview: false,
  account: { balance, wait_settled: '0.00', amount: '1024.00' },
  store_account: {},
})

let wrapper: VueWrapper | undefined

/**
 * Has to run before open wherever a test needs a member, so that the session is already filled
 * when the page is mounted.
 */
function signIn(member: Record<string, unknown>) {
  const session = useSession()
  session.set('isLogin', true)
  session.set('token', 't')
  session.set('userInfo', { member, store: {} })
}

async function open(view: Component, route: string, script: Script, query: Record<string, string> = {}) {
  const opened = await openPage(view, { route, query }, script)
  wrapper = opened.wrapper
  return { server: opened.server, page: opened.page }
}

/**
 * Matches the whole trimmed text, so "发送" does not find a button that merely contains it. Throwing
 * names the missing label, where an undefined result would only fail later at trigger.
 */
const button = (text: string) => {
  const found = wrapper!.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

beforeEach(() => {
  setCurrentPages('pages/user/withdraw')
  toasts.length = 0
})
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; without this the next one
  // would begin on a clock that stands still.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('withdrawal screen', () => {
  it('shows the balance, takes it all, and applies with the code after the countdown started', async () => {
    signIn(boundMember)
    const { server } = await open(WithdrawPage, 'pages/user/withdraw', {
      'setting/getConfig': () => ok({ withdraw: { min_money: 10, max_money: 3000 } }),
      'member/info': () => ok(summary(boundMember)),
      'sms/send': () => ok(null),
      'memberwithdraw/apply': () => ok({ id: 9 }),
    })
    expect(wrapper!.text()).toContain('￥356.80')
    await button('全部').trigger('click')
    // "全部" copies the balance as text, so the trailing zero survives; as a number it would become
    // 356.8. The same text is expected in the application request further down.
    expect((wrapper!.find('input[aria-label="提现金额"]').element as HTMLInputElement).value).toBe('356.80')

    // Switched only now that the page has loaded, so that the countdown and the delayed tab
    // switch, which both start later, run on a clock moved by hand.
    vi.useFakeTimers()
    await button('发送').trigger('click')
    // Advancing by 0 lets the promises of the request finish without using up any of the
    // countdown, which is why 59 can be seen before 58.
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('sms/send')).toEqual([{ scene: 'withdraw' }])
    expect(wrapper!.text()).toContain('59秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper!.text()).toContain('58秒')

    await wrapper!.find('input[aria-label="验证码"]').setValue('654321')
    await button('申请提现').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('memberwithdraw/apply')).toEqual([{ amount: '356.80', code: '654321' }])
    expect(toasts).toEqual(['提现申请成功'])
    // The message comes first and the screen changes 1000 ms later; checking both sides of the
    // delay proves that the member has time to read it.
    expect(switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it('sends a member without a bound account to the account screen one second after the message', async () => {
    // The same unbound member goes into the session and into the member/info answer, so the
    // outcome does not depend on which of the two the page reads.
    const unbound = { ...boundMember, bind_account: false }
    signIn(unbound)
    const { server } = await open(WithdrawPage, 'pages/user/withdraw', {
      'setting/getConfig': () => ok({}),
      'member/info': () => ok(summary(unbound)),
    })
    await wrapper!.find('input[aria-label="提现金额"]').setValue('20')
    vi.useFakeTimers()
    await button('发送').trigger('click')
    expect(toasts).toEqual(['请先绑定提现账户'])
    // Stopping at 999 ms and then adding 1 fixes the delay at exactly one second; a single jump of
    // 1000 would let a shorter delay pass.
    await vi.advanceTimersByTimeAsync(999)
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/account')
    // The missing account is noticed before any request, so no code is sent for a withdrawal that
    // could not go ahead.
    expect(server.calls('sms/send')).toEqual([])
  })

  it('keeps the bounds 10 and 3000 without a "withdraw" setting, and turns a negative amount positive', async () => {
    signIn(boundMember)
    // The balance lies above the upper bound, so 3000.5 can only be refused for exceeding 3000 and
    // not for lack of money.
    await open(WithdrawPage, 'pages/user/withdraw', {
      'setting/getConfig': () => ok({}),
      'member/info': () => ok(summary(boundMember, '5000.00')),
    })
    const amount = wrapper!.find('input[aria-label="提现金额"]')
    await amount.setValue('-3000.5')
    expect((amount.element as HTMLInputElement).value).toBe('3000.5')
    // The limit follows what has been typed: seven characters are just enough for "3000.50", two
    // decimals after four whole digits. Without a decimal point, as with "9" below, the limit is
    // 10.
    expect(amount.attributes('maxlength')).toBe('7')
    await button('发送').trigger('click')
    expect(toasts).toEqual(['提现金额不能大于3000元'])
    await amount.setValue('9')
    expect(amount.attributes('maxlength')).toBe('10')
    // With a code filled in, the amount is the one thing left to object to. The toasts add up over
    // the test, so the last check lists both messages.
    await wrapper!.find('input[aria-label="验证码"]').setValue('1')
    await button('申请提现').trigger('click')
    expect(toasts).toEqual(['提现金额不能大于3000元', '提现金额不能小于10元'])
  })
})

describe('account binding screen', () => {
  it('shows a bound account read-only and unbinds at the first tap only', async () => {
    signIn(boundMember)
    const { server } = await open(AccountPage, 'pages/user/account', { 'member/unbindAccount': () => ok(null) })
    expect(wrapper!.findAll('input')).toHaveLength(0)
    expect(wrapper!.text()).toContain('林小鹿')
    expect(wrapper!.text()).toContain('lumavo.demo@example.com')
    expect(wrapper!.text()).not.toContain('获取验证码')
    // Nothing is settled between the two taps. One request and one message then show that the
    // second tap was ignored, not that it was merely answered in the same way.
    await button('解绑').trigger('click')
    await button('解绑').trigger('click')
    await settle()
    expect(server.calls('member/unbindAccount')).toHaveLength(1)
    expect(toasts).toEqual(['解绑成功'])
  })

  it('binds with name, account and code, and shows the server refusal as it comes', async () => {
    signIn({ ...boundMember, bind_account: false, withdraw_account: '', withdraw_account_name: '' })
    // Read by the scripted answer at each request, so one test can see a refusal and then a
    // success from the same form.
    let refused = true
    const { server } = await open(AccountPage, 'pages/user/account', {
      'sms/send': () => ok(null),
      'member/bindAccount': () => (refused ? refuse('验证码错误') : ok(null)),
    })
    await wrapper!.find('input[aria-label="姓名"]').setValue('王小明')
    await button('获取验证码').trigger('click')
    // The empty account field is reported in two wordings, one for the code button and one for
    // "绑定", so the recorded list shows which of the two checks spoke.
    expect(toasts).toEqual(['请输入支付宝'])
    await button('绑定').trigger('click')
    expect(toasts).toEqual(['请输入支付宝', '请输入支付宝账号'])
    await wrapper!.find('input[aria-label="支付宝账号"]').setValue('wang@example.com')
    await wrapper!.find('input[aria-label="验证码"]').setValue('123456')
    vi.useFakeTimers()
    await vi.advanceTimersByTimeAsync(600)
    await button('绑定').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts.at(-1)).toBe('验证码错误')
    refused = false
    // The clock is moved 600 ms before this tap, as before the previous one, so that the taps on
    // "绑定" do not count as one burst.
    await vi.advanceTimersByTimeAsync(600)
    await button('绑定').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts.at(-1)).toBe('绑定成功')
    // Nothing was typed again after the refusal, so this last request also proves that the form
    // kept its three values.
    expect(server.calls('member/bindAccount').at(-1)).toEqual({ real_name: '王小明', account: 'wang@example.com', code: '123456' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })
})

describe('account binding code request', () => {
  const unbound = { ...boundMember, bind_account: false, withdraw_account: '', withdraw_account_name: '' }

  // Brings the form to the point where only the code is missing. Name and account have to be
  // filled first, because a request for a code with an empty account is stopped with a message and
  // never reaches the server. Each test passes its own sms/send answer and gets the server back to
  // count the calls.
  async function ready(send: Script[string]) {
    signIn(unbound)
    const opened = await open(AccountPage, 'pages/user/account', { 'sms/send': send })
    vi.useFakeTimers()
    await wrapper!.find('input[aria-label="姓名"]').setValue('王小明')
    await wrapper!.find('input[aria-label="支付宝账号"]').setValue('wang@example.com')
    return opened.server
  }
  // Found by class because its text changes between "获取验证码" and the seconds left, so a lookup by
  // label would lose it.
  const codeButton = () => wrapper!.find('.sms-code__send')

  it('a refused code starts no countdown: the server says why, and a later tap asks again', async () => {
    const server = await ready(() => refuse('验证码发送过于频繁，请60秒后再试'))
    await codeButton().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['验证码发送过于频繁，请60秒后再试'])
    // The label is unchanged although the request was made, so the countdown hangs on a successful
    // answer and not on the tap.
    expect(codeButton().text()).toBe('获取验证码')
    // past the tap pause, the next request goes to the server, not to "请稍等发送"
    await vi.advanceTimersByTimeAsync(3000)
    await codeButton().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('sms/send')).toEqual([{ scene: 'bind_account' }, { scene: 'bind_account' }])
    expect(toasts).not.toContain('请稍等发送')
  })

  it('a sent code counts down from 59 and holds further requests until 0', async () => {
    const server = await ready(() => ok(null))
    await codeButton().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(codeButton().text()).toBe('59秒')
    await vi.advanceTimersByTimeAsync(3000)
    expect(codeButton().text()).toBe('56秒')
    // This tap comes three seconds after the first, so it is answered with the request to wait
    // instead of being swallowed as a repeated tap.
    await codeButton().trigger('click')
    expect(toasts).toEqual(['请稍等发送'])
    // The countdown stood at 56, so 56 seconds more bring it to 0 and the button back to its first
    // label. The next tap then makes the second request.
    await vi.advanceTimersByTimeAsync(56_000)
    expect(codeButton().text()).toBe('获取验证码')
    await codeButton().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('sms/send')).toHaveLength(2)
  })
})

describe('invitation records', () => {
  // The id ends up in the number as well: invited(11) has 138****1011. The nickname is empty
  // unless given, which is the case where the list falls back to the number.
  const invited = (id: number, nickname = '') => ({ member_id: id, nickname, invitee_mobile: `138****10${id}`, create_time: '2024-08-01 10:00:00', total_commission: '1.00' })

  it('asks by commission first, restarts at page 1 for "低", and closes a menu tapped twice without asking', async () => {
    signIn(boundMember)
    const { server } = await open(InvitationRecord, 'pages/user/invitation_record', {
      'memberspread/list': () => ok({ items: [invited(11), invited(12, '阿木')], totalPage: 1 }),
    })
    const calls = () => server.calls('memberspread/list')
    // Only the order and the page are compared; other fields of the request may change without
    // breaking this test.
    expect(calls()).toEqual([expect.objectContaining({ order: 'total_commission desc', page: '1' })])
    // a record without a nickname shows the number
    expect(wrapper!.findAll('.invites__name').map((n) => n.text())).toEqual(['138****1011', '阿木'])

    // The first tap opens the menu and the second closes it. No choice was made, so the count of
    // requests stays at the one from opening the page.
    await button('佣金').trigger('click')
    await button('佣金').trigger('click')
    expect(wrapper!.find('[role="menu"]').exists()).toBe(false)
    expect(calls()).toHaveLength(1)

    await button('佣金').trigger('click')
    await button('低').trigger('click')
    await settle()
    // A new order makes the pages already loaded meaningless, so the list has to begin again at
    // page 1.
    expect(calls().at(-1)).toEqual(expect.objectContaining({ order: 'total_commission asc', page: '1' }))
    expect(wrapper!.find('[role="menu"]').exists()).toBe(false)

    await button('默认').trigger('click')
    await button('正序').trigger('click')
    await settle()
    expect(calls().at(-1)).toEqual(expect.objectContaining({ order: 'id asc', page: '1' }))
  })

  it('opens the share poster for a signed-in member', async () => {
    signIn(boundMember)
    const { server } = await open(InvitationRecord, 'pages/user/invitation_record', {
      'memberspread/list': () => ok({ items: [], totalPage: 0 }),
      'setting/getConfig': () => ok({ other: { is_save_share: 0 } }),
      'memberspread/getInviteConfig': () => ok({ share_bg: '', reg_url: 'https://example.com/reg?code=LMV888', invite_code: 'LMV888' }),
    })
    // A function, so that each check looks at the present DOM and not at an element found before
    // the tap.
    const poster = () => wrapper!.find('[role="dialog"][aria-label="分享海报"]')
    // Passes whether the poster is not rendered at all or rendered but hidden. Existence is asked
    // first, because visibility can only be asked of an element that is there.
    expect(poster().exists() && poster().isVisible()).toBe(false)
    await button('分享').trigger('click')
    await settle()
    expect(server.calls('memberspread/getInviteConfig')).toHaveLength(1)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(poster().isVisible()).toBe(true)
    // The labels are compared as a whole list, so a further button on the poster would fail the
    // test as well.
    expect(poster().findAll('button').map((b) => b.text())).toEqual(['关闭', '复制邀请码'])
  })

  it('opens the login screen for "分享" when nobody is signed in', async () => {
    // No signIn here: the same tap that opened the poster above now has to lead to the login page.
    await open(InvitationRecord, 'pages/user/invitation_record', { 'memberspread/list': () => ok({ items: [], totalPage: 0 }) })
    await button('分享').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/login')
  })
})

describe('invitee detail', () => {
  const commission = (id: number) => ({ id, order_no: `A${id}`, mobile: '138****1011', settled_time: '2024-12-01 10:00:00', commission_price: '1.00', status_text: '' })

  it('carries the tapped row\'s member as invitee_id to the summary and to every page of its commissions', async () => {
    signIn(boundMember)
    await open(InvitationRecord, 'pages/user/invitation_record', {
      'memberspread/list': () => ok({ items: [{ member_id: 11, nickname: '阿木', invitee_mobile: '138****1011', create_time: '2024-08-01 10:00:00', total_commission: '2.00' }], totalPage: 1 }),
    })
    await wrapper!.find('.invites__row').trigger('click')
    await settle()
    // The address is taken from the recorded call and handed to the second page below, so the test
    // breaks if the two pages stop agreeing on the name of the parameter.
    const url = navigateTo.mock.calls.at(-1)?.[0] ?? ''
    expect(url).toBe('/pages/user/invitation_record_user_info?invitee_id=11')
    // The next open overwrites the shared wrapper, so this is the last moment at which the first
    // page can be unmounted through it.
    wrapper!.unmount()

    // Turns the part after "?" into the query of the next page, here { invitee_id: '11' }, with
    // the value as text.
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1]))
    const { server } = await open(
      InviteeDetail,
      'pages/user/invitation_record_user_info',
      {
        'memberspread/getInviteeInfo': () => ok({ total_commission: '2.00', nickname: '阿木', create_time: '2024-08-01 10:00:00' }),
        'memberspread/getCommissionList': (fields) => ok({ items: [commission(Number(fields.page))], totalPage: 2 }),
      },
      query,
    )
    // this DOM has no layout: ask for page 2 by hand if the view has not
    if (server.calls('memberspread/getCommissionList').length < 2) {
      // Raises the event with which the list component asks for more, standing in for a scroll to
      // its end.
      wrapper!.findComponent(PagedList).findComponent({ name: 'van-list' }).vm.$emit('load')
      await settle()
    }
    expect(server.calls('memberspread/getInviteeInfo')).toEqual([{ invitee_id: '11' }])
    expect(server.calls('memberspread/getCommissionList').map((f) => [f.page, f.invitee_id])).toEqual([
      ['1', '11'],
      ['2', '11'],
    ])
    expect(wrapper!.find('.invitee__name').text()).toBe('阿木')
    // Each page is scripted with one row whose id is the page number, so two rows mean that page 2
    // was added to page 1 and did not replace it.
    expect(wrapper!.findAll('.commission-row')).toHaveLength(2)
  })

  it.each<Record<string, string>>([{}, { invitee_id: '' }, { invitee_id: 'abc' }])('opened with %o lists nothing rather than every commission', async (query) => {
    signIn(boundMember)
    const { server } = await open(
      InviteeDetail,
      'pages/user/invitation_record_user_info',
      {
        'memberspread/getInviteeInfo': () => ok({ total_commission: '2.00', nickname: '阿木', create_time: '' }),
        'memberspread/getCommissionList': () => ok({ items: [commission(1)], totalPage: 1 }),
      },
      query,
    )
    // Both endpoints are scripted to answer with data, so the empty call lists show that the page
    // itself stopped before asking.
    expect(server.calls('memberspread/getCommissionList')).toEqual([])
    expect(server.calls('memberspread/getInviteeInfo')).toEqual([])
    expect(wrapper!.find('.invitee__missing').text()).toBe('未找到该邀请记录')
  })
})

describe('income centre', () => {
  it('says the summary failed when it is refused, with the server\'s message, and shows a status tag only when there is one', async () => {
    signIn(boundMember)
    await open(IncomeCentre, 'pages/user/income_center', {
      'memberspread/spreadInfo': () => refuse('服务器繁忙'),
      'memberspread/getCommissionList': () =>
        ok({
          items: [
            { id: 1, order_no: 'A1', mobile: '138****1001', settled_time: '2024-12-01 10:00:00', commission_price: '3.20', status_text: '已结算' },
            { id: 2, order_no: 'A2', mobile: '138****1002', settled_time: '2024-12-02 10:00:00', commission_price: '1.10', status_text: '' },
          ],
          totalPage: 1,
        }),
    })
    expect(wrapper!.findAll('.income__value')).toHaveLength(0)
    expect(wrapper!.find('.income__summary').text()).toBe('推广收益加载失败，点击重试')
    expect(toasts).toEqual(['服务器繁忙'])
    // The refused summary does not take the commissions down with it: the two requests are
    // answered separately, and both rows still appear.
    const rows = wrapper!.findAll('.commission-row')
    expect(rows).toHaveLength(2)
    expect(rows[0]!.find('.commission-row__tag').text()).toBe('已结算')
    expect(rows[1]!.find('.commission-row__tag').exists()).toBe(false)
    expect(rows[0]!.text()).toContain('订单编号：A1')
  })
})

describe('income centre summary', () => {
  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
  ])('tells a summary that could not be had (%s) from one of zeros, and brings it on a retry', async (_, failure) => {
    signIn(boundMember)
    let failing = true
    const { server } = await open(IncomeCentre, 'pages/user/income_center', {
      'memberspread/spreadInfo': () => (failing ? failure() : ok({ invite_num: 0, amount: '0.00', balance: '0.00' })),
      'memberspread/getCommissionList': () => ok({ items: [], totalPage: 0 }),
    })
    // "0人" is what a real summary of zeros shows after the retry below, so here it would pass a
    // failure off as a figure.
    expect(wrapper!.text()).not.toContain('0人')
    expect(wrapper!.find('.income__summary').text()).toBe('推广收益加载失败，点击重试')
    failing = false
    await button('推广收益加载失败，点击重试').trigger('click')
    await settle()
    expect(server.calls('memberspread/spreadInfo')).toHaveLength(2)
    expect(wrapper!.findAll('.income__value').map((v) => v.text())).toEqual(['0人', '￥0.00', '￥0.00'])
  })

  it('shows no figure while the summary is on its way', async () => {
    signIn(boundMember)
    // The promise never resolves, which holds the page in its loading state for as long as the
    // test looks at it.
    await open(IncomeCentre, 'pages/user/income_center', {
      'memberspread/spreadInfo': () => new Promise(() => undefined),
      'memberspread/getCommissionList': () => ok({ items: [], totalPage: 0 }),
    })
    expect(wrapper!.find('.income__summary').attributes('aria-busy')).toBe('true')
    expect(wrapper!.findAll('.income__value').map((v) => v.text())).toEqual(['…', '…', '…'])
  })
})

describe('withdrawal detail', () => {
  // The time is in Unix seconds and means 08:00 UTC on 1 December 2024, so the expected date holds
  // in any time zone from UTC-8 eastward.
  const record = { id: 7, withdraw_no: 'W2024120100000002', withdraw_account: 'lumavo.demo@example.com', money: '50.00', create_time: 1733040000 }

  // The rows follow the money. Paid out, 50.00 less a fee of 1.00 gives 49.00. Rejected, the full
  // 50.00 goes back, and neither fee nor payout is listed. With commission owed, 15.00 is kept and
  // 35.00 returned, which again makes 50.00.
  it.each([
    [
      'paid out',
      { ...record, status_text: '已到账', remark: '', fee: '1.00', real_money: '49.00', rejected: false, returned_money: '0.00' },
      'withdraw_icon',
      ['序号：W2024120100000002', '收款账户：lumavo.demo@example.com', '提现金额：50.00元', '手续费：1.00元', '实际到账：49.00元', '日期：2024-12-01'],
    ],
    [
      'rejected',
      { ...record, status_text: '已驳回', remark: '收款账户信息有误', fee: '0.00', real_money: '0.00', rejected: true, returned_money: '50.00' },
      'withdraw_rejected',
      ['序号：W2024120100000002', '收款账户：lumavo.demo@example.com', '提现金额：50.00元', '退回余额：50.00元', '日期：2024-12-01'],
    ],
    [
      'rejected while commission was owed',
      { ...record, status_text: '已驳回', remark: '订单已退款', fee: '0.00', real_money: '0.00', rejected: true, returned_money: '35.00', owed_paid: '15.00' },
      'withdraw_rejected',
      ['序号：W2024120100000002', '收款账户：lumavo.demo@example.com', '提现金额：50.00元', '抵扣佣金：15.00元', '退回余额：35.00元', '日期：2024-12-01'],
    ],
  ])('shows a withdrawal %s as what happened to the money', async (_name, detail, picture, rows) => {
    signIn(boundMember)
    const { server } = await open(WithdrawInfo, 'pages/user/withdraw_info', { 'memberwithdraw/detail': () => ok(detail) }, { id: '7' })
    expect(server.calls('memberwithdraw/detail')).toEqual([{ id: '7' }])
    expect(wrapper!.find('.withdraw-info__status').text()).toBe(detail.status_text)
    expect(wrapper!.find('.withdraw-info__picture').attributes('src')).toContain(picture)
    // The whole list is compared in order, so a row that does not belong to the case fails the
    // test just like a missing one.
    expect(wrapper!.findAll('.withdraw-info__row').map((row) => row.text())).toEqual(rows)
  })

  // The third column holds the toasts expected: only the refusal carries a message from the
  // server, while the other two failures show on the page alone.
  it.each([
    ['a failure status', badGateway, []],
    ['a body that is not JSON', notJson, []],
    ['a refusal', () => refuse('记录不存在'), ['记录不存在']],
  ])('a detail that could not be had (%s) says so, and a retry brings it', async (_name, failure, shown) => {
    signIn(boundMember)
    toasts.length = 0
    let failing = true
    const detail = { ...record, status_text: '已到账', remark: '', fee: '1.00', real_money: '49.00', rejected: false }
    await open(WithdrawInfo, 'pages/user/withdraw_info', { 'memberwithdraw/detail': () => (failing ? failure() : ok(detail)) }, { id: '7' })
    expect(wrapper!.text()).toContain('提现明细加载失败')
    expect(toasts).toEqual(shown)
    failing = false
    await button('点击重试').trigger('click')
    await settle()
    expect(wrapper!.find('.withdraw-info__status').text()).toBe('已到账')
    expect(wrapper!.text()).not.toContain('加载失败')
  })
})
