/**
 * What a payment answer means and what each host screen does about it. The
 * answer is classified once (classifyAnswer); the host's reaction to that
 * kind, and to the later events of the flow (the wallet's report, the SMS
 * confirmation, closing the QR popup), is a fixed table (reaction).
 */
import type { PageTarget } from '@/kit/page-paths'
import type { PaymentAnswer, PaymentMethod } from '@/api/types'

export type Host = 'checkout' | 'detail'

export type AnswerKind =
  | { kind: 'wap'; str: string }
  | { kind: 'wallet'; provider: 'alipay'; orderInfo: string }
  | { kind: 'wallet'; provider: 'wxpay'; orderInfo: Record<string, unknown> }
  | { kind: 'bank'; state: BankState }
  | { kind: 'qr'; qrCode: string }
  | { kind: 'settled' }
  | { kind: 'ignored' }

export type BankState = 'success' | 'processing' | 'wait_confirm' | 'failed'
const BANK_STATES: readonly string[] = ['success', 'processing', 'wait_confirm', 'failed']

const WX_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

export const isOn = (flag: unknown): boolean => Number(flag) === 1

/** The first rule that matches decides: web form, wallets, bank card by state, QR, else settled by the server. */
export function classifyAnswer(answer: PaymentAnswer, method: PaymentMethod): AnswerKind {
  if (answer.type === 'wap') return { kind: 'wap', str: String(answer.str ?? '') }
  const payType = parseInt(String(method.pay_type), 10)
  if (payType === 1) return { kind: 'wallet', provider: 'alipay', orderInfo: String(answer.str ?? '') }
  if (payType === 2) {
    const orderInfo: Record<string, unknown> = {}
    for (const name of WX_FIELDS) orderInfo[name] = answer[name]
    return { kind: 'wallet', provider: 'wxpay', orderInfo }
  }
  if (isOn(method.bind_card)) {
    const state = String(answer.state ?? '').toLowerCase()
    return BANK_STATES.includes(state) ? { kind: 'bank', state: state as BankState } : { kind: 'ignored' }
  }
  if (payType === 5) return { kind: 'qr', qrCode: String(answer.qrCode ?? '') }
  return { kind: 'settled' }
}

/** Every event a host reacts to. */
export type FlowEvent =
  | `bank:${BankState}`
  | 'settled'
  | 'qr'
  | 'wallet:success'
  | 'wallet:failed'
  | 'confirm:success'
  | 'confirm:failed'
  | 'confirm:cancel'
  | 'qr:close'

export type Move = PageTarget & {
  delay: number
  /** Behind the login gate. */
  gated: boolean
}

export interface Reaction {
  toast?: string
  go?: Move
  openConfirm?: boolean
  closeConfirm?: boolean
  openQr?: boolean
  closeQr?: boolean
  closePayPopup?: boolean
  reload?: boolean
}

const PAY_RESULT = '/pages/cart/pay_result'
const ORDER_LIST = '/pages/order/order_lists'
const toResult = (delay: number): Move => ({ path: PAY_RESULT, delay, gated: false })
const toOrders = (state: 'all' | 'wait_pay', delay: number): Move => ({ path: ORDER_LIST, params: { state }, delay, gated: true })

const CHECKOUT: Record<FlowEvent, Reaction> = {
  'bank:success': { toast: '支付成功', go: toResult(2000) },
  'bank:processing': { toast: '支付处理中，请稍后查看', go: toOrders('all', 2000) },
  'bank:wait_confirm': { openConfirm: true },
  'bank:failed': { toast: '支付失败', go: toOrders('wait_pay', 2000) },
  settled: { toast: '支付成功', go: toResult(2000) },
  qr: { openQr: true },
  'wallet:success': { go: toResult(0) },
  'wallet:failed': { toast: '支付失败', go: toOrders('wait_pay', 2000) },
  'confirm:success': { toast: '支付成功', go: toResult(2000) },
  'confirm:failed': { toast: '支付失败', go: toOrders('wait_pay', 2000) },
  'confirm:cancel': { closeConfirm: true, toast: '取消支付', go: toOrders('wait_pay', 2000) },
  'qr:close': { closeQr: true, go: toOrders('all', 1000) },
}

const DETAIL: Record<FlowEvent, Reaction> = {
  'bank:success': { toast: '支付成功', closeConfirm: true, reload: true },
  'bank:processing': { toast: '支付处理中，请稍后查看' },
  'bank:wait_confirm': { openConfirm: true, closePayPopup: true },
  'bank:failed': { toast: '支付失败', closeConfirm: true },
  settled: { toast: '支付成功', reload: true },
  qr: { openQr: true, closePayPopup: true },
  'wallet:success': { go: toResult(0) },
  'wallet:failed': { toast: '支付失败', go: toOrders('wait_pay', 2000) },
  'confirm:success': { toast: '支付成功', closeConfirm: true, reload: true },
  'confirm:failed': { toast: '支付失败', closeConfirm: true },
  'confirm:cancel': { closeConfirm: true, toast: '取消支付' },
  'qr:close': { closeQr: true, reload: true },
}

export function reaction(host: Host, event: FlowEvent): Reaction {
  return (host === 'checkout' ? CHECKOUT : DETAIL)[event]
}

/** The default method: the last one flagged is_default, else the first; none for an empty list. */
export function defaultMethod(list: PaymentMethod[]): PaymentMethod | null {
  let chosen: PaymentMethod | null = null
  for (const method of list) if (isOn(method.is_default)) chosen = method
  return chosen ?? list[0] ?? null
}

export function samePayType(a: PaymentMethod | null, b: PaymentMethod | null): boolean {
  return a !== null && b !== null && parseInt(String(a.pay_type), 10) === parseInt(String(b.pay_type), 10)
}
