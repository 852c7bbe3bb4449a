/**
 * Catalogue, cart, checkout and goods-source operations, with the two
 * payment calls the checkout flow makes (orderPay, bankPaymentConfirm).
 */
import { post } from '@/core/request'
import type {
  CallOptions,
  Category,
  Fields,
  GoodsProp,
  GoodsTile,
  Id,
  Money,
  OpenRecord,
  PageFields,
  Paged,
  PaymentAnswer,
} from './types'

// ---- catalogue ----------------------------------------------------------

export type SortType = 'all' | 'sales' | 'price'

/**
 * goods/list: the goods-list screen and the recommendation lists send
 * pageSize, the category page page_size.
 */
export interface GoodsListFields extends PageFields {
  page_size?: number
  category_id?: Id
  /** Only when a keyword is typed. */
  goods_name?: string
  sort_type?: SortType
  /** Only with sort_type "price" (the category page always sends it). */
  sort_price?: number | string
}

export type IndexGoodsType = 'hot_list' | 'new_recommend' | 'discount' | 'hot_recommend' | 'limit_buy'

export interface IndexGoodsListFields extends PageFields {
  page_size?: number
  type: IndexGoodsType
}

export interface IndexGoodsPage extends Paged<GoodsTile> {
  /** With type "limit_buy": seconds until the flash-sale list changes. */
  remainder?: number | string
}

export interface GoodsDetailFields {
  goods_id: Id
  store_id: Id
}

export interface SpecValue extends OpenRecord {
  id: Id
  spec_value: string
}

export interface SpecGroup extends OpenRecord {
  spec_name: string
  value_list: SpecValue[]
}

export interface Sku extends OpenRecord {
  id: Id
  goods_price: Money
  image?: string
  spec_value_ids: Id[]
  goods_props: GoodsProp[]
}

/** DATA of goodsDetail. */
export interface GoodsRecord extends OpenRecord {
  id: Id
  goods_id: Id
  store_id: Id
  store_goods_id: Id
  category_id: Id
  goods_name: string
  goods_images: string[]
  goods_price_min: Money
  /** True when no SKU of the goods is on sale: the goods has no price to show and cannot be bought. */
  sold_out?: boolean
  /** Rich text (HTML): sanitise before showing. */
  content: string
  /** 1 on sale, 2 off the shelf. */
  status: number | string
  is_follow: boolean | number
  store: OpenRecord & { store_name?: string }
  spec_list: SpecGroup[]
  sku_list: Sku[]
}

export interface GoodsCouponFields {
  store_id: Id
  goods_id: Id
}

export interface GoodsCoupon extends OpenRecord {
  min_price: Money
  reduce_price: Money
  total_num?: number | string
}

export interface SearchFields extends PageFields {
  keywords: string
  sort_type: SortType
  sort_price: number | string
}

export interface FollowGoodsFields {
  goods_id: Id
  /** 1 follow, 2 unfollow. */
  type: 1 | 2
}

export interface FollowListFields extends PageFields {
  type: 2
}

export interface FollowRecord extends OpenRecord {
  goods: OpenRecord & { id: Id; cover_image?: string; goods_name?: string; goods_price_min?: Money; line_price_min?: Money; sold_out?: boolean }
}

export function goodsCategoryList(fields?: Fields, options?: CallOptions): Promise<Category[]> {
  return post('goodscategory/list', fields, options)
}

export function indexGoodsCategoryList(fields?: Fields, options?: CallOptions): Promise<Category[]> {
  return post('goodscategory/indexList', fields, options)
}

export function goodsList(fields: GoodsListFields, options?: CallOptions): Promise<Paged<GoodsTile>> {
  return post('goods/list', fields, options)
}

export function indexGoodsList(fields: IndexGoodsListFields, options?: CallOptions): Promise<IndexGoodsPage> {
  return post('goods/indexList', fields, options)
}

export function goodsDetail(fields: GoodsDetailFields, options?: CallOptions): Promise<GoodsRecord> {
  return post('goods/detail', fields, options)
}

export function goodsCoupon(fields: GoodsCouponFields, options?: CallOptions): Promise<GoodsCoupon[]> {
  return post('goods/coupon', fields, options)
}

export function search(fields: SearchFields, options?: CallOptions): Promise<Paged<GoodsTile>> {
  return post('index/search', fields, options)
}

export function goodsHotSearch(fields?: Fields, options?: CallOptions): Promise<{ items: GoodsTile[]; [field: string]: unknown }> {
  return post('goods/hotSearch', fields, options)
}

export function followGoods(fields: FollowGoodsFields, options?: CallOptions): Promise<unknown> {
  return post('memberfollow/followGoods', fields, options)
}

export function followList(fields: FollowListFields, options?: CallOptions): Promise<Paged<FollowRecord>> {
  return post('memberfollow/list', fields, options)
}

// ---- cart and checkout -------------------------------------------------

