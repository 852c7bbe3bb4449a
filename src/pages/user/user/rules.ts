/**
 * The user centre's rules, without a view: the empty summary of a visitor,
 * the earnings visibility rule, the masked mobile number, the figures and
 * the entries with their login gates.
 */
import type { Flag, MemberSummary, Money, UserInfo } from '@/api/types'
import type { PagePath } from '@/kit/page-paths'

/** What the centre holds while nobody is signed in (and before the first answer). */
export interface CentreSummary {
  member?: MemberSummary['member']
  store?: MemberSummary['store']
  is_store: Flag
  isReview?: Flag
  account: MemberSummary['account']
  store_account: MemberSummary['store_account']
}

export const emptySummary = (): CentreSummary => ({ is_store: false, account: {}, store_account: {} })

/**
 * The profile the session keeps from a memberInfo answer: the member, the
 * store and the centre's figures, so that the next showing (even after a
 * restart) is drawn in its final shape before the answer comes.
 */
export function storedProfile(data: MemberSummary): UserInfo {
  const centre = { account: data.account ?? {}, store_account: data.store_account ?? {}, is_store: data.is_store, isReview: data.isReview }
  return { member: data.member, store: data.store, centre }
}

/** The figures the session kept, as a summary; undefined when it kept none. */
export function storedSummary(info: UserInfo): CentreSummary | undefined {
  const centre = info.centre
  if (!centre || typeof centre !== 'object') return undefined
  return { ...emptySummary(), ...centre, account: centre.account ?? {}, store_account: centre.store_account ?? {}, is_store: centre.is_store ?? false }
}

const isTrue = (flag: Flag | undefined) => flag === true || flag === 1 || flag === '1' || flag === 'true'
const positive = (value: Money | undefined) => Number(value ?? 0) > 0

/** Earnings features show for members with earnings, or when the server asks for review mode. */
export function isShow(summary: CentreSummary): boolean {
  const { account } = summary
  return isTrue(summary.isReview) || positive(account.wait_settled) || positive(account.amount) || positive(account.balance)
}

export const isStore = (summary: CentreSummary): boolean => isTrue(summary.is_store)

const CHINA_PREFIX = /^(\+86|0086)(?=\d{11}$)/
const OTHER_INTERNATIONAL = /^\+(\d+)(\d{4})$/

/**
 * The first run of eleven digits of the national number keeps its first
 * three and last four; shorter numbers show as they are. A country code
 * (+86, 0086) is kept in front and counts for none of the digits shown.
 * Another country's number cannot be split into code and national number
 * here, so it shows its last four digits only.
 */
export function maskMobile(mobile: string | undefined): string {
  const text = String(mobile ?? '')
  const prefix = CHINA_PREFIX.exec(text)?.[0] ?? ''
  const national = text.slice(prefix.length)
  if (prefix === '') {
    const other = OTHER_INTERNATIONAL.exec(text)
    if (other) return `+${'*'.repeat(other[1].length)}${other[2]}`
  }
  return prefix + national.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/** A figure as received, or 0 when it is empty or zero. */
export function figure(value: Money | undefined): Money {
  if (value === undefined || value === null || value === '' || Number(value) === 0) return 0
  return value
}

export interface Entry {
  label: string
  path: PagePath
  icon: string
  needsLogin: boolean
  /** Shown only under the earnings rule. */
  earningsOnly: boolean
}

export const entries: readonly Entry[] = [
  { label: '收益中心', path: '/pages/user/income_center', icon: 'gold-coin-o', needsLogin: true, earningsOnly: true },
  { label: '提现', path: '/pages/user/withdraw_log', icon: 'balance-list-o', needsLogin: true, earningsOnly: true },
  { label: '收货地址', path: '/pages/user/address', icon: 'location-o', needsLogin: true, earningsOnly: false },
  { label: '分享', path: '/pages/user/invitation_record', icon: 'share-o', needsLogin: true, earningsOnly: true },
  { label: '我的收藏', path: '/pages/user/collect', icon: 'star-o', needsLogin: true, earningsOnly: false },
  { label: '帮助中心', path: '/pages/article/help_center', icon: 'question-o', needsLogin: false, earningsOnly: false },
  { label: '设置', path: '/pages/user/setting', icon: 'setting-o', needsLogin: true, earningsOnly: false },
]

export const visibleEntries = (show: boolean): Entry[] => entries.filter((entry) => show || !entry.earningsOnly)

export const orderEntries = [
  { label: '待付款', state: 'wait_pay', icon: 'pending-payment' },
  { label: '待发货', state: 'wait_delivery', icon: 'logistics' },
  { label: '待收货', state: 'wait_received', icon: 'send-gift-o' },
] as const
