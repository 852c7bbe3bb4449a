/** The console's after-sales applications: the list by status, refunding one and rejecting one. */
import { ok, refuse } from '../envelope.ts'
import { formatTime, formatTimeOrEmpty } from '../members.ts'
import { yuan } from '../money.ts'
import { advanceOrders } from '../orders/engine.ts'
import { afterSaleImages, afterSaleRows } from '../orders/views.ts'
import { recordOf } from './audit-records.ts'
import { amountCents, consoleRoute, defineConsoleArea, ID_PARAMS, idOf, listPage, outcome, PAGE_QUERY, PAGE_SIZE, refundView, STATUS_QUERY, text } from './console.ts'
import { AFTER_SALE_STATUS_TEXT, approveAfterSale, refundableCents, rejectAfterSale } from './refunds.ts'

/**
 * Each route turns a request into calls on the order views or the refund functions and shapes the
 * answer for the console. Amounts are handled in cents: typed figures come in through amountCents
 * and leave through yuan. Both POST handlers take a recordOf snapshot before they act and hand it
 * to audit with the outcome; read any later, it would show the new state as the old one.
 */
export default defineConsoleArea('after-sales', [
  consoleRoute({
    method: 'GET',
    url: '/after-sales',
    schema: { querystring: { type: 'object', properties: { ...PAGE_QUERY, ...STATUS_QUERY } } },
    handle: async ({ request, shop }) => {
      const q = request.query as { page: number; status: number }
      // The row's refund_price belongs to the application, while refundable is worked out from
      // order_refunded, the order's own figure; mixing them up would misstate what can still be
      // refunded.
      return ok(
        listPage(
          q.page,
          await afterSaleRows(shop.q, q.status, q.page, PAGE_SIZE),
          (row) => ({
            id: row.id,
            order_id: row.order_id,
            order_no: row.order_no,
            mobile: row.mobile,
            goods_name: row.goods_name ?? '',
            content: row.content,
            images: afterSaleImages(row),
            status: row.status,
            status_text: AFTER_SALE_STATUS_TEXT[row.status] ?? '',
            refund_price: yuan(row.refund_price),
            refundable: yuan(refundableCents({ order_status: row.order_status, pay_status: row.pay_status, pay_price: row.pay_price, refund_price: row.order_refunded })),
            note: row.note,
            create_time: formatTime(row.created_at),
            handle_time: formatTimeOrEmpty(row.handled_at),
          }),
        ),
      )
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/after-sales/:id/approve',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { amount: text(20), note: text(300) } } },
    handle: async ({ request, operator, shop, audit }) => {
      const id = idOf(request)
      const body = (request.body ?? {}) as { amount?: string; note?: string }
      let amount: number | undefined
      // A missing or blank amount stays undefined and is passed on that way; "0" is not blank, so
      // it reaches the check below and is refused.
      if (body.amount !== undefined && body.amount.trim() !== '') {
        const cents = amountCents(body.amount)
        if (cents === null || cents <= 0) return refuse('请填写正确的退款金额')
        amount = cents
      }
      // Runs ahead of the snapshot, so that nothing it changes is logged as the effect of this
      // refund.
      await advanceOrders(shop)
      const before = await recordOf(shop, `after_sale:${id}`)
      const done = await approveAfterSale(shop, id, amount, body.note ?? '', operator.id)
      // A failed approval goes to audit too, with an empty detail, because only a successful one
      // has a value to read.
      return audit('after_sale_refund', `after_sale:${id}`, done.ok ? { amount: yuan(done.value.amount), full: done.value.full } : {}, outcome(done, refundView), before)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/after-sales/:id/reject',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { note: text(300) }, required: ['note'] } },
    handle: async ({ request, operator, shop, audit }) => {
      const id = idOf(request)
      const note = (request.body as { note: string }).note
      const before = await recordOf(shop, `after_sale:${id}`)
      // The rejection is awaited among the arguments, so it has finished by the time audit is
      // called.
      return audit('after_sale_reject', `after_sale:${id}`, { note }, outcome(await rejectAfterSale(shop, id, note, operator.id)), before)
    },
  }),
])
