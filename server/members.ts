import { randomInt } from 'node:crypto'
import { MEMBER_COLUMNS, type MemberRow } from './auth.ts'
import { INVITE_ALPHABET } from './db/seed.ts'
import type { DB } from './db/index.ts'
import type { Queryable } from './db/query.ts'
import { countedPage } from './db/statements.ts'
import { containsPattern } from './goods-queries.ts'
import { withdrawable } from './ledger.ts'
import { yuan } from './money.ts'
import type { Shop } from './shop.ts'

/** Longer than any invite code the shop gives out, with room for blanks around one. */
export const MAX_INVITE_CODE_LENGTH = 32

/** The invite code the app sends when the member typed none. */
export const NO_INVITE_CODE = '000000'

export function findMemberByMobile(db: DB, mobile: string): MemberRow | undefined {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members m WHERE m.mobile = ?`).get(mobile) as
    | MemberRow
    | undefined
}

export function findMember(db: DB, id: number): MemberRow | undefined {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members m WHERE m.id = ?`).get(id) as MemberRow | undefined
}

/** Invite codes are typed by hand: compare without case and blanks. */
export function normaliseInviteCode(text: string): string {
  return text.trim().toUpperCase()
}

/** The active member who owns the invite code. */
export function inviterByCode(db: DB, code: string): MemberRow | undefined {
  const normalised = normaliseInviteCode(code)
  if (normalised === '' || normalised === NO_INVITE_CODE) return undefined
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members m WHERE m.invite_code = ? AND m.status = 1`).get(
    normalised,
  ) as MemberRow | undefined
}

export type InviteCheck = { ok: true; inviterId: number | null } | { ok: false }

/**
 * Whether a code lets a new member register: an active member's code, or
 * "000000" (no inviter) when the shop lets members join without one.
 */
export function checkInviteCode(shop: Shop, code: string): InviteCheck {
  // no member's code is that long: not worth a lookup
  if (code.length > MAX_INVITE_CODE_LENGTH) return { ok: false }
  const normalised = normaliseInviteCode(code)
  if (normalised === '' || normalised === NO_INVITE_CODE) {
    return shop.inviteRequired ? { ok: false } : { ok: true, inviterId: null }
  }
  const inviter = inviterByCode(shop.db, normalised)
  return inviter ? { ok: true, inviterId: inviter.id } : { ok: false }
}

function freshInviteCode(db: DB): string {
  const exists = db.prepare('SELECT 1 FROM members WHERE invite_code = ?')
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!exists.get(code)) return code
  }
}

/** Registers a new member (with a zero commission account) and returns it. */
export function registerMember(shop: Shop, mobile: string, inviterId: number | null): MemberRow {
  const { db } = shop
  const id = db.transaction(() => {
    const inserted = db
      .prepare('INSERT INTO members (mobile, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?)')
      .run(mobile, freshInviteCode(db), inviterId, shop.now())
    const memberId = Number(inserted.lastInsertRowid)
    db.prepare('INSERT INTO member_accounts (member_id) VALUES (?)').run(memberId)
    return memberId
  })()
  const member = findMember(db, id)
  if (!member) throw new Error('member vanished right after registration')
  return member
}

function levelName(db: DB, levelId: number): string {
  const row = db.prepare('SELECT name FROM member_levels WHERE id = ?').get(levelId) as { name: string } | undefined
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
export function memberRecord(db: DB, member: MemberRow) {
  return {
    id: member.id,
    mobile: member.mobile,
    nickname: member.nickname,
    avatar: member.avatar,
    level_id: member.level_id,
    level_name: levelName(db, member.level_id),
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

function memberStore(db: DB, memberId: number): StoreRow | undefined {
  return db
    .prepare(
      `SELECT s.id, s.store_name, s.logo, a.trade_amount, a.wait_settled, a.balance
       FROM stores s LEFT JOIN store_accounts a ON a.store_id = s.id
       WHERE s.member_id = ? AND s.status = 1`,
    )
    .get(memberId) as StoreRow | undefined
}

/** The member's shop as a record; an empty record for a member without one. */
export function storeRecord(db: DB, memberId: number): Record<string, unknown> {
  const store = memberStore(db, memberId)
  return store ? { id: store.id, store_name: store.store_name, logo: store.logo } : {}
}

function reviewMode(db: DB): boolean {
  const row = db.prepare("SELECT value FROM config_entries WHERE name = 'review_mode'").get() as
    | { value: string }
    | undefined
  if (!row) return false
  const value: unknown = JSON.parse(row.value)
  return value === true || value === 1
}

/** The member summary of member/info; q reads the ledger. */
export async function memberSummary(db: DB, member: MemberRow, q: Queryable) {
  const account = db
    .prepare('SELECT wait_settled, total_amount FROM member_accounts WHERE member_id = ?')
    .get(member.id) as { wait_settled: number; total_amount: number } | undefined
  const store = memberStore(db, member.id)
  return {
    member: memberRecord(db, member),
    store: store ? { id: store.id, store_name: store.store_name, logo: store.logo } : {},
    is_store: store !== undefined,
    isReview: reviewMode(db),
    account: {
      wait_settled: yuan(account?.wait_settled ?? 0),
      amount: yuan(account?.total_amount ?? 0),
      // what can be withdrawn: commission taken back and still owed stays with the shop
      balance: yuan(await withdrawable(q, member.id)),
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
export function consoleMemberRows(db: DB, mobile: string, page: number, size: number) {
  const where = mobile === '' ? '1 = 1' : "m.mobile LIKE ? ESCAPE '\\'"
  const params = mobile === '' ? [] : [containsPattern(mobile)]
  return countedPage<ConsoleMemberRow>(
    db,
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
export function consoleMember(db: DB, id: number) {
  return db
    .prepare(
      `SELECT m.id, m.mobile, m.nickname, m.invite_code, m.status, m.created_at, m.withdraw_account_name, m.withdraw_account, i.mobile AS inviter_mobile
         FROM members m LEFT JOIN members i ON i.id = m.inviter_id WHERE m.id = ?`,
    )
    .get(id) as Record<string, unknown> | undefined
}

/** What the member owes now of commission taken back, in cents. */
export function memberOwed(db: DB, id: number): number {
  return (db.prepare('SELECT COALESCE(owed, 0) AS owed FROM member_accounts WHERE member_id = ?').get(id) as { owed: number } | undefined)?.owed ?? 0
}

/** The member's shop with its balance, or undefined. */
export function memberStoreBalance(db: DB, id: number) {
  return db
    .prepare('SELECT s.store_name, COALESCE(a.balance, 0) AS balance FROM stores s LEFT JOIN store_accounts a ON a.store_id = s.id WHERE s.member_id = ?')
    .get(id) as { store_name: string; balance: number } | undefined
}

/** The members the member invited, newest first. */
export function memberInvitees(db: DB, id: number, limit: number) {
  return db
    .prepare('SELECT id, mobile, nickname, created_at FROM members WHERE inviter_id = ? ORDER BY id DESC LIMIT ?')
    .all(id, limit) as { id: number; mobile: string; nickname: string; created_at: number }[]
}

/** A member's status (1 normal, 2 disabled, 3 closed), or undefined. */
export function memberStatus(db: DB, id: number): number | undefined {
  return (db.prepare('SELECT status FROM members WHERE id = ?').get(id) as { status: number } | undefined)?.status
}

export function setMemberStatus(db: DB, id: number, disabled: boolean): void {
  db.prepare('UPDATE members SET status = ? WHERE id = ?').run(disabled ? 2 : 1, id)
}

/** Members who joined in [start, end). */
export function membersJoinedBetween(db: DB, start: number, end: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM members WHERE created_at >= ? AND created_at < ?').get(start, end) as { n: number }).n
}
