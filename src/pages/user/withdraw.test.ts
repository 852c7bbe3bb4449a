/*
 * Drives the mounted withdrawal page against a scripted server and a fake navigator, and checks
 * what the member sees, which requests go out and what the session keeps. Each test starts with
 * open, which signs the session in, mounts the page and leaves its wrapper in a shared variable;
 * the field and button helpers read that variable, so they work only after it. open settles on
 * real timers, and tests that depend on the countdown switch to a fake clock afterwards. Several
 * scripts read a variable of their test, so flipping it changes the next answer without mounting
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { followOtherTabs, useSession } from '@/core/session'
import { getStorage, setStorage } from '@/kit/storage'
import { badGateway, notJson, ok, refuse, settle, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import WithdrawPage from './withdraw.vue'
import { setCurrentPages } from '@/testing/navigator'
import { toasts } from '@/testing/ui-recorder'

// Vitest hoists these calls above the imports, so the page is loaded with the fakes, and the
// toasts imported here is the array its messages land in.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

const member = (bound: boolean) => ({ id: 1, mobile: '13800000001', bind_account: bound, withdraw_account_name: bound ? '林小鹿' : '', withdraw_account: bound ? 'lumavo.demo@example.com' : '' })
const summary = (bound: boolean, balance = '356.80') => ({
  member: member(bound),
  store: {},
  is_store: false,
  isReview: false,
  account: { balance, wait_settled: '0.00', amount: '1024.00' },
  store_account: {},
})

let wrapper: VueWrapper | undefined

/**
 * The session is filled before mounting because the page's load and show hooks run inside
 * openPage. The test's script is spread last, so it can replace the default 10 to 3000 setting.
 * bound seeds only the stored member; what member/info answers is up to the script.
 */
async function open(script: Script, bound = true) {
  const session = useSession()
  session.set('isLogin', true)
  session.set('token', 't')
  session.set('userInfo', { member: member(bound), store: {} })
  const opened = await openPage(WithdrawPage, { route: 'pages/user/withdraw' }, { 'setting/getConfig': () => ok({ withdraw: { min_money: 10, max_money: 3000 } }), ...script }, { settle: false })
  wrapper = opened.wrapper
  const page = opened.page
  const server = opened.server
  await settle()
  return { server, page }
}

const amountField = () => wrapper!.find('input[aria-label="提现金额"]') as DOMWrapper<HTMLInputElement>
/**
 * The label must match exactly, so a lookup also asserts that the button currently reads so.
 */
