/**
 * The checks of the withdrawal-account screen, in the order the member
 * meets them; each answers the first failing message (and where to go
 * 1000 ms after it), or null when the step may go ahead.
 */
import { USER_CENTRE, type Refusal } from '../withdraw/rules'

export interface AccountForm {
  isLogin: boolean
  /** Seconds before another code may be requested. */
  timerNum: number
  real_name: string
  account: string
  code: string
}

const notSignedIn: Refusal = Object.freeze({ message: '请先登录', then: USER_CENTRE })

/** "获取验证码": before the SMS code of scene "bind_account" is asked for. */
export function checkCodeRequest(form: AccountForm): Refusal | null {
  if (form.timerNum > 0) return { message: '请稍等发送' }
  if (!form.isLogin) return notSignedIn
  if (form.real_name === '') return { message: '请输入姓名' }
  if (form.account === '') return { message: '请输入支付宝' }
  return null
}

/** "绑定": before the account is bound. */
export function checkBind(form: AccountForm): Refusal | null {
  if (!form.isLogin) return notSignedIn
  if (form.real_name === '') return { message: '请输入姓名' }
  if (form.account === '') return { message: '请输入支付宝账号' }
  if (form.code === '') return { message: '请输入验证码' }
  return null
}

/** "解绑": only a signed-in member can unbind. */
export function checkUnbind(isLogin: boolean): Refusal | null {
  return isLogin ? null : notSignedIn
}

/** Whether the session's member record says an account is bound (true, or any non-empty value). */
export function isBound(member: { bind_account?: unknown } | undefined): boolean {
  const flag = member?.bind_account
  return flag !== undefined && flag !== null && flag !== false && flag !== '' && flag !== 0 && flag !== '0'
}
