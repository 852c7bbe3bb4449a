/**
 * Wire records shared by the server operations, the request client and the
 * screens. Records the server may extend stay open (index signatures), so a
 * screen can read a field that only it cares about without a cast.
 *
 * The envelope and the call options belong to the request client and live
 * in core; they are exported here too, with the records.
 */
import type { CallOptions, Envelope, TransportFailure } from '@/core/envelope'

export type { CallOptions, CustomOptions, Envelope, TransportFailure } from '@/core/envelope'

/** The options with which a screen wants a refusal reported to it, silently. */
export const reported: Readonly<CallOptions> = Object.freeze({ custom: Object.freeze({ catch: true, toast: false }) })

/** What a failed call rejects with: the refusal envelope (with catch on) or the transport failure. */
export type CallFailure = Envelope | TransportFailure

/** Form fields of an operation: values travel as form-encoded text. */
export type Fields = Record<string, unknown>

/** An open record: what the server sends beyond the fields named. */
export interface OpenRecord {
  [field: string]: unknown
}

export type Id = number | string
/** Amounts come as decimal numbers or texts and are shown as received. */
export type Money = number | string
/** Flags come as numbers, booleans or texts depending on the field. */
export type Flag = number | string | boolean

/** The longest keyword the shop searches with (goods search, goods lists, orders), in characters. */
export const KEYWORD_MAX_LENGTH = 50
/** Said when a keyword is longer than the shop takes. */
export const KEYWORD_TOO_LONG = `搜索内容最多${KEYWORD_MAX_LENGTH}个字`

/** Whether the shop would refuse a keyword for its length (it counts characters, not UTF-16 units). */
export const keywordTooLong = (keyword: string): boolean => [...keyword].length > KEYWORD_MAX_LENGTH

/** One page of a paged list. */
export interface Paged<T> {
  items: T[]
  totalPage: number
  [field: string]: unknown
}

export interface PageFields {
  page?: number
  pageSize?: number
}

/** A goods tile as the lists show it. */
export interface GoodsTile extends OpenRecord {
  id: Id
  images: string[]
  goods_name: string
  tips?: string
  goods_price_min: Money
  line_price_min?: Money
}

export interface Banner extends OpenRecord {
  image: string
}

/** Banners by position ("index_up" → its banners). */
export type BannerSlots = Record<string, Banner[]>

export interface Category extends OpenRecord {
  /** 0 or absent on the home page: all categories. */
  id?: Id
  name: string
  image?: string
}

export interface PaymentMethod extends OpenRecord {
  name: string
  /** 1 Alipay wallet, 2 WeChat Pay wallet, 5 QR code; compared as a whole number. */
  pay_type: number | string
  /** "balance": paid from the member's shop account. */
  payment?: string
  is_default?: Flag
  /** 1: bank-card quick pay, needs a signed card. */
  bind_card?: Flag
}

export interface MemberRecord extends OpenRecord {
  avatar?: string
  nickname?: string
  mobile?: string
  level_name?: string
  bind_account?: Flag
  withdraw_account_name?: string
  withdraw_account?: string
}

export type StoreRecord = OpenRecord

export type { UserInfo } from '@/core/session'

export interface MemberAccount extends OpenRecord {
  balance?: Money
  wait_settled?: Money
  amount?: Money
}

/** DATA of memberInfo. */
export interface MemberSummary extends OpenRecord {
  member: MemberRecord
  store: StoreRecord
  account: MemberAccount
  store_account: OpenRecord & { trade_amount?: Money; wait_settled?: Money; balance?: Money }
  is_store: boolean | number
  isReview: boolean | number
}

export interface InviteConfig extends OpenRecord {
  share_bg: string
  reg_url: string
  invite_code: string
}

/** One chosen option of a SKU, shown as group name ":" value name. */
export interface GoodsProp extends OpenRecord {
  group: { name: string; [field: string]: unknown }
  value: { name: string; [field: string]: unknown }
}

export interface AddressRecord extends OpenRecord {
  id: Id
  real_name: string
  mobile: string
  province_id: Id
  city_id: Id
  district_id: Id
  region_text: string
  detail_address: string
  is_default: Flag
}

declare module '@/core/app-events' {
  interface AppEvents {
    /** The address book, in select mode, hands the chosen address record to the checkout. */
    changeAddress: AddressRecord
  }
}

export interface BankCard extends OpenRecord {
  id: Id
  bank_no: string
  bank_name: string
}

/** DATA of createOrder and orderPay. */
export interface PaymentAnswer extends OpenRecord {
  /** "wap": str holds a web payment form. */
  type?: string
  str?: string
  appid?: string
  noncestr?: string
  package?: string
  partnerid?: string
  prepayid?: string
  timestamp?: string | number
  sign?: string
  /** Bank-card methods: "success", "processing", "wait_confirm" or "failed", any letter case. */
  state?: string
  qrCode?: string
}

/**
 * Options with which a refusal shows the server's message and also reaches
 * the caller (to stop a spinner, release a button), an expired session too.
 */
export const shownRefusal: Readonly<CallOptions> = Object.freeze({ custom: Object.freeze({ catch: true, toast: true, settle: true }) })

/** As `reported`, and an expired session reaches the caller too: for calls that hold a loading mask or a button. */
export const reportedAlways: Readonly<CallOptions> = Object.freeze({ custom: Object.freeze({ catch: true, toast: false, settle: true }) })

declare module '@/core/session' {
  /** The session's copy of the member: empty when logged out. */
  interface UserInfo {
    member?: MemberRecord
    store?: StoreRecord
    /**
     * The user centre's last known figures, kept with the member's profile so
     * that the centre is drawn in its final shape before memberInfo answers.
     * The session empties it with the profile at logout and at expiry.
     */
    centre?: Pick<MemberSummary, 'account' | 'store_account'> & Partial<Pick<MemberSummary, 'is_store' | 'isReview'>>
  }
}
