/*
 * Drives the mounted login page through its visible controls against a scripted server and judges
 * it by headings, toasts and requests. openLogin installs the script and mounts the page; the
 * other helpers act on the shared wrapper, so they work only after it. The clock is fake: flush
 * advances it by zero to let answers and re-renders land, while the countdown tests move it by
 * seconds. Tests that need stored data write it before opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createPageContext, type PageContext } from '@/kit/lifecycle'
import { showToast } from '@/kit/ui'
import { setStorage } from '@/kit/storage'
import { useSession } from '@/core/session'
import { ok, refuse, scriptServer, type Fields, type Script } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import LoginPage from './login.vue'
import { navigateBack, switchTab, setCurrentPages } from '@/testing/navigator'

// Vitest hoists these calls above the imports, so the page and this file receive the same
// replacements; that is why showToast, imported from '@/kit/ui', can be read as a mock.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

const REGISTERED = '13800000002'
const NEW = '13900000009'
const INVITER_CODE = 'LMV888'

let wrapper: VueWrapper | undefined
let page: PageContext

/** Lets answers, re-renders and zero-delay steps run on the fake clock. */
async function flush() {
  // Each round runs the timers due now and the promise callbacks behind them. One tap can chain an
  // answer, a second request and a re-render, so a single round may not be enough.
  for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(0)
}

/**
 * The texts of all toasts since beforeEach cleared the mock, in order.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text)

/**
 * Answers for a working shop: one number is registered, "123456" is the right code, and "000000"
 * or the inviter's code is accepted. An entry in over replaces the whole answer for its path.
 */
function shopScript(over: Script = {}): Script {
  return {
    'member/isRegister': (f: Fields) => ok(f.mobile === REGISTERED),
    'member/isEffectiveInviteCode': (f: Fields) => ok(f.invite_code === '000000' || f.invite_code === INVITER_CODE),
    'sms/send': () => ok(null),
    'member/loginByCode': (f: Fields) =>
      f.code === '123456' ? ok({ member: { mobile: f.mobile, nickname: '' }, store: {}, token: 'tok-1' }) : refuse('验证码错误'),
    ...over,
  }
}

/**
 * The server is scripted before mounting so that requests made while the page opens are answered
 * too.
 */
async function openLogin(over: Script = {}) {
  const server = scriptServer(shopScript(over))
  page = createPageContext({ route: 'pages/user/login' })
  wrapper = mountPage(LoginPage, page)
  await flush()
  return server
}

/**
 * Matches the whole text and yields undefined when there is no such button, which the tests use to
 * assert absence.
 */
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)
const input = (label: string) => wrapper!.find(`input[aria-label="${label}"]`)

async function phoneStep(mobile: string, agree = true) {
  await input('手机号').setValue(mobile)
  if (agree) await wrapper!.find('[role="checkbox"]').trigger('click')
  await button('下一步')!.trigger('click')
  await flush()
}

/**
 * Replaces the whole value instead of appending, so "654321" typed after "12345" leaves six
 * digits, not eleven.
 */
async function typeCode(code: string) {
  const cells = input('验证码')
  ;(cells.element as HTMLInputElement).value = code
  await cells.trigger('input')
  await flush()
}

const heading = () => wrapper!.find('h1').text()

