/** Order operations: the order list and detail, shipments, receipt, payment. */
import { post } from '@/core/request'
import type { CallOptions, Fields, GoodsProp, Id, Money, OpenRecord, Paged } from './types'

// The same operation as in the goods group: the order detail pays through it.
export { orderPay } from './goods'

export type OrderState = 'all' | 'wait_pay' | 'wait_delivery' | 'wait_received'

export interface OrderListFields {
  /** The list's own page counter. */
  page: number
  page_size: number
  state: OrderState
  keyword: string
}

export interface OrderGoods extends OpenRecord {
  goods_image: string
  goods_name: string
  goods_props: GoodsProp[]
  goods_price: Money
  total_num: number | string
}

export interface OrderSummary extends OpenRecord {
  id: Id
  store_name: string
  state_text: string
  order_status: number | string
  pay_status: number | string
  goods: OrderGoods[]
}

export type OrderListPage = Paged<OrderSummary>

export interface OrderIdFields {
  order_id: Id
}

/** DATA of orderDetail. */
export interface OrderRecord extends OrderSummary {
  /** 1 open, 3 received. */
  order_status: number | string
  /** 2 not paid. */
  pay_status: number | string
  /** 1 shipped. */
  delivery_status?: number | string
  cancel_remainder?: number | string
  address?: OpenRecord & {
    real_name?: string
    mobile?: string
    province_text?: string
    city_text?: string
    district_text?: string
    detail_address?: string
  }
  total_price?: Money
  express_price?: Money
  coupon_money?: Money
  pay_price?: Money
  order_no?: string
  create_time?: string
  pay_time?: string
  delivery_time?: string
  store_account?: OpenRecord & { balance?: Money }
  /** All refunded so far. */
  refund_price?: Money
  /** The order's refunds, oldest first. */
  refunds?: RefundEntry[]
}

/** One refund of an order: how much, where the money went, when. */
export interface RefundEntry extends OpenRecord {
  amount: Money
  /** "balance": back to the member's shop balance; "original": back the way it was paid. */
  channel: string
  channel_text?: string
  /** Of a refund to the balance, what paid the member's own debt of commission taken back. */
  owed_paid?: Money
  refund_time?: string
}

export interface Shipment extends OpenRecord {
  delivery_text: string
  express_company: string
  express_no: string
  /** Newest first. */
  logistics: Array<OpenRecord & { time: string; status: string }>
}

export function orderList(fields: OrderListFields, options?: CallOptions): Promise<OrderListPage> {
  return post('order/list', fields, options)
}

export function orderDetail(fields: OrderIdFields, options?: CallOptions): Promise<OrderRecord> {
  return post('order/detail', fields, options)
}

export function orderExpress(fields: OrderIdFields, options?: CallOptions): Promise<Shipment[]> {
  return post('order/orderExpress', fields, options)
}

export function orderReceipt(fields: OrderIdFields, options?: CallOptions): Promise<unknown> {
  return post('order/receipt', fields, options)
}

/** Not used by any screen yet. */
export function orderCancel(fields?: Fields, options?: CallOptions): Promise<unknown> {
  return post('order/cancel', fields, options)
}

export interface RefundApplyFields {
  order_id: Id
  /** The bought goods of the order the application is about. */
  goods_sku_id: Id
  /** The member's description. */
  content: string
  /** Storage keys of the uploaded pictures, comma-separated (at most 3). */
  images: string
}

/** An after-sales application for one goods of a paid order. */
export function refundApply(fields: RefundApplyFields, options?: CallOptions): Promise<unknown> {
  return post('refund/apply', fields, options)
}

/** DATA of refundDetail: the member's latest application for the goods and its handling. */
export interface AfterSaleRecord extends OpenRecord {
  id: Id
  type_text: string
  content: string
  /** Addresses of the pictures on the shop's server. */
  images: string[]
  /** 1 waiting, 2 refunded, 3 rejected. */
  status: number | string
  status_text: string
  refund_price: Money
  /** The refund that settled the application; null while none has. */
  refund?: RefundEntry | null
  note: string
}

/** The latest application for one goods of an order, or null when there is none. */
export function refundDetail(fields: { order_id: Id; goods_sku_id: Id }, options?: CallOptions): Promise<AfterSaleRecord | null> {
  return post('refund/detail', fields, options)
}
