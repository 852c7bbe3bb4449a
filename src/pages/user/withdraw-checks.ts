/**
 * The checks of the withdrawal screen, in the order the member meets them.
 * Each answers the first failing message (and where to go after it), or
 * null when the step may go ahead. Amounts are compared as numbers; a bound
 * or balance that is no number is not checked here (the server checks all
 * of them again).
 */
import type { Money } from '@/api/types'

export const USER_CENTRE = '/pages/user/user'
export const ACCOUNT_PAGE = '/pages/user/account'

/** Bounds of one withdrawal in yuan when the shop's "withdraw" setting names none. */
export const DEFAULT_LIMIT = Object.freeze({ min_money: 10 as Money, max_money: 3000 as Money })

export interface WithdrawForm {
  isLogin: boolean
  /** Seconds before another code may be requested. */
  timerNum: number
  amount: string
  code: string
  /** A withdrawal account is bound (the session's bind_account). */
  bound: boolean
  balance: Money | undefined
  min_money: Money | undefined
  max_money: Money | undefined
}

export interface Refusal {
  message: string
  /** Opened 1000 ms after the message. */
  then?: string
}

/** The value read as a decimal number; NaN for what is none (so no comparison holds). */
function decimal(value: Money | undefined): number {
  if (value === undefined || value === null) return Number.NaN
  const text = String(value).trim()
  return text === '' ? Number.NaN : Number(text)
}

function boundsCheck(form: WithdrawForm): Refusal | null {
  const amount = decimal(form.amount)
  if (amount > decimal(form.balance)) return { message: '提现金额不能超过可提现金额' }
  if (amount < decimal(form.min_money)) return { message: `提现金额不能小于${String(form.min_money)}元` }
  if (amount > decimal(form.max_money)) return { message: `提现金额不能大于${String(form.max_money)}元` }
  return null
}

/** "发送": before the SMS code of scene "withdraw" is asked for. */
export function checkSend(form: WithdrawForm): Refusal | null {
  if (form.timerNum > 0) return { message: '请稍等发送' }
  if (!form.isLogin) return { message: '请先登录', then: USER_CENTRE }
  if (form.amount === '') return { message: '请输入金额' }
  if (!form.bound) return { message: '请先绑定提现账户', then: ACCOUNT_PAGE }
  return boundsCheck(form)
}

/** "申请提现": before the application is sent. */
export function checkApply(form: WithdrawForm): Refusal | null {
  if (!form.isLogin) return { message: '请先登录', then: USER_CENTRE }
  if (form.amount === '') return { message: '请输入金额' }
  if (decimal(form.amount) <= 0) return { message: '请输入正确的金额' }
  if (!form.bound) return { message: '请先绑定提现账户', then: ACCOUNT_PAGE }
  if (form.code === '') return { message: '请输入验证码' }
  return boundsCheck(form)
}

export const AMOUNT_MAXLENGTH = 10

export interface AmountChange {
  /** The text to write back into the field, when it changes. */
  amount?: string
  maxlength?: number
}

/**
 * What a change of the amount field does: a negative number becomes its
 * absolute value (written back); a number with a decimal point allows two
 * digits after it; a whole number allows 10 characters. Text that is no
 * number changes nothing.
 */
export function amountChange(text: string): AmountChange {
  if (text.trim() === '') return {}
  const value = Number.parseFloat(text)
  if (Number.isNaN(value)) return {}
  const change: AmountChange = {}
  let number = value
  if (number < 0) {
    number = Math.abs(number)
    change.amount = String(number)
  }
  const shown = String(number)
  const point = shown.indexOf('.')
  change.maxlength = point === -1 ? AMOUNT_MAXLENGTH : point + 3
  return change
}
