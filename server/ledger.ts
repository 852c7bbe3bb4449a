/**
 * The referral ledger, in integer cents. A member's inviter earns a
 * commission on every order the member pays for; it waits to settle until
 * the order is received and then moves into the withdrawable balance.
 * Withdrawals take money out of that balance.
 *
 * A commission taken back after a refund comes out of the balance; what the
 * balance no longer holds is owed, and is paid back first from any money
 * that comes back to the member later: a commission settling, a rejected
 * withdrawal, a refund to the member's shop balance. What can be withdrawn
 * is the balance less what is owed.
 *
 * member_accounts holds the running figures and changes only together with
 * the row that explains the change, so that for every member
 *   wait_settled = Σ commissions waiting to settle
 *   total_amount = Σ settled commissions
 *   owed         = Σ commission taken back after settlement that the balance no longer held
 *                  − Σ repayments
 *   balance      = total_amount − Σ withdrawals not rejected + owed + Σ repayments out of shop-balance refunds
 * (ledgerFigures and ledgerOwed recompute them from the rows). A repayment
 * out of a settling commission or a rejected withdrawal is money that would
 * have reached the balance; one out of a refund went to the shop account
 * instead, which is why only those count on top.
 */
import { randomInt } from 'node:crypto'
import { all, countedPage, one, run, type Queryable, type TransactionHandle } from './db/query.ts'
import type { OrderEvent, OrderEvents } from './order-events.ts'

export const COMMISSION_STATUS = Object.freeze({ waiting: 1, settled: 2, void: 3 })
export const WITHDRAW_STATUS = Object.freeze({ review: 1, paid: 2, rejected: 3 })

export const COMMISSION_STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({ 1: '待结算', 2: '已结算', 3: '已失效' })
export const WITHDRAW_STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({ 1: '审核中', 2: '已到账', 3: '已驳回' })

/** Bounds of one withdrawal when the shop has configured none, in cents. */
export const DEFAULT_WITHDRAW_BOUNDS = Object.freeze({ min: 1000, max: 300000 })

/** A configuration entry's value, or undefined when it is missing or unreadable. */
export async function configValue(q: Queryable, name: string): Promise<unknown> {
  const row = await one<{ value: string }>(q, 'SELECT value FROM config_entries WHERE name = ?', name)
  if (!row) return undefined
  try {
    return JSON.parse(row.value) as unknown
  } catch {
    return undefined
  }
}

/** A configuration entry that holds an object, as that object; {} when it holds anything else or is missing. */
async function configRecord(q: Queryable, name: string): Promise<Record<string, unknown>> {
  const value = await configValue(q, name)
  return isRecord(value) ? value : {}
}

/** The console's figures of withdrawal, fee and commission that a setting may lack. */
export type SettingFigures = Record<'withdraw_min' | 'withdraw_max' | 'fee_rate' | 'fee_min' | 'commission_rate', string>

/** The withdrawal, fee, commission and share settings as the console reads them; a figure not set reads as `unset` says. */
export async function consoleSettings(q: Queryable, unset: SettingFigures) {
  const withdraw = await configRecord(q, 'withdraw')
  const fee = await configRecord(q, 'withdraw_fee')
  const commission = await configRecord(q, 'commission')
  const other = await configRecord(q, 'other')
  return {
    withdraw_min: String(withdraw.min_money ?? unset.withdraw_min),
    withdraw_max: String(withdraw.max_money ?? unset.withdraw_max),
    fee_rate: String(fee.rate ?? unset.fee_rate),
    fee_min: String(fee.min_fee ?? unset.fee_min),
    commission_rate: String(commission.rate ?? unset.commission_rate),
    is_save_share: Number(other.is_save_share ?? 0) === 1,
  }
}

