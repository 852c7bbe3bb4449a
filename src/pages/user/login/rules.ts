/**
 * The login screen's step machine, without a view: the phone step, the
 * invite step for numbers the shop does not know yet, and the code step
 * with its sixty-second re-send countdown. The page binds its view to
 * `state` and its controls to the operations.
 */
import { reactive } from 'vue'
import { isEffectiveInviteCode, isRegister, loginByCode, type LoginPayload } from '@/api/member'
import { smsSend } from '@/api/settings'
import type { Flag } from '@/api/types'
import { INVITE_CODE_KEY } from '@/core/session'
import { getStorage } from '@/kit/storage'
import { showToast } from '@/kit/ui'
import { useSession } from '@/core/session'
import { toPage } from '@/core/sy'
import { networkNotice, reportNetworkFailure } from '@/core/network-failure'
import { createCountdown, SMS_CODE_SECONDS } from '@/composables/sms-countdown'
import { throttle } from '@/core/throttle'
import { isMobile } from './mobile'

export type Step = 1 | 2 | 3

/** The invite code sent when the member typed none. */
export const NO_INVITE_CODE = '000000'
export const RESEND_THROTTLE_MS = 3000
export const USER_CENTRE = '/pages/user/user'

export interface LoginState {
  step: Step
  oldStep: 0 | 1
  form: {
    mobile: string
    invite_code: string
    code: string
    /** The ticked values of the agreement box; "1" means agreed. */
    checked: string[] | undefined
  }
  sendCodeData: { mobile: string; timerNum: number }
  hasInviteCode: boolean
}

const isTrue = (flag: Flag | undefined) => flag === true || flag === 1 || flag === '1' || flag === 'true'

export function createLoginFlow() {
  const stored = getStorage<unknown>(INVITE_CODE_KEY)
  const storedCode = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : ''
  const countdown = createCountdown()
  // reactive() unwraps the countdown's ref, so the view reads a plain number
  const state: LoginState = reactive({
    step: 1 as Step,
    oldStep: 0 as LoginState['oldStep'],
    form: { mobile: '', invite_code: storedCode, code: '', checked: undefined as string[] | undefined },
    sendCodeData: { mobile: '', timerNum: countdown.timerNum },
    hasInviteCode: storedCode !== '',
  })

  const toast = (text: string) => void showToast(text, { icon: 'none' })
  const inviteCode = () => (state.form.invite_code === '' ? NO_INVITE_CODE : state.form.invite_code)

  function sendCode(scene: 'login', mobile: string): void {
    if (state.sendCodeData.timerNum > 0) {
      toast('请稍等发送')
      return
    }
    networkNotice(smsSend({ mobile, scene }))
      .then(() => {
        state.sendCodeData.mobile = mobile
        countdown.start(SMS_CODE_SECONDS)
      })
      .catch(() => undefined)
  }

  const regSendCode = throttle(RESEND_THROTTLE_MS, () => sendCode('login', state.form.mobile))

  /** Asks the server about a number ("mobile") or an invite code ("invite_code"); anything else is false. */
  async function checkStatus(kind: string, value: string): Promise<boolean> {
    if (kind === 'mobile') return isTrue(await isRegister({ mobile: value }))
    if (kind === 'invite_code') {
      const accepted = isTrue(await isEffectiveInviteCode({ invite_code: value }))
      if (!accepted) toast('邀请码错误,请重新扫码')
      return accepted
    }
    return false
  }

  function loginSuccess(data: LoginPayload): void {
    const session = useSession()
    session.set('isLogin', true)
    session.set('userInfo', { member: data.member, store: data.store })
    session.set('token', data.token)
    void showToast('登录成功', { icon: 'none', duration: 2000 })
    toPage(USER_CENTRE)
  }

  /** The main button: the step's checks and calls; a call that got no answer says so and leaves the step as it was. */
  async function next(): Promise<void> {
    try {
      await nextStep()
    } catch (failure) {
      reportNetworkFailure(failure)
    }
  }

  async function nextStep(): Promise<void> {
    if (state.step === 1) {
      if (!state.form.checked?.includes('1')) return toast('请阅读并同意协议')
      if (state.form.mobile === '') return toast('请输入手机号')
      if (!isMobile(state.form.mobile)) return toast('手机号格式错误')
      state.oldStep = 1
      const mobile = state.form.mobile
      if (await checkStatus('mobile', mobile)) {
        state.step = 3
        sendCode('login', mobile)
      } else {
        state.step = 2
      }
      return
    }
    if (state.step === 2) {
      if (await checkStatus('invite_code', inviteCode())) {
        state.step = 3
        sendCode('login', state.form.mobile)
      }
      return
    }
    const data = await loginByCode({
      mobile: state.form.mobile,
      code: state.form.code,
      invite_code: inviteCode(),
      wechat_oauth_code: '',
      apple_open_id: '',
    })
    loginSuccess(data)
  }

  /** The arrow: from the invite and code steps back to the phone step; true when it moved. */
  function stepBack(): boolean {
    if (state.step === 1) return false
    state.step = state.oldStep === 0 ? 1 : state.oldStep
    return true
  }

  function dispose(): void {
    countdown.stop()
  }

  return { state, next, checkStatus, sendCode, regSendCode, stepBack, loginSuccess, dispose }
}

export type LoginFlow = ReturnType<typeof createLoginFlow>
