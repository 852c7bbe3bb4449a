/** The console's orders: the filtered list, one order, and shipping, cancelling and refunding it. */
import { ok, refuse } from '../envelope.ts'
import { COMMISSION_STATUS_TEXT } from '../ledger.ts'
import { formatTime } from '../members.ts'
import { yuan } from '../money.ts'
import { advanceOrders, cancelUnpaid } from '../orders/engine.ts'
import { addressPlace, consoleOrder, consoleOrderRows, orderState, stateText } from '../orders/views.ts'
import { recordOf } from './audit-records.ts'
import { consoleRoute, defineConsoleArea, ID_PARAMS, idOf, listPage, outcome, PAGE_QUERY, PAGE_SIZE, refundView, text } from './console.ts'
import { namesNoDay, NO_SUCH_DAY, ORDER_FILTER_PROPERTIES, orderSelection, type OrderFilter } from './order-filter.ts'
import { MAX_PARCELS, REFUND_CHANNEL_TEXT, refundableCents, refundOrder, shipWithParcels } from './refunds.ts'

/**
 * All five handlers run advanceOrders before they read or change an order, so they answer from the
 * state it leaves. Keep that order in a new route too, because the guards and the audit's earlier
 * record both rest on it.
 */
export default defineConsoleArea('orders', [
  consoleRoute({
    method: 'GET',
    url: '/orders',
    schema: { querystring: { type: 'object', properties: { ...PAGE_QUERY, ...ORDER_FILTER_PROPERTIES } } },
    handle: async ({ request, shop }) => {
      await advanceOrders(shop)
      // The cast checks nothing at run time. It leans on the querystring schema above, which
      // limits state to the known keys and the days to the yyyy-mm-dd shape.
      const q = request.query as { page: number } & OrderFilter
      // The schema's pattern tests only the digits, so 2026-02-30 gets this far and has to be
      // turned away before the query runs.
      if (namesNoDay(q)) return refuse(NO_SUCH_DAY)
      // orderSelection turns the last day into the midnight that ends it: to=2026-03-10 becomes
      // 2026-03-11 00:00 in the shop's zone, so orders placed during the 10th still count.
      return ok(
        listPage(
          q.page,
          await consoleOrderRows(shop.q, orderSelection(q), q.page, PAGE_SIZE),
          (row) => ({
            id: row.id,
            order_no: row.order_no,
            mobile: row.mobile,
            store_name: row.store_name,
            goods_names: row.goods_names ?? '',
            state_text: stateText(row),
            order_status: row.order_status,
            pay_status: row.pay_status,
            delivery_status: row.delivery_status,
            pay_price: yuan(row.pay_price),
            refund_price: yuan(row.refund_price),
            create_time: formatTime(row.created_at),
          }),
        ),
      )
    },
  }),

  consoleRoute({
    method: 'GET',
    url: '/orders/:id',
    schema: { params: ID_PARAMS },
    handle: async ({ request, shop }) => {
      await advanceOrders(shop)
      const id = idOf(request)
      const found = await consoleOrder(shop.q, id)
      if (!found) return refuse('订单不存在')
      const { row, goods, parcels, refunds, commission } = found
      // A missing or null column reads as 0, which suits amounts and flags but not instants; those
      // go through time below, where null becomes an empty text instead of a date in 1970.
      const n = (key: string) => Number(row[key] ?? 0)
      const time = (key: string) => (row[key] === null || row[key] === undefined ? '' : formatTime(Number(row[key])))
      const address = JSON.parse(String(row.address_json)) as Record<string, string>
      // The wording of the state and the refundable amount are worked out from this one set of
      // numbers, so the two cannot disagree within an answer.
      const state = { order_status: n('order_status'), pay_status: n('pay_status'), delivery_status: n('delivery_status'), pay_price: n('pay_price'), refund_price: n('refund_price') }
      // Amounts stay in cents until yuan writes them here. For goods, the spread comes first so
      // that the parsed props and the written price replace the raw columns of the same names.
      return ok({
        id,
        order_no: row.order_no,
        mobile: row.mobile,
        store_name: row.store_name,
        state_text: stateText(state),
        order_status: n('order_status'),
        pay_status: n('pay_status'),
        delivery_status: n('delivery_status'),
        pay_name: row.pay_name ?? '',
        // what a refund of it would do, for the operator's confirmation
        refund_to: row.pay_kind === 'balance' ? 'balance' : 'original',
        after_sale_waiting: Number(row.after_sales_waiting) > 0,
        total_price: yuan(n('total_price')),
        express_price: yuan(n('express_price')),
        coupon_money: yuan(n('coupon_money')),
        pay_price: yuan(n('pay_price')),
        refund_price: yuan(n('refund_price')),
        refundable: yuan(refundableCents(state)),
        create_time: time('created_at'),
        pay_time: time('paid_at'),
        delivery_time: time('delivered_at'),
        receipt_time: time('received_at'),
        refund_time: time('refunded_at'),
        address: `${address.real_name ?? ''} ${address.mobile ?? ''} ${addressPlace(address)}`,
        goods: goods.map((g) => ({ ...g, goods_props: JSON.parse(g.goods_props) as unknown, goods_price: yuan(g.goods_price) })),
        parcels: parcels.map((p) => ({ position: p.position, express_company: p.express_company, express_no: p.express_no, shipped_time: formatTime(p.shipped_at) })),
        refunds: refunds.map((r) => ({ id: r.id, amount: yuan(r.amount), full: r.full === 1, channel: REFUND_CHANNEL_TEXT[r.channel === 'balance' ? 'balance' : 'original'], time: formatTime(r.created_at) })),
        commission: commission
          ? { mobile: commission.mobile, commission_price: yuan(commission.commission_price), status_text: COMMISSION_STATUS_TEXT[commission.status] ?? '' }
          : null,
      })
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/orders/:id/ship',
    schema: {
      params: ID_PARAMS,
      body: {
        type: 'object',
        properties: {
          parcels: {
            type: 'array',
            minItems: 1,
            maxItems: MAX_PARCELS,
            items: { type: 'object', properties: { company: text(20), no: text(30) }, required: ['company', 'no'] },
          },
        },
        required: ['parcels'],
      },
    },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      // Trimmed once, before use, so that the shipment and the audit entry hold the same company
      // and number.
      const parcels = (request.body as { parcels: { company: string; no: string }[] }).parcels.map((p) => ({ company: p.company.trim(), no: p.no.trim() }))
      await advanceOrders(shop)
      // Taken after advanceOrders and before the shipment, so the earlier record shows the order
      // as this operator found it and does not mix in changes made by advanceOrders.
      const before = await recordOf(shop, `order:${id}`)
      // The shipment is awaited while the arguments are being built, so audit receives its
      // finished outcome, a refusal included.
      return audit('order_ship', `order:${id}`, { parcels }, outcome(await shipWithParcels(shop, id, parcels)), before)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/orders/:id/cancel',
    schema: { params: ID_PARAMS },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      await advanceOrders(shop)
      const row = await orderState(shop.q, id)
      if (!row) return refuse('订单不存在')
      // Checked ahead of payment: an order that is both closed and paid is told it is already
      // cancelled, not sent on to a refund.
      if (row.order_status === 2) return refuse('订单已取消')
      if (row.pay_status === 1) return refuse('订单已支付，请使用退款')
      const before = await recordOf(shop, `order:${id}`)
      // The row read above may be out of date by now. A false answer here means nothing was
      // cancelled, and the handler returns without an audit entry.
      if (!(await cancelUnpaid(shop, shop.q, id))) return refuse('订单状态已变化，请刷新后重试')
      return audit('order_cancel', `order:${id}`, {}, ok(null), before)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/orders/:id/refund',
    schema: { params: ID_PARAMS },
    handle: async ({ request, operator, shop, audit }) => {
      const id = idOf(request)
      await advanceOrders(shop)
      const before = await recordOf(shop, `order:${id}`)
      // No state is checked in this handler; refundOrder decides, and its refusal reaches the
      // operator through outcome.
      const done = await refundOrder(shop, { orderId: id, operatorId: operator.id })
      // A refused refund is passed on with empty details. On success, owed_paid appears only above
      // zero and after_sale only when one was closed, so a missing key means there was none.
      return audit(
        'order_refund',
        `order:${id}`,
        done.ok
          ? {
              amount: yuan(done.value.amount),
              channel: done.value.channel,
              commission_back: yuan(done.value.commissionBack),
              owed: yuan(done.value.owed),
              ...(done.value.owedPaid > 0 ? { owed_paid: yuan(done.value.owedPaid) } : {}),
              ...(done.value.closedAfterSale !== null ? { after_sale: done.value.closedAfterSale } : {}),
            }
          : {},
        outcome(done, refundView),
        before,
      )
    },
  }),
])
