/** The console's members: the list (by mobile), one member with their money and circle, and disabling or enabling one. */
import { endAllSessions } from '../auth.ts'
import { transaction } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { accountFigures, COMMISSION_STATUS_TEXT, memberCommissions, memberWithdrawals, WITHDRAW_STATUS_TEXT } from '../ledger.ts'
import { consoleMember, consoleMemberRows, formatTime, memberInvitees, memberOwed, memberStatus, memberStoreBalance, setMemberStatus } from '../members.ts'
import { yuan } from '../money.ts'
import { memberOrdersForConsole, stateText } from '../orders/views.ts'
import { recordOf } from './audit-records.ts'
import { consoleRoute, defineConsoleArea, ID_PARAMS, idOf, listPage, PAGE_QUERY, PAGE_SIZE, text } from './console.ts'

/**
 * Frozen, and read with a fallback of '' in both places that use it, so a status outside 1 to 3
 * shows an empty text instead of undefined. The 3 is the same 3 that the status route refuses to
 * change.
 */
const MEMBER_STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({ 1: '正常', 2: '已禁用', 3: '已注销' })
/** The most entries of each list on a member's page. */
const MEMBER_PAGE_ROWS = 50

export default defineConsoleArea('members', [
  consoleRoute({
    method: 'GET',
    url: '/members',
    schema: { querystring: { type: 'object', properties: { ...PAGE_QUERY, mobile: text(20) } } },
    handle: async ({ request, shop }) => {
      const q = request.query as { page: number; mobile?: string }
      // A missing mobile and one of blanks both reach consoleMemberRows as ''. The keys written
      // after the spread replace the row's own values, so inviter_mobile is '' where the row holds
      // null, and balance and owed leave as yuan texts instead of numbers.
      return ok(
        listPage(
          q.page,
          await consoleMemberRows(shop.q, (q.mobile ?? '').trim(), q.page, PAGE_SIZE),
          (row) => ({
            ...row,
            inviter_mobile: row.inviter_mobile ?? '',
            balance: yuan(row.balance),
            owed: yuan(row.owed),
            status_text: MEMBER_STATUS_TEXT[row.status] ?? '',
            create_time: formatTime(row.created_at),
          }),
        ),
      )
    },
  }),

  consoleRoute({
    method: 'GET',
    url: '/members/:id',
    schema: { params: ID_PARAMS },
    handle: async ({ request, shop }) => {
      const id = idOf(request)
      const member = await consoleMember(shop.q, id)
      // Decided before the money and the lists are read, so an unknown id costs one query and is
      // refused, not answered with an empty page.
      if (!member) return refuse('会员不存在')
      const account = await accountFigures(shop.q, id)
      const owed = await memberOwed(shop.q, id)
      const store = await memberStoreBalance(shop.q, id)
      const orders = await memberOrdersForConsole(shop.q, id, MEMBER_PAGE_ROWS)
      const commissions = await memberCommissions(shop.q, id, MEMBER_PAGE_ROWS)
      const invitees = await memberInvitees(shop.q, id, MEMBER_PAGE_ROWS)
      const withdrawals = await memberWithdrawals(shop.q, id, MEMBER_PAGE_ROWS)
      // The spread must stay first: later keys win, which is how a null inviter_mobile becomes ''.
      // Amounts are stored in cents and turned into text here, so 1000 leaves as '10.00'. store is
      // null for a member without one, which the screen can tell from a store whose balance is
      // zero.
      return ok({
        ...member,
        inviter_mobile: member.inviter_mobile ?? '',
        status_text: MEMBER_STATUS_TEXT[Number(member.status)] ?? '',
        create_time: formatTime(Number(member.created_at)),
        account: { balance: yuan(account.balance), wait_settled: yuan(account.wait_settled), total_amount: yuan(account.total_amount), owed: yuan(owed) },
        store: store ? { store_name: store.store_name, balance: yuan(store.balance) } : null,
        orders: orders.map((o) => ({ id: o.id, order_no: o.order_no, state_text: stateText(o), pay_price: yuan(o.pay_price), refund_price: yuan(o.refund_price), create_time: formatTime(o.created_at) })),
        commissions: commissions.map((c) => ({
          id: c.id,
          order_id: c.order_id,
          invitee_mobile: c.invitee_mobile,
          commission_price: yuan(c.commission_price),
          status_text: COMMISSION_STATUS_TEXT[c.status] ?? '',
          create_time: formatTime(c.created_at),
        })),
        invitees: invitees.map((m) => ({ id: m.id, mobile: m.mobile, nickname: m.nickname, create_time: formatTime(m.created_at) })),
        withdrawals: withdrawals.map((w) => ({ id: w.id, withdraw_no: w.withdraw_no, money: yuan(w.money), status_text: WITHDRAW_STATUS_TEXT[w.status] ?? '', remark: w.remark, create_time: formatTime(w.created_at) })),
      })
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/members/:id/status',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { disabled: { type: 'boolean' } }, required: ['disabled'] } },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      const disabled = (request.body as { disabled: boolean }).disabled
      const status = await memberStatus(shop.q, id)
      if (status === undefined) return refuse('会员不存在')
      // Status 3 is final: neither disabling nor enabling gets past this line. A member already in
      // the wanted state is not refused, so disabling twice runs the whole path twice.
      if (status === 3) return refuse('该会员已注销')
      // Read before the transaction; afterwards it would show the new status as the old one.
      const before = await recordOf(shop, `member:${id}`)
      // Both calls take trx, so the status and the ended sessions take effect together or not at
      // all. Without the second, a disabled member's existing sessions would remain. Enabling ends
      // none.
      await transaction(shop.q, async (trx) => {
        await setMemberStatus(trx, id, disabled)
        if (disabled) await endAllSessions(trx, id)
      })
      // Reached only once the transaction has resolved; if it throws, no entry claims a change
      // that did not happen.
      return audit(disabled ? 'member_disable' : 'member_enable', `member:${id}`, {}, ok(null), before)
    },
  }),
])
