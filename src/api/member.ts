/**
 * Member operations: login, profile, addresses, referrals, withdrawal and
 * bank-card signing. Each one is a named POST through the request client
 * that passes its fields and the caller's options on unchanged.
 */
import { post } from '@/core/request'
import type {
  AddressRecord,
  BankCard,
  CallOptions,
  Fields,
  Flag,
  Id,
  InviteConfig,
  MemberRecord,
  MemberSummary,
  Money,
  OpenRecord,
  PageFields,
  Paged,
  StoreRecord,
} from './types'

// ---- member and login -------------------------------------------------

export interface MobileFields {
  mobile: string
}

export interface InviteCodeFields {
  /** The typed code, or "000000" when the field is empty. */
  invite_code: string
}

export interface LoginByCodeFields {
  mobile: string
  /** The SMS code. */
  code: string
  /** The typed invite code, or "000000". */
  invite_code: string
  wechat_oauth_code: string
  apple_open_id: string
}

export interface LoginPayload extends OpenRecord {
  member: MemberRecord
  store: StoreRecord
  token: string
}

export interface BindAccountFields {
  real_name: string
  /** The Alipay account. */
  account: string
  /** The SMS code. */
  code: string
}

export interface RecommendFields {
  status: boolean
}

export function isRegister(fields: MobileFields, options?: CallOptions): Promise<Flag> {
  return post('member/isRegister', fields, options)
}

export function isEffectiveInviteCode(fields: InviteCodeFields, options?: CallOptions): Promise<Flag> {
  return post('member/isEffectiveInviteCode', fields, options)
}

export function loginByCode(fields: LoginByCodeFields, options?: CallOptions): Promise<LoginPayload> {
  return post('member/loginByCode', fields, options)
}

/** Not used by any screen yet. */
export function loginByOneClick(fields?: Fields, options?: CallOptions): Promise<unknown> {
  return post('member/loginByOneClick', fields, options)
}

/** Not used by any screen yet. */
export function loginByWechat(fields?: Fields, options?: CallOptions): Promise<unknown> {
  return post('member/loginByWechat', fields, options)
}

/** Not used by any screen yet. */
export function loginByApple(fields?: Fields, options?: CallOptions): Promise<unknown> {
  return post('member/loginByApple', fields, options)
}

export function memberInfo(fields?: Fields, options?: CallOptions): Promise<MemberSummary> {
  return post('member/info', fields, options)
}

export function bindAccount(fields: BindAccountFields, options?: CallOptions): Promise<unknown> {
  return post('member/bindAccount', fields, options)
}

export function unbindAccount(fields?: Fields, options?: CallOptions): Promise<unknown> {
  return post('member/unbindAccount', fields, options)
}

export function memberCancellation(fields?: Fields, options?: CallOptions): Promise<unknown> {
  return post('member/cancellation', fields, options)
}

export function changeRecommend(fields: RecommendFields, options?: CallOptions): Promise<unknown> {
  return post('member/changeRecommend', fields, options)
}

/** The current recommendation setting, true or false. */
export function getRecommendStatus(fields?: Fields, options?: CallOptions): Promise<boolean> {
  return post('member/getRecommendStatus', fields, options)
}

// ---- addresses ----------------------------------------------------------

/** The address form as it is sent: the address record's fields, with an empty id while adding. */
export type AddressFields = AddressRecord

export interface IdFields {
  id: Id
}

export function addressList(fields: PageFields, options?: CallOptions): Promise<Paged<AddressRecord>> {
  return post('address/list', fields, options)
}

export function addressAdd(fields: AddressFields, options?: CallOptions): Promise<unknown> {
  return post('address/add', fields, options)
}

/** The edit form with its id, or a whole list record with its new is_default. */
export function addressUpdate(fields: AddressFields, options?: CallOptions): Promise<unknown> {
  return post('address/update', fields, options)
}

export function addressDel(fields: IdFields, options?: CallOptions): Promise<unknown> {
  return post('address/del', fields, options)
}

/** The default address, or nothing. */
export function defaultAddress(fields?: Fields, options?: CallOptions): Promise<AddressRecord | null | undefined> {
  return post('address/getDefault', fields, options)
}

// ---- referrals and earnings --------------------------------------------