export interface CartLine extends OpenRecord {
  cart_id: Id
  goods_id: Id
  category_id: Id
  goods_name: string
  goods_image: string
  goods_props: GoodsProp[]
  goods_price: Money
  goods_num: number | string
  /** 1 on sale, 2 off the shelf. */
  status: number | string
}

export interface CartGroup extends OpenRecord {
  store: OpenRecord & { store_name?: string }
  goods: CartLine[]
}

export interface CartAddFields {
  /** The goods record's id. */
  goods_id: Id
  goods_sku_id: Id
  store_goods_id: Id
  goods_num: number | string
}

/** The cart line as cartList gave it, with its new goods_num. */
export type CartUpdateFields = CartLine

export interface CartClearFields {
  /** Comma-separated cart line ids. */
  cart_ids: string
}

export interface CheckBuyLimitFields {
  /** JSON text of a list of { goods_id, category_id }. */
  goods_data: string
}

export interface BuyLimit extends OpenRecord {
  goods_id: Id
  buy_num: number | string
  /** 0 or less: no limit. */
  buy_limit_num: number | string
}

/** Buy limits keyed by goods id. */
export type BuyLimits = Record<string, BuyLimit>

/** From the cart: cart_ids and buy_mode "cart"; buying at once: the goods fields and buy_mode. */
export interface OrderDataFields {
  buy_mode?: string
  cart_ids?: string
  goods_id?: Id
  goods_sku_id?: Id
  store_goods_id?: Id
  goods_num?: number | string
  [field: string]: unknown
}

export interface CreateOrderFields extends OrderDataFields {
  address_id: Id
  /** 0 when none. */
  coupon_id: Id
  pay_type: number | string
  /** 0 when none. */
  bank_id: Id
}

export interface OrderCoupon extends OpenRecord {
  id: Id
  reduce_price: Money
  min_price: Money
  name: string
  total_num?: number | string
}

export interface OrderLine extends OpenRecord {
  goods_image: string
  goods_name: string
  goods_props: GoodsProp[]
  goods_price: Money
  total_num: number | string
}

/** DATA of getOrderData. */
export interface OrderPreview extends OpenRecord {
  goods_group: Array<OpenRecord & { store: OpenRecord & { store_name?: string }; goods: OrderLine[] }>
  coupon_list: OrderCoupon[]
  order_price: Money
  order_pay_price: Money
  order_total_num: number | string
  store_account?: OpenRecord & { balance?: Money }
}

export interface OrderPayFields {
  order_id: Id
  pay_type: number | string
  /** 0 when none. */
  bank_id: Id
}

/** Every field of the payment answer whose state was "wait_confirm", plus the SMS code. */
export interface BankPaymentConfirmFields extends PaymentAnswer {
  smsCode: string
}

export function cartList(fields?: Fields, options?: CallOptions): Promise<CartGroup[]> {
  return post('cart/list', fields, options)
}

export function cartAdd(fields: CartAddFields, options?: CallOptions): Promise<unknown> {
  return post('cart/add', fields, options)
}

export function cartUpdate(fields: CartUpdateFields, options?: CallOptions): Promise<unknown> {
  return post('cart/update', fields, options)
}

export function cartClear(fields: CartClearFields, options?: CallOptions): Promise<unknown> {
  return post('cart/clear', fields, options)
}

export function checkBuyLimit(fields: CheckBuyLimitFields, options?: CallOptions): Promise<BuyLimits> {
  return post('checkout/checkBuyLimit', fields, options)
}

export function getOrderData(fields: OrderDataFields, options?: CallOptions): Promise<OrderPreview> {
  return post('checkout/getOrderData', fields, options)
}

export function createOrder(fields: CreateOrderFields, options?: CallOptions): Promise<PaymentAnswer> {
  return post('checkout/createOrder', fields, options)
}

/** Also exported by the order group: both names are the same operation. */
export function orderPay(fields: OrderPayFields, options?: CallOptions): Promise<PaymentAnswer> {
  return post('order/pay', fields, options)
}

export function bankPaymentConfirm(fields: BankPaymentConfirmFields, options?: CallOptions): Promise<unknown> {
  return post('yespay/paymentConfirm', fields, options)
}

// ---- goods sources -------------------------------------------------------

export interface GoodsSourceApplyFields {
  goods_name: string
  goods_num: number | string
  price: Money
  /** Comma-separated storage keys of the uploaded pictures. */
  images: string
}

export interface GoodsSourceApplication extends OpenRecord {
  goods_name: string
}

export function goodsSourceApply(fields: GoodsSourceApplyFields, options?: CallOptions): Promise<unknown> {
  return post('goodssourceapply/add', fields, options)
}

export function goodsSourceApplyList(fields: PageFields, options?: CallOptions): Promise<Paged<GoodsSourceApplication>> {
  return post('goodssourceapply/list', fields, options)
}
