import { randomInt } from 'node:crypto'
import { MEMBER_COLUMNS, type MemberRow } from './auth.ts'
import { INVITE_ALPHABET } from './db/seed.ts'
import { all, countedPage, one, run, transaction, type Queryable } from './db/query.ts'
import { containsPattern } from './goods-queries.ts'
import { withdrawable } from './ledger.ts'
import { yuan } from './money.ts'
import type { Shop } from './shop.ts'

/** Longer than any invite code the shop gives out, with room for blanks around one. */
export const MAX_INVITE_CODE_LENGTH = 32

/** The invite code the app sends when the member typed none. */
export const NO_INVITE_CODE = '000000'

const MEMBER_BY_MOBILE = `SELECT ${MEMBER_COLUMNS} FROM members m WHERE m.mobile = ?`
const MEMBER_BY_ID = `SELECT ${MEMBER_COLUMNS} FROM members m WHERE m.id = ?`
const MEMBER_BY_INVITE_CODE = `SELECT ${MEMBER_COLUMNS} FROM members m WHERE m.invite_code = ? AND m.status = 1`

export async function findMemberByMobile(q: Queryable, mobile: string): Promise<MemberRow | undefined> {
  return one<MemberRow>(q, MEMBER_BY_MOBILE, mobile)
}

export async function findMember(q: Queryable, id: number): Promise<MemberRow | undefined> {
  return one<MemberRow>(q, MEMBER_BY_ID, id)
}

/** Invite codes are typed by hand: compare without case and blanks. */
export function normaliseInviteCode(text: string): string {
  return text.trim().toUpperCase()
}

/** The active member who owns the invite code. */
export async function inviterByCode(q: Queryable, code: string): Promise<MemberRow | undefined> {
  const normalised = normaliseInviteCode(code)
  if (normalised === '' || normalised === NO_INVITE_CODE) return undefined
  return one<MemberRow>(q, MEMBER_BY_INVITE_CODE, normalised)
}

export type InviteCheck = { ok: true; inviterId: number | null } | { ok: false }

/**
 * Whether a code lets a new member register: an active member's code, or
 * "000000" (no inviter) when the shop lets members join without one.
 */
export async function checkInviteCode(shop: Shop, code: string): Promise<InviteCheck> {
  // no member's code is that long: not worth a lookup
  if (code.length > MAX_INVITE_CODE_LENGTH) return { ok: false }
  const normalised = normaliseInviteCode(code)
  if (normalised === '' || normalised === NO_INVITE_CODE) {
    return shop.inviteRequired ? { ok: false } : { ok: true, inviterId: null }
  }
  const inviter = await inviterByCode(shop.q, normalised)
  return inviter ? { ok: true, inviterId: inviter.id } : { ok: false }
}

async function freshInviteCode(q: Queryable): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!(await one(q, 'SELECT 1 FROM members WHERE invite_code = ?', code))) return code
  }
}

/** Registers a new member (with a zero commission account) and returns it. */
export async function registerMember(shop: Shop, mobile: string, inviterId: number | null): Promise<MemberRow> {
  const id = await transaction(shop.q, async (trx) => {
    const inserted = await one<{ id: number }>(
      trx,
      'INSERT INTO members (mobile, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      mobile,
      await freshInviteCode(trx),
      inviterId,
      shop.now(),
    )
    if (!inserted) throw new Error('member insert answered no id')
    await run(trx, 'INSERT INTO member_accounts (member_id) VALUES (?)', inserted.id)
    return inserted.id
  })
  const member = await findMember(shop.q, id)
  if (!member) throw new Error('member vanished right after registration')
  return member
}

async function levelName(q: Queryable, levelId: number): Promise<string> {
  const row = await one<{ name: string }>(q, 'SELECT name FROM member_levels WHERE id = ?', levelId)
  return row?.name ?? ''
}

