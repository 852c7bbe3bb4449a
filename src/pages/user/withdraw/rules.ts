/**
 * The checks of the withdrawal screen, in the order the member meets them.
 * Each answers the first failing message (and where to go after it), or
 * null when the step may go ahead. Amounts are compared as numbers; a bound
 * or balance that is no number is not checked here (the server checks all
 * of them again).
 */
import type { Money } from '@/api/types'
import type { PagePath } from '@/kit/page-paths'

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
  then?: PagePath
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

/**
 * An amount as the server takes it: digits, and at most two after a point
 * that has digits on both sides. "1,000", "10." and ".5" read as numbers
 * here and there, but the server refuses them, and the one-a-minute code
 * would be spent on an application that cannot succeed.
 */
const WELL_FORMED = /^\d+(?:\.\d{1,2})?$/

export const WRONG_AMOUNT = '请输入正确的金额'

/** "发送": before the SMS code of scene "withdraw" is asked for. */
export function checkSend(form: WithdrawForm): Refusal | null {
  if (form.timerNum > 0) return { message: '请稍等发送' }
  if (!form.isLogin) return { message: '请先登录', then: USER_CENTRE }
  if (form.amount === '') return { message: '请输入金额' }
  if (!WELL_FORMED.test(form.amount)) return { message: WRONG_AMOUNT }
  if (!form.bound) return { message: '请先绑定提现账户', then: ACCOUNT_PAGE }
  return boundsCheck(form)
}

/** "申请提现": before the application is sent. */
export function checkApply(form: WithdrawForm): Refusal | null {
  if (!form.isLogin) return { message: '请先登录', then: USER_CENTRE }
  if (form.amount === '') return { message: '请输入金额' }
  if (!WELL_FORMED.test(form.amount) || decimal(form.amount) <= 0) return { message: WRONG_AMOUNT }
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
 * What a change of the amount field does, worked out on the text as typed
 * or pasted (not on the number it reads as, where "12.0" would count as
 * "12"): a leading minus sign goes (the amount without its sign); once the
 * text has a decimal point, digits beyond the second after it are cut and
 * the field takes no more than that; without a point it takes 10
 * characters. Text that does not begin as a number changes nothing.
 */
export function amountChange(text: string): AmountChange {
  // an emptied field takes a whole amount again: a limit left from ".5"
  // would cut the next paste into it to "12."
  if (text === '') return { maxlength: AMOUNT_MAXLENGTH }
  if (text.trim() === '' || Number.isNaN(Number.parseFloat(text))) return {}
  let amount = text
  if (/^\s*-/.test(amount)) amount = amount.replace(/^\s*-\s*/, '')
  const point = amount.indexOf('.')
  if (point !== -1 && amount.length > point + 3) amount = amount.slice(0, point + 3)
  const change: AmountChange = { maxlength: point === -1 ? AMOUNT_MAXLENGTH : point + 3 }
  if (amount !== text) change.amount = amount
  return change
}

/**
 * The field's text after a paste (or a drop) of `inserted` over the
 * selection start..end of `current`, before the field's length limit cuts
 * it: the limit belongs to the text as it stands, so a pasted "12.345"
 * over a selected "0.5" (limit 4) would reach the field as "12.3". The
 * caller writes this text and then applies amountChange to it.
 */
export function pastedText(current: string, start: number, end: number, inserted: string): string {
  const from = Math.max(0, Math.min(start, end, current.length))
  const to = Math.min(current.length, Math.max(start, end))
  // a copied amount often carries a line break or spaces around it
  return current.slice(0, from) + inserted.trim() + current.slice(to)
}