const button = (text: string) => {
  const found = wrapper!.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/** Key by key, as a browser does it: a key is refused while the field is at its maxlength. */
async function type(text: string) {
  const input = amountField()
  for (const char of text) {
    // The limit is read again for each key because the page may change it after each input. With
    // "12.0001" the point sets it to 5, "12.00" fills it, and the last two keys are skipped.
    const limit = Number(input.attributes('maxlength'))
    if (input.element.value.length >= limit) continue
    input.element.value += char
    await input.trigger('input')
  }
}

/** A paste replaces the field's text in one input event (within the field's maxlength). */
async function paste(text: string) {
  const input = amountField()
  input.element.value = text.slice(0, Number(input.attributes('maxlength')))
  await input.trigger('input')
}

beforeEach(() => {
  setCurrentPages('pages/user/withdraw')
  // The array is shared with the recorder, so it is emptied in place.
  toasts.length = 0
})
afterEach(() => {
  // A fake clock left running would reach the next test, whose open waits on real timers.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('withdrawal amount', () => {
  // Surplus digits are cut, not rounded: "12.345" gives "12.34", and "-8.999" loses its sign first
  // and then ends as "8.99".
  it.each([
    ['typed past two decimals', 'type', '12.0001', '12.00'],
    ['typed with more digits after the point', 'type', '100.00999', '100.00'],
    ['pasted with three decimals', 'paste', '12.345', '12.34'],
    ['pasted negative with three decimals', 'paste', '-8.999', '8.99'],
    ['typed whole', 'type', '1234', '1234'],
  ])('keeps two decimals at most when %s', async (_case, how, text, shown) => {
    await open({ 'member/info': () => ok(summary(true)) })
    await (how === 'type' ? type(text) : paste(text))
    expect(amountField().element.value).toBe(shown)
  })

  // "10." reads as 10, which would meet the minimum, so only the check of the written form can
  // refuse it.
  it.each(['1,000', '10.', '.5'])('refuses "%s" before any code is sent, and before an application', async (text) => {
    const { server } = await open({ 'member/info': () => ok(summary(true, '5000.00')), 'sms/send': () => ok(null) })
    await paste(text)
    await button('发送').trigger('click')
    await settle()
    expect(toasts).toEqual(['请输入正确的金额'])
    expect(server.calls('sms/send')).toEqual([])
  })
})

describe('withdrawal screen', () => {
  it('asks for the member again at every showing, so an account bound meanwhile counts', async () => {
    // The script reads this at each request, so the second answer differs in both the binding and
    // the balance. 20 lies between the minimum and either balance, which leaves the binding as the
    // only obstacle.
    let bound = false
    const { server, page } = await open({ 'member/info': () => ok(summary(bound, bound ? '88.00' : '356.80')), 'sms/send': () => ok(null) }, false)
    expect(server.calls('member/info')).toHaveLength(1)
    await paste('20')
    await button('发送').trigger('click')
    expect(toasts).toEqual(['请先绑定提现账户'])

    // the member binds an account on the account screen and comes back
    page.dispatch('hide')
    bound = true
    page.dispatch('show')
    await settle()
    expect(server.calls('member/info')).toHaveLength(2)
    expect(wrapper!.text()).toContain('￥88.00')
    expect(useSession().userInfo.member?.bind_account).toBe(true)

    // The fake clock starts only now because settle above needs the real one.
    vi.useFakeTimers()
    await vi.advanceTimersByTimeAsync(3000) // the throttle of "发送"
    await button('发送').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // A single entry also proves that the first, refused click sent nothing.
    expect(server.calls('sms/send')).toEqual([{ scene: 'withdraw' }])
  })

  it('starts no countdown when the code is refused, and lets the member ask again', async () => {
    let refused = true
    const { server } = await open({ 'member/info': () => ok(summary(true)), 'sms/send': () => (refused ? refuse('短信发送过于频繁') : ok(null)) })
    await paste('20')
    vi.useFakeTimers()
    await button('发送').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['短信发送过于频繁'])
    // One second is enough for a running countdown to have changed the label.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button('发送').text()).toBe('发送')

    refused = false
    // Together with the second above, this puts the next click 3000 ms after the first.
    await vi.advanceTimersByTimeAsync(2000)
    await button('发送').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['短信发送过于频繁'])
    expect(server.calls('sms/send')).toHaveLength(2)
    expect(wrapper!.text()).toContain('59秒')
  })

  it('an answer that comes after another tab logged out shows nothing and writes no member back', async () => {
    // The placeholder only gives the variable a value; the request made while opening replaces it
    // with the promise's resolve, so the test decides when the answer arrives.
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined
    const { page } = await open({ 'member/info': () => new Promise((resolve) => (answer = resolve)) })
    const stop = followOtherTabs(useSession())
    setStorage('lifeData', { isLogin: false, token: '', userInfo: {} })
    // Browsers send storage events only to other documents, never to the one that wrote, so the
    // event is dispatched by hand to play the other tab.
    window.dispatchEvent(new StorageEvent('storage', { key: 'lifeData', storageArea: localStorage }))
    answer(ok(summary(true, '999.00')))
    await settle()
    // Stops following before the test ends, so the listener does not outlive it.
    stop()
    expect(wrapper!.text()).not.toContain('999.00')
    expect(getStorage('lifeData')).toEqual({ isLogin: false, token: '', userInfo: {} })
    // The script would leave a further request pending, so the ￥0 below cannot come from an
    // answer.
    page.dispatch('show')
    await settle()
    expect(wrapper!.text()).toContain('￥0')
  })

  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
  ])('a balance that could not be had (%s) reads as a failure with the form out of reach, until a retry brings it', async (_, failure) => {
    let failing = true
    const { server } = await open({ 'member/info': () => (failing ? failure() : ok(summary(true))), 'sms/send': () => ok(null) })
    expect(wrapper!.text()).toContain('可提现金额加载失败')
    expect(wrapper!.text()).not.toContain('￥0')
    // A present disabled attribute reads as an empty string, which is falsy, hence the test for
    // being defined.
    for (const text of ['全部', '发送', '申请提现']) expect(button(text).attributes('disabled')).toBeDefined()
    expect(amountField().attributes('disabled')).toBeDefined()
    await button('发送').trigger('click')
    expect(server.calls('sms/send')).toEqual([])

    failing = false
    await button('点击重试').trigger('click')
    await settle()
    expect(wrapper!.text()).toContain('￥356.80')
    expect(wrapper!.text()).not.toContain('加载失败')
    expect(button('申请提现').attributes('disabled')).toBeUndefined()
    expect(amountField().attributes('disabled')).toBeUndefined()
  })

  it('a later showing that fails keeps the balance that did arrive', async () => {
    let failing = false
    const { page } = await open({ 'member/info': () => (failing ? badGateway() : ok(summary(true))) })
    // Flipped only after the first answer has arrived: a failure now has a balance to fall back
    // on, unlike a failure at the first showing.
    failing = true
    page.dispatch('hide')
    page.dispatch('show')
    await settle()
    expect(wrapper!.text()).toContain('￥356.80')
    expect(button('申请提现').attributes('disabled')).toBeUndefined()
  })
})