export interface SpreadInfo extends OpenRecord {
  amount: Money
  balance: Money
  invite_num: number | string
}

export interface CommissionRecord extends OpenRecord {
  order_no?: string
  mobile?: string
  settled_time?: string
  commission_price?: Money
  status_text?: string
}

export interface CommissionListFields extends PageFields {
  invitee_id?: Id
}

export type SpreadOrder = 'total_commission desc' | 'total_commission asc' | 'id desc' | 'id asc'

export interface MemberSpreadListFields extends PageFields {
  order: SpreadOrder
}

export interface InvitedMember extends OpenRecord {
  member_id: Id
  nickname?: string
  invitee_mobile?: string
  create_time?: string
  total_commission?: Money
}

export interface InviteeFields {
  invitee_id: Id
}

export interface InviteeRecord extends OpenRecord {
  total_commission: Money
  create_time: string
  nickname?: string
  mobile?: string
}

export function spreadInfo(fields?: Fields, options?: CallOptions): Promise<SpreadInfo> {
  return post('memberspread/spreadInfo', fields, options)
}

export function commissionList(fields: CommissionListFields, options?: CallOptions): Promise<Paged<CommissionRecord>> {
  return post('memberspread/getCommissionList', fields, options)
}

export function memberSpreadList(fields: MemberSpreadListFields, options?: CallOptions): Promise<Paged<InvitedMember>> {
  return post('memberspread/list', fields, options)
}

export function inviteeInfo(fields: InviteeFields, options?: CallOptions): Promise<InviteeRecord> {
  return post('memberspread/getInviteeInfo', fields, options)
}

/** Called through the cached lookup inviteConfig (api/lookups). */
export function getInviteConfig(fields?: Fields, options?: CallOptions): Promise<InviteConfig> {
  return post('memberspread/getInviteConfig', fields, options)
}

// ---- withdrawal ---------------------------------------------------------

export interface WithdrawRecord extends OpenRecord {
  id: Id
  money: Money
  create_time: string | number
  status_text: string
}

export interface WithdrawApplyFields {
  amount: Money
  /** The SMS code. */
  code: string
}

export interface WithdrawDetail extends OpenRecord {
  status_text?: string
  remark?: string
  withdraw_no?: string
  withdraw_account?: string
  money?: Money
  fee?: Money
  real_money?: Money
  /** The application was turned down: nothing was paid out, and returned_money went back to the balance. */
  rejected?: boolean
  returned_money?: Money
  /** Of a rejected application, what paid the member's debt of commission taken back first. */
  owed_paid?: Money
  create_time?: string | number
}

export function withdrawList(fields: PageFields, options?: CallOptions): Promise<Paged<WithdrawRecord>> {
  return post('memberwithdraw/list', fields, options)
}

export function withdrawApply(fields: WithdrawApplyFields, options?: CallOptions): Promise<unknown> {
  return post('memberwithdraw/apply', fields, options)
}

export function withdrawDetail(fields: IdFields, options?: CallOptions): Promise<WithdrawDetail> {
  return post('memberwithdraw/detail', fields, options)
}

// ---- bank cards for quick payment --------------------------------------

export interface BankSignFields {
  real_name: string
  id_card: string
  bank_no: string
  mobile: string
}

export interface BankSignConfirmFields extends BankSignFields {
  sms_code: string
  request_no: string
}

export interface BankSignAnswer extends OpenRecord {
  request_no: string
}

export interface BindBankListFields {
  /** The payment screen sends the chosen method's pay_type; the card list sends nothing. */
  pay_type?: number | string
}

export interface DelBankFields {
  bank_id: Id
}

export function bankSign(fields: BankSignFields, options?: CallOptions): Promise<BankSignAnswer> {
  return post('yespay/signRequest', fields, options)
}

export function bankSignConfirm(fields: BankSignConfirmFields, options?: CallOptions): Promise<unknown> {
  return post('yespay/signConfirm', fields, options)
}

export function getBindBankList(fields?: BindBankListFields, options?: CallOptions): Promise<BankCard[]> {
  return post('yespay/getBindList', fields, options)
}

export function delBank(fields: DelBankFields, options?: CallOptions): Promise<unknown> {
  return post('yespay/cancelProtocol', fields, options)
}
