/** The console's withdrawals: the list by status, paying one out and rejecting one. */
import { ok } from '../envelope.ts'
import { WITHDRAW_STATUS_TEXT, withdrawalRows } from '../ledger.ts'
import { formatTime, formatTimeOrEmpty } from '../members.ts'
import { yuan } from '../money.ts'
import { recordOf } from './audit-records.ts'
import { consoleRoute, defineConsoleArea, ID_PARAMS, idOf, listPage, outcome, PAGE_QUERY, PAGE_SIZE, STATUS_QUERY, text } from './console.ts'
import { approveWithdrawal, rejectWithdrawal } from './refunds.ts'

/**
 * Both routes that change a withdrawal keep one order: read the record as it stands, let
 * refunds.ts do the change, then hand the result and the earlier record to audit.
 */
export default defineConsoleArea('withdrawals', [
  consoleRoute({
    method: 'GET',
    url: '/withdrawals',
    schema: { querystring: { type: 'object', properties: { ...PAGE_QUERY, ...STATUS_QUERY } } },
    handle: async ({ request, shop }) => {
      const q = request.query as { page: number; status: number }
      // Amounts are held in cents and leave as yuan. A status without an entry in the text table
      // shows as an empty string, so the row is still listed.
      return ok(
        listPage(
          q.page,
          await withdrawalRows(shop.q, q.status, q.page, PAGE_SIZE),
          (row) => ({
            id: row.id,
            withdraw_no: row.withdraw_no,
            mobile: row.mobile,
            money: yuan(row.money),
            fee: yuan(row.fee),
            real_money: yuan(row.real_money),
            account_name: row.account_name,
            account: row.account,
            status: row.status,
            status_text: WITHDRAW_STATUS_TEXT[row.status] ?? '',
            remark: row.remark,
            create_time: formatTime(row.created_at),
            handle_time: formatTimeOrEmpty(row.handled_at),
            // what the member owes now of commission taken back: a rejection pays it first
            owed: yuan(row.owed),
          }),
        ),
      )
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/withdrawals/:id/approve',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { remark: text(200) } } },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      // The schema requires neither a body nor a remark, so a request without either is taken as
      // an empty remark.
      const remark = ((request.body ?? {}) as { remark?: string }).remark?.trim() ?? ''
      const before = await recordOf(shop, `withdrawal:${id}`)
      // The approval is awaited while the arguments are built, so audit is called only once its
      // result is known, and outcome turns that result into the answer.
      return audit('withdrawal_approve', `withdrawal:${id}`, { remark }, outcome(await approveWithdrawal(shop, id, remark)), before)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/withdrawals/:id/reject',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { reason: text(200) }, required: ['reason'] } },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      const reason = (request.body as { reason: string }).reason
      const before = await recordOf(shop, `withdrawal:${id}`)
      const done = await rejectWithdrawal(shop, id, reason)
      // The value exists only on a successful result, so a refused rejection counts as 0 here. An
      // owedPaid of 500 cents enters the audit detail as 5 yuan; 0 leaves the key out of the
      // detail, while a successful answer carries owed_paid even then.
      const owedPaid = done.ok ? done.value.owedPaid : 0
      return audit(
        'withdrawal_reject',
        `withdrawal:${id}`,
        { reason, ...(owedPaid > 0 ? { owed_paid: yuan(owedPaid) } : {}) },
        outcome(done, (value) => ({ owed_paid: yuan(value.owedPaid) })),
        before,
      )
    },
  }),
])