/** A time as members read it, in the shop's zone (China Standard Time). */
export function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 60 * 60 * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(
    d.getUTCMinutes(),
  )}:${pad(d.getUTCSeconds())}`
}

/** formatTime of a moment that may not have come yet: empty until it has. */
export function formatTimeOrEmpty(ms: number | null): string {
  return ms === null ? '' : formatTime(ms)
}

/** The member record as the app keeps it in its session. */
export async function memberRecord(q: Queryable, member: MemberRow) {
  const levelNameOf = await levelName(q, member.level_id)
  return {
    id: member.id,
    mobile: member.mobile,
    nickname: member.nickname,
    avatar: member.avatar,
    level_id: member.level_id,
    level_name: levelNameOf,
    invite_code: member.invite_code,
    bind_account: member.withdraw_account !== '',
    withdraw_account_name: member.withdraw_account_name,
    withdraw_account: member.withdraw_account,
    create_time: formatTime(member.created_at),
  }
}

interface StoreRow {
  id: number
  store_name: string
  logo: string
  trade_amount: number | null
  wait_settled: number | null
  balance: number | null
}

async function memberStore(q: Queryable, memberId: number): Promise<StoreRow | undefined> {
  return one<StoreRow>(
    q,
    `SELECT s.id, s.store_name, s.logo, a.trade_amount, a.wait_settled, a.balance
       FROM stores s LEFT JOIN store_accounts a ON a.store_id = s.id
       WHERE s.member_id = ? AND s.status = 1`,
    memberId,
  )
}

/** The member's shop as a record; an empty record for a member without one. */
export async function storeRecord(q: Queryable, memberId: number): Promise<Record<string, unknown>> {
  const store = await memberStore(q, memberId)
  return store ? { id: store.id, store_name: store.store_name, logo: store.logo } : {}
}

async function reviewMode(q: Queryable): Promise<boolean> {
  const row = await one<{ value: string }>(q, "SELECT value FROM config_entries WHERE name = 'review_mode'")
  if (!row) return false
  const value: unknown = JSON.parse(row.value)
  return value === true || value === 1
}

/** The member summary of member/info. */
export async function memberSummary(shop: Pick<Shop, 'q'>, member: MemberRow) {
  const { q } = shop
  const account = await one<{ wait_settled: number; total_amount: number }>(
    q,
    'SELECT wait_settled, total_amount FROM member_accounts WHERE member_id = ?',
    member.id,
  )
  const store = await memberStore(q, member.id)
  const record = await memberRecord(q, member)
  const isReview = await reviewMode(q)
  return {
    member: record,
    store: store ? { id: store.id, store_name: store.store_name, logo: store.logo } : {},
    is_store: store !== undefined,
    isReview,
    account: {
      wait_settled: yuan(account?.wait_settled ?? 0),
      amount: yuan(account?.total_amount ?? 0),
      // what can be withdrawn: commission taken back and still owed stays with the shop
      balance: yuan(await withdrawable(shop.q, member.id)),
    },
    store_account: {
      trade_amount: yuan(store?.trade_amount ?? 0),
      wait_settled: yuan(store?.wait_settled ?? 0),
      balance: yuan(store?.balance ?? 0),
    },
  }
}

// ---- the console's reads and writes of members ----

export interface ConsoleMemberRow {
  id: number
  mobile: string
  nickname: string
  invite_code: string
  status: number
  created_at: number
  inviter_mobile: string | null
  balance: number
  owed: number
}

/** A page of members, newest first, whose mobile holds the given digits (all when empty). */
export async function consoleMemberRows(q: Queryable, mobile: string, page: number, size: number) {
  const where = mobile === '' ? '1 = 1' : "m.mobile LIKE ? ESCAPE '\\'"
  const params = mobile === '' ? [] : [containsPattern(mobile)]
  return countedPage<ConsoleMemberRow>(
    q,
    `SELECT COUNT(*) AS n FROM members m WHERE ${where}`,
    `SELECT m.id, m.mobile, m.nickname, m.invite_code, m.status, m.created_at, i.mobile AS inviter_mobile,
            COALESCE(a.balance, 0) AS balance, COALESCE(a.owed, 0) AS owed
       FROM members m LEFT JOIN members i ON i.id = m.inviter_id LEFT JOIN member_accounts a ON a.member_id = m.id
      WHERE ${where} ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    params,
    page,
    size,
  )
}

/** What the console's member page shows of the member themself, or undefined. */
export async function consoleMember(q: Queryable, id: number) {
  return one<Record<string, unknown>>(
    q,
    `SELECT m.id, m.mobile, m.nickname, m.invite_code, m.status, m.created_at, m.withdraw_account_name, m.withdraw_account, i.mobile AS inviter_mobile
         FROM members m LEFT JOIN members i ON i.id = m.inviter_id WHERE m.id = ?`,
    id,
  )
}

/** What the member owes now of commission taken back, in cents. */
export async function memberOwed(q: Queryable, id: number): Promise<number> {
  return (await one<{ owed: number }>(q, 'SELECT COALESCE(owed, 0) AS owed FROM member_accounts WHERE member_id = ?', id))?.owed ?? 0
}

/** The member's shop with its balance, or undefined. */
export async function memberStoreBalance(q: Queryable, id: number) {
  return one<{ store_name: string; balance: number }>(
    q,
    'SELECT s.store_name, COALESCE(a.balance, 0) AS balance FROM stores s LEFT JOIN store_accounts a ON a.store_id = s.id WHERE s.member_id = ?',
    id,
  )
}

/** The members the member invited, newest first. */
export async function memberInvitees(q: Queryable, id: number, limit: number) {
  return all<{ id: number; mobile: string; nickname: string; created_at: number }>(
    q,
    'SELECT id, mobile, nickname, created_at FROM members WHERE inviter_id = ? ORDER BY id DESC LIMIT ?',
    id,
    limit,
  )
}

/** A member's status (1 normal, 2 disabled, 3 closed), or undefined. */
export async function memberStatus(q: Queryable, id: number): Promise<number | undefined> {
  return (await one<{ status: number }>(q, 'SELECT status FROM members WHERE id = ?', id))?.status
}

export async function setMemberStatus(q: Queryable, id: number, disabled: boolean): Promise<void> {
  await run(q, 'UPDATE members SET status = ? WHERE id = ?', disabled ? 2 : 1, id)
}

/** Members who joined in [start, end). */
export async function membersJoinedBetween(q: Queryable, start: number, end: number): Promise<number> {
  return Number((await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM members WHERE created_at >= ? AND created_at < ?', start, end))?.n ?? 0)
}