/** Writes a configuration entry (as JSON); a new one is public to the app when told, an existing one keeps its visibility. */
export async function putConfig(q: Queryable, name: string, value: unknown, isPublic: boolean): Promise<void> {
  await run(q, 'INSERT INTO config_entries (name, value, is_public) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', name, JSON.stringify(value), isPublic ? 1 : 0)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A yuan amount from the configuration (number or text) in cents; undefined unless it is one. */
function configCents(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  if (typeof value === 'string' && value.trim() === '') return undefined
  const number = Number(value)
  if (!Number.isFinite(number) || number < 0) return undefined
  return Math.round(number * 100)
}

/** A fraction from the configuration (0.1 = 10 %) in basis points, within [0, 10000]. */
function configBasisPoints(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  const number = Number(value)
  if (!Number.isFinite(number) || number < 0 || number > 1) return undefined
  return Math.round(number * 10000)
}

/** The commission rate ("commission" entry, { rate }) in basis points; 0 when none is configured. */
export async function commissionRate(q: Queryable): Promise<number> {
  const entry = await configValue(q, 'commission')
  return (isRecord(entry) ? configBasisPoints(entry.rate) : undefined) ?? 0
}

/** The commission on a goods amount: the rate's share, cut to whole cents. */
export function commissionOn(cents: number, rateBp: number): number {
  return Math.floor((cents * rateBp) / 10000)
}

/** The bounds of one withdrawal from the "withdraw" entry ({ min_money, max_money } in yuan). */
export async function withdrawBounds(q: Queryable): Promise<{ min: number; max: number }> {
  const entry = await configValue(q, 'withdraw')
  if (!isRecord(entry)) return { ...DEFAULT_WITHDRAW_BOUNDS }
  return {
    min: configCents(entry.min_money) ?? DEFAULT_WITHDRAW_BOUNDS.min,
    max: configCents(entry.max_money) ?? DEFAULT_WITHDRAW_BOUNDS.max,
  }
}

/**
 * The fee on a withdrawal from the "withdraw_fee" entry ({ rate, min_fee }:
 * a fraction and a least fee in yuan), rounded to the nearest cent; none
 * when the shop has configured no fee.
 */
export async function withdrawFee(q: Queryable, cents: number): Promise<number> {
  const entry = await configValue(q, 'withdraw_fee')
  if (!isRecord(entry)) return 0
  const rate = configBasisPoints(entry.rate) ?? 0
  const least = configCents(entry.min_fee) ?? 0
  return Math.max(Math.round((cents * rate) / 10000), least)
}

async function ensureAccount(q: Queryable, memberId: number): Promise<void> {
  await run(q, 'INSERT INTO member_accounts (member_id) VALUES (?) ON CONFLICT (member_id) DO NOTHING', memberId)
}

/**
 * An invitee's order was paid: its inviter earns the commission, waiting to
 * settle. A repeated notice for the same order credits nothing (one
 * commission per order).
 */
export async function creditCommission(trx: TransactionHandle, event: OrderEvent): Promise<void> {
  const buyer = await one<{ inviter_id: number | null }>(trx, 'SELECT inviter_id FROM members WHERE id = ?', event.memberId)
  const inviterId = buyer?.inviter_id ?? null
  if (inviterId === null || inviterId === event.memberId) return
  const rate = await commissionRate(trx)
  const base = Math.max(0, Math.trunc(event.payAmount))
  const commission = commissionOn(base, rate)
  if (commission <= 0) return
  const inserted = await run(
    trx,
    `INSERT INTO commissions (member_id, invitee_id, order_id, base_price, rate_bp, commission_price, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?) ON CONFLICT (order_id) DO NOTHING`,
    inviterId,
    event.memberId,
    event.orderId,
    base,
    rate,
    commission,
    event.at,
  )
  if (inserted === 0) return
  await ensureAccount(trx, inviterId)
  await run(trx, 'UPDATE member_accounts SET wait_settled = wait_settled + ? WHERE member_id = ?', commission, inviterId)
}

interface CommissionRow {
  id: number
  member_id: number
  commission_price: number
}

function waitingCommission(q: Queryable, orderId: number): Promise<CommissionRow | undefined> {
  return one<CommissionRow>(q, 'SELECT id, member_id, commission_price FROM commissions WHERE order_id = ? AND status = 1', orderId)
}

/** The order was received: its waiting commission settles into the balance. */
export async function settleCommission(trx: TransactionHandle, event: OrderEvent): Promise<void> {
  const row = await waitingCommission(trx, event.orderId)
  if (!row) return
  // only while it still waits: a void that came in since the read keeps it void
  if ((await run(trx, 'UPDATE commissions SET status = 2, settled_at = ? WHERE id = ? AND status = 1', event.at, row.id)) !== 1) return
  await ensureAccount(trx, row.member_id)
  const c = row.commission_price
  await run(
    trx,
    `UPDATE member_accounts SET wait_settled = wait_settled - ?, balance = balance + ?, total_amount = total_amount + ?
     WHERE member_id = ?`,
    c,
    c,
    c,
    row.member_id,
  )
  // a commission taken back after a refund and not covered by the balance then is paid back first
  const repaid = await payOwed(trx, row.member_id, row.commission_price, { commissionId: row.id }, event.at)
  if (repaid > 0) await run(trx, 'UPDATE member_accounts SET balance = balance - ? WHERE member_id = ?', repaid, row.member_id)
}

/** What money coming back to a member came out of. */
export type OwedSource = { commissionId: number } | { withdrawalId: number } | { refundId: number }

/**
 * Pays what the member owes out of `cents` that are coming back to them,
 * as far as they reach, and records the repayment against its source.
 * Answers the cents it took; the caller credits the rest where the money
 * goes. Runs inside the caller's transaction.
 */
export async function payOwed(trx: TransactionHandle, memberId: number, cents: number, source: OwedSource, at: number): Promise<number> {
  let repaid = 0
  // the debt as read, or read again when another repayment changed it before this one could write
  for (;;) {
    const row = await one<{ owed: number }>(trx, 'SELECT owed FROM member_accounts WHERE member_id = ?', memberId)
    const owed = row?.owed ?? 0
    repaid = Math.min(owed, Math.max(0, Math.trunc(cents)))
    if (repaid <= 0) return 0
    if ((await run(trx, 'UPDATE member_accounts SET owed = owed - ? WHERE member_id = ? AND owed = ?', repaid, memberId, owed)) === 1) break
  }
  await run(
    trx,
    'INSERT INTO owed_repayments (member_id, commission_id, withdrawal_id, refund_id, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    memberId,
    'commissionId' in source ? source.commissionId : null,
    'withdrawalId' in source ? source.withdrawalId : null,
    'refundId' in source ? source.refundId : null,
    repaid,
    at,
  )
  return repaid
}

/** What the member can withdraw now: the balance less what they owe. */
export async function withdrawable(q: Queryable, memberId: number): Promise<number> {
  const row = await one<{ balance: number; owed: number }>(q, 'SELECT balance, owed FROM member_accounts WHERE member_id = ?', memberId)
  return row ? Math.max(0, row.balance - row.owed) : 0
}

/** The order was cancelled before it was received: its waiting commission is void. */
export async function voidCommission(trx: TransactionHandle, event: OrderEvent): Promise<void> {
  const row = await waitingCommission(trx, event.orderId)
  if (!row) return
  if ((await run(trx, 'UPDATE commissions SET status = 3, voided_at = ? WHERE id = ? AND status = 1', event.at, row.id)) !== 1) return
  await run(trx, 'UPDATE member_accounts SET wait_settled = wait_settled - ? WHERE member_id = ?', row.commission_price, row.member_id)
}

/** Subscribes the ledger to the shop's order events. */
export function followOrders(events: OrderEvents): void {
  events.on('paid', (event) => creditCommission(event.trx, event))
  events.on('received', (event) => settleCommission(event.trx, event))
  events.on('cancelled', (event) => voidCommission(event.trx, event))
}

export interface LedgerFigures {
  wait_settled: number
  total_amount: number
  balance: number
}

/** A member's account figures as the ledger's rows say they must be. */
export async function ledgerFigures(q: Queryable, memberId: number): Promise<LedgerFigures> {
  const commissions = (await one<{ waiting: number; settled: number }>(
    q,
    `SELECT COALESCE(SUM(CASE WHEN status = 1 THEN commission_price END), 0) AS waiting,
              COALESCE(SUM(CASE WHEN status = 2 THEN commission_price END), 0) AS settled
       FROM commissions WHERE member_id = ?`,
    memberId,
  )) as { waiting: number; settled: number }
  const withdrawn = (await one<{ total: number }>(q, 'SELECT COALESCE(SUM(money), 0) AS total FROM withdrawals WHERE member_id = ? AND status <> 3', memberId)) as {
    total: number
  }
  // a repayment out of a refund to the shop balance never passed through this balance
  const fromRefunds = (await one<{ total: number }>(
    q,
    'SELECT COALESCE(SUM(amount), 0) AS total FROM owed_repayments WHERE member_id = ? AND refund_id IS NOT NULL',
    memberId,
  )) as { total: number }
  return {
    wait_settled: commissions.waiting,
    total_amount: commissions.settled,
    balance: commissions.settled - withdrawn.total + (await ledgerOwed(q, memberId)) + fromRefunds.total,
  }
}

/** The account figures as member_accounts holds them (zeros without a row). */
export async function accountFigures(q: Queryable, memberId: number): Promise<LedgerFigures> {
  const row = await one<LedgerFigures>(q, 'SELECT wait_settled, total_amount, balance FROM member_accounts WHERE member_id = ?', memberId)
  return row ?? { wait_settled: 0, total_amount: 0, balance: 0 }
}

/** A withdrawal number: the day in the shop's zone, then random digits. */
export async function newWithdrawNo(q: Queryable, at: number): Promise<string> {
  const day = new Date(at + 8 * 60 * 60 * 1000).toISOString().slice(0, 10).replaceAll('-', '')
  for (;;) {
    const no = `W${day}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    if (!(await one(q, 'SELECT 1 FROM withdrawals WHERE withdraw_no = ?', no))) return no
  }
}

export interface WithdrawalRequest {
  memberId: number
  money: number
  accountName: string
  account: string
  at: number
}

/**
 * Takes the amount out of the balance and records the application. Runs
 * inside the caller's transaction; the balance is taken only when what can
 * be withdrawn (the balance less what is owed) is still large enough at
 * that moment, so two applications can never take more than there is.
 * Answers the new withdrawal's id, or null when it is too small.
 */
export async function recordWithdrawal(trx: TransactionHandle, request: WithdrawalRequest): Promise<number | null> {
  const fee = await withdrawFee(trx, request.money)
  const taken = await run(
    trx,
    'UPDATE member_accounts SET balance = balance - ? WHERE member_id = ? AND balance - owed >= ?',
    request.money,
    request.memberId,
    request.money,
  )
  if (taken === 0) return null
  const inserted = await one<{ id: number }>(
    trx,
    `INSERT INTO withdrawals (withdraw_no, member_id, money, fee, real_money, account_name, account, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING id`,
    await newWithdrawNo(trx, request.at),
    request.memberId,
    request.money,
    fee,
    request.money - fee,
    request.accountName,
    request.account,
    request.at,
  )
  return Number(inserted?.id)
}

/** What the member owes as the ledger's rows say: commission taken back that the balance did not cover, less what has been paid back. */
export async function ledgerOwed(q: Queryable, memberId: number): Promise<number> {
  const row = (await one<{ total: number }>(
    q,
    `SELECT (SELECT COALESCE(SUM(r.owed), 0) FROM commission_reversals r JOIN commissions c ON c.id = r.commission_id WHERE c.member_id = ?)
            - (SELECT COALESCE(SUM(amount), 0) FROM owed_repayments WHERE member_id = ?) AS total`,
    memberId,
    memberId,
  )) as { total: number }
  return row.total
}

export interface WithdrawalListRow {
  id: number
  withdraw_no: string
  money: number
  fee: number
  real_money: number
  account_name: string
  account: string
  status: number
  remark: string
  created_at: number
  handled_at: number | null
  mobile: string
  owed: number
}

/** A withdrawal as the console lists and downloads it, with the member's mobile and what the member owes now. */
const WITHDRAWAL_COLUMNS = `w.id, w.withdraw_no, w.money, w.fee, w.real_money, w.account_name, w.account, w.status, w.remark, w.created_at, w.handled_at, m.mobile,
  COALESCE(a.owed, 0) AS owed`
const WITHDRAWAL_FROM = 'FROM withdrawals w JOIN members m ON m.id = w.member_id LEFT JOIN member_accounts a ON a.member_id = w.member_id'

/** A page of withdrawals of one status (0: all), newest first, with what the member owes now. */
export function withdrawalRows(q: Queryable, status: number, page: number, size: number) {
  const where = status === 0 ? '1 = 1' : 'w.status = ?'
  const params = status === 0 ? [] : [status]
  return countedPage<WithdrawalListRow>(
    q,
    `SELECT COUNT(*) AS n FROM withdrawals w WHERE ${where}`,
    `SELECT ${WITHDRAWAL_COLUMNS} ${WITHDRAWAL_FROM} WHERE ${where} ORDER BY w.id DESC LIMIT ? OFFSET ?`,
    params,
    page,
    size,
  )
}

/** A member's latest withdrawals, newest first. */
export function memberWithdrawals(q: Queryable, memberId: number, limit: number) {
  return all<{ id: number; withdraw_no: string; money: number; status: number; remark: string; created_at: number }>(
    q,
    'SELECT id, withdraw_no, money, status, remark, created_at FROM withdrawals WHERE member_id = ? ORDER BY id DESC LIMIT ?',
    memberId,
    limit,
  )
}

/** A member's latest commissions, newest first, with the mobile of the invitee whose order earned each. */
export function memberCommissions(q: Queryable, memberId: number, limit: number) {
  return all<{ id: number; order_id: number; commission_price: number; status: number; created_at: number; invitee_mobile: string }>(
    q,
    `SELECT c.id, c.order_id, c.commission_price, c.status, c.created_at, m.mobile AS invitee_mobile FROM commissions c JOIN members m ON m.id = c.invitee_id
        WHERE c.member_id = ? ORDER BY c.id DESC LIMIT ?`,
    memberId,
    limit,
  )
}

const WITHDRAWAL_EXPORT_BATCH = `SELECT ${WITHDRAWAL_COLUMNS} ${WITHDRAWAL_FROM} WHERE (? = 0 OR w.status = ?) AND w.id < ? ORDER BY w.id DESC LIMIT ?`

/**
 * The withdrawals of one status (0: all) for a download, newest first, a
 * batch at a time below the id `after` (see orderExportBatches): each batch
 * is one bounded read, so no statement stays open between batches.
 */
export function withdrawalExportBatches(q: Queryable, status: number): (after: number, rows: number) => Promise<WithdrawalListRow[]> {
  return (after, rows) => all<WithdrawalListRow>(q, WITHDRAWAL_EXPORT_BATCH, status, status, after, rows)
}

/** Withdrawals waiting for an operator. */
export async function waitingWithdrawalCount(q: Queryable): Promise<number> {
  return ((await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM withdrawals WHERE status = 1')) as { n: number }).n
}