beforeEach(() => {
  setCurrentPages('pages/user/user', 'pages/user/login')
  // Comes before the page is mounted, so that its timers are created on the fake clock.
  vi.useFakeTimers()
  vi.mocked(showToast).mockClear()
})
afterEach(() => {
  // A helper called before openLogin then fails instead of acting on the previous test's page.
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('login: the phone step', () => {
  // Each row breaks one condition only: the first has a valid number without the tick, the third
  // has eleven digits but starts with 128, the fourth has ten digits.
  it.each([
    ['the agreement is not ticked', REGISTERED, false, '请阅读并同意协议'],
    ['the number is empty', '', true, '请输入手机号'],
    ['the number is not a mainland mobile', '12800000000', true, '手机号格式错误'],
    ['the number is too short', '1380000000', true, '手机号格式错误'],
  ])('stays when %s', async (_case, mobile, agree, text) => {
    const server = await openLogin()
    await phoneStep(mobile, agree)
    expect(toasts()).toEqual([text])
    // The checks run before the registration lookup, so a rejected entry costs no request.
    expect(server.sent).toEqual([])
    expect(input('手机号').exists()).toBe(true)
  })
})

describe('login: a registered number', () => {
  it('goes straight to the code step, sends a code, and logs in when the sixth cell fills', async () => {
    const server = await openLogin()
    await phoneStep(REGISTERED)
    expect(heading()).toBe('请输入验证码')
    expect(server.calls('sms/send')).toEqual([{ mobile: REGISTERED, scene: 'login' }])
    expect(wrapper!.text()).toContain(`验证码已发送至 ${REGISTERED}`)
    // There is no button to confirm the code; filling the last cell submits it.
    expect(button('下一步')).toBeUndefined()

    // a wrong code can be corrected: the sixth cell starts the login again
    await typeCode('12345')
    expect(server.calls('member/loginByCode')).toEqual([])
    await typeCode('654321')
    await typeCode('123456')
    // Five digits sent nothing, so exactly two logins are listed. With no inviter stored, both
    // carry "000000".
    expect(server.calls('member/loginByCode')).toEqual([
      { mobile: REGISTERED, code: '654321', invite_code: '000000', wechat_oauth_code: '', apple_open_id: '' },
      { mobile: REGISTERED, code: '123456', invite_code: '000000', wechat_oauth_code: '', apple_open_id: '' },
    ])
    expect(toasts()).toEqual(['验证码错误', '登录成功'])
    const session = useSession()
    // The token is held apart from the user info, which keeps the member and store parts of the
    // answer.
    expect([session.isLogin, session.token, session.userInfo]).toEqual([true, 'tok-1', { member: { mobile: REGISTERED, nickname: '' }, store: {} }])
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it('sends the stored inviter code with the login, though the invite step was skipped', async () => {
    setStorage('invite_code', INVITER_CODE)
    const server = await openLogin()
    await phoneStep(REGISTERED)
    await typeCode('123456')
    // A registered number skips the check of the invite code, yet the stored code still goes out
    // with the login.
    expect(server.calls('member/isEffectiveInviteCode')).toEqual([])
    expect(server.calls('member/loginByCode')[0]).toMatchObject({ invite_code: INVITER_CODE })
  })
})

describe('login: a new number', () => {
  it('skips an empty invite code as "000000" and sends it with the login', async () => {
    const server = await openLogin()
    await phoneStep(NEW)
    expect(heading()).toBe('请输入邀请码')
    // For a new number the text message waits until the invite step has been passed.
    expect(server.calls('sms/send')).toEqual([])
    expect(button('下一步')).toBeUndefined()
    await button('跳过不填')!.trigger('click')
    await flush()
    // Skipping is not a local shortcut: "000000" goes through the same server check as a real
    // code.
    expect(server.calls('member/isEffectiveInviteCode')).toEqual([{ invite_code: '000000' }])
    expect(heading()).toBe('请输入验证码')
    expect(server.calls('sms/send')).toEqual([{ mobile: NEW, scene: 'login' }])
    await typeCode('123456')
    expect(server.calls('member/loginByCode')[0]).toMatchObject({ mobile: NEW, invite_code: '000000' })
  })

  it('shows a stored inviter code read-only, with "下一步"', async () => {
    setStorage('invite_code', INVITER_CODE)
    const server = await openLogin()
    await phoneStep(NEW)
    const code = input('邀请码')
    expect((code.element as HTMLInputElement).value).toBe(INVITER_CODE)
    // A boolean attribute reads as an empty string when present, so the test asks whether it is
    // defined, not whether it is true.
    expect(code.attributes('readonly')).toBeDefined()
    await button('下一步')!.trigger('click')
    await flush()
    expect(server.calls('member/isEffectiveInviteCode')).toEqual([{ invite_code: INVITER_CODE }])
    expect(heading()).toBe('请输入验证码')
  })

  it('keeps the invite step when the code is refused', async () => {
    const server = await openLogin()
    await phoneStep(NEW)
    // The script answers false for this code in a successful reply, so the page has to look at the
    // value and not only at whether the call succeeded. Typing also turns the skip button into
    // "下一步".
    await input('邀请码').setValue('NOPE00')
    expect(button('下一步')).toBeDefined()
    await button('下一步')!.trigger('click')
    await flush()
    expect(toasts()).toEqual(['邀请码错误,请重新扫码'])
    expect(heading()).toBe('请输入邀请码')
    expect(server.calls('sms/send')).toEqual([])
  })
})

describe('login: the countdown and the back arrow', () => {
  it('counts from 59 to 0 in 59 s, then offers "重新发送", throttled to one send per 3 s', async () => {
    const server = await openLogin()
    await phoneStep(REGISTERED)
    expect(wrapper!.text()).toContain('59s后重新发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper!.text()).toContain('58s后重新发送')
    // One second has brought 59 down to 58; 57 more bring it to 1, where the re-send button must
    // still be absent. The last second reaches 0 and shows it.
    await vi.advanceTimersByTimeAsync(57_000)
    expect(wrapper!.text()).toContain('1s后重新发送')
    expect(button('重新发送')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper!.text()).not.toContain('后重新发送')

    await button('重新发送')!.trigger('click')
    await flush()
    expect(server.calls('sms/send')).toHaveLength(2)
    // A successful re-send starts the countdown again from 59.
    expect(wrapper!.text()).toContain('59s后重新发送')
  })

  it('drops re-send taps within 3 s even when the send was refused', async () => {
    const server = await openLogin({ 'sms/send': () => refuse('验证码发送过于频繁，请60秒后再试') })
    await phoneStep(REGISTERED)
    // the refused send leaves the countdown at 0, so the link shows at once
    const resend = button('重新发送')!
    await resend.trigger('click')
    await resend.trigger('click')
    await flush()
    // The automatic send and the first tap make two; the second tap falls within 3 s of the first
    // and is dropped. The automatic send does not hold back the first tap.
    expect(server.calls('sms/send')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(3000)
    await button('重新发送')!.trigger('click')
    await flush()
    expect(server.calls('sms/send')).toHaveLength(3)
  })

  it('returns from the code step to the phone step, and a second "下一步" in the countdown sends nothing', async () => {
    const server = await openLogin()
    await phoneStep(NEW)
    await button('跳过不填')!.trigger('click')
    await flush()
    expect(heading()).toBe('请输入验证码')
    await wrapper!.find('button[aria-label="返回"]').trigger('click')
    expect(input('手机号').exists()).toBe(true)
    expect(navigateBack).not.toHaveBeenCalled()

    // The countdown keeps running on the phone step: ten seconds take it from 59 to 49, the figure
    // expected further down.
    await vi.advanceTimersByTimeAsync(10_000)
    await button('下一步')!.trigger('click')
    await flush()
    // the number is new: the invite step again, then the code step without a second send
    await button('跳过不填')!.trigger('click')
    await flush()
    expect(heading()).toBe('请输入验证码')
    // Passing the invite step again during the countdown shows the code step with a toast in place
    // of a second message.
    expect(server.calls('sms/send')).toHaveLength(1)
    expect(toasts()).toEqual(['请稍等发送'])
    expect(wrapper!.text()).toContain('49s后重新发送')
    expect(wrapper!.text()).toContain(`验证码已发送至 ${NEW}`)

    // on the phone step the arrow leaves the screen
    await wrapper!.find('button[aria-label="返回"]').trigger('click')
    // The first tap leads from the code step to the phone step, passing over the invite step; only
    // the second leaves the page, hence a single navigateBack.
    await wrapper!.find('button[aria-label="返回"]').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('switches to the user centre at once when the member is logged in', async () => {
    setStorage('lifeData', { isLogin: true, token: 't', userInfo: {} })
    // A fresh Pinia after the write means the session store is created anew, with the stored login
    // already in place.
    setActivePinia(createPinia())
    await openLogin()
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })
})
