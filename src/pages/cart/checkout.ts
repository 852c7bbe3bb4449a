/**
 * The checkout's rules without a view: its two modes, the first coupon and
 * the amount to pay, the submit checks in their order and the fields of
 * createOrder.
 */
import { numberSub } from '@/core/decimal'
import type { CreateOrderFields, OrderCoupon, OrderDataFields, OrderPreview } from '@/api/goods'
import type { AddressRecord, BankCard, Money, PaymentMethod } from '@/api/types'
import { isOn } from '@/api/payment-dispatch'

export type CheckoutParams = Record<string, unknown>

export function buyMode(params: CheckoutParams): string {
  const mode = params.buy_mode
  return mode === undefined || mode === null || mode === '' ? 'cart' : String(mode)
}

/** Cart mode sends the parameters as received; any other mode its goods fields. */
export function orderDataFields(params: CheckoutParams): OrderDataFields {
  const mode = buyMode(params)
  if (mode === 'cart') return { ...params }
  return { goods_id: params.goods_id as OrderDataFields['goods_id'], goods_sku_id: params.goods_sku_id as OrderDataFields['goods_sku_id'], store_goods_id: params.store_goods_id as OrderDataFields['store_goods_id'], goods_num: params.goods_num as OrderDataFields['goods_num'], buy_mode: mode }
}

/** The order data as it arrives: the first coupon chosen and the amount to pay recomputed with it. */
export function withFirstCoupon(order: OrderPreview): { order: OrderPreview; coupon: OrderCoupon | null } {
  const first = Array.isArray(order.coupon_list) ? order.coupon_list[0] : undefined
  if (!first) return { order, coupon: null }
  return { order: { ...order, order_pay_price: numberSub(order.order_price, first.reduce_price) }, coupon: first }
}

export function payPriceWith(order: OrderPreview, coupon: OrderCoupon): Money {
  return numberSub(order.order_price, coupon.reduce_price)
}

/** The first failing check's message, or null. */
/** Said while the goods and the amount are not on screen yet: nothing is ordered that the member has not seen. */
export const ORDER_LOADING = '订单信息加载中'

export function submitProblem(address: AddressRecord | null, method: PaymentMethod | null, card: BankCard | null): string | null {
  if (!address || address.id === undefined || address.id === null || address.id === '') return '请选择收货地址'
  if (!method || method.pay_type === undefined || method.pay_type === null || method.pay_type === '') return '请选择支付方式'
  if (isOn(method.bind_card) && (!card || card.id === undefined || card.id === null || card.id === '')) return '请选择/签约银行卡'
  return null
}

export function createOrderFields(params: CheckoutParams, address: AddressRecord, coupon: OrderCoupon | null, method: PaymentMethod, card: BankCard | null): CreateOrderFields {
  const common = {
    address_id: address.id,
    coupon_id: coupon?.id ?? 0,
    pay_type: method.pay_type,
    bank_id: isOn(method.bind_card) && card ? card.id : 0,
  }
  const mode = buyMode(params)
  if (mode === 'cart') return { ...params, ...common }
  return {
    buy_mode: mode,
    goods_id: params.goods_id as CreateOrderFields['goods_id'],
    goods_sku_id: params.goods_sku_id as CreateOrderFields['goods_sku_id'],
    store_goods_id: params.store_goods_id as CreateOrderFields['store_goods_id'],
    goods_num: params.goods_num as CreateOrderFields['goods_num'],
    ...common,
  }
}

/**
 * The address record "changeAddress" carries; null when it has no id (the
 * order would be refused without one) or is no record at all.
 */
export function addressFromEvent(payload: AddressRecord | null | undefined): AddressRecord | null {
  if (typeof payload !== 'object' || payload === null) return null
  const id: unknown = payload.id
  return id === undefined || id === null || id === '' ? null : payload
}
