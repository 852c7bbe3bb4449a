/*
 * Serves a member's own orders: lists them by state, shows one with its parcels, confirms receipt,
 * and starts a new payment. The four handlers that show or receive orders await advanceOrders
 * before they touch any data, so their answers rest on the state it leaves behind. The member id
 * from the session goes into every lookup next to the order id from the body. Expected failures
 * come back as refusals, not as exceptions.
 */
import { ok, refuse } from '../envelope.ts'
import { defineArea, field, memberOp, paging, pagingFields, type PagingBody } from '../operation.ts'
import { clientPlatform, hasWallets } from '../platform.ts'
import { advanceOrders, receiveOrder, storeBalance } from '../orders/engine.ts'
import { memberOrder, orderDetailRecord, orderPage, orderParcels, type OrderStateCode } from '../orders/views.ts'
import { followCancels, paymentMethod, startPayment } from '../payment/pay.ts'
import { requestOrigin } from './checkout.ts'

/**
 * One text for the three handlers that look an order up with memberOrder and get no row.
 */
const ORDER_NOT_FOUND = '订单不存在'

export default defineArea('order', [
  /** The member's orders by state, newest first, with an optional keyword (order number or goods name). */
  memberOp<PagingBody & { state?: OrderStateCode; keyword?: string }>({
    action: 'list',
    fields: { ...pagingFields, state: field.oneOf('all', 'wait_pay', 'wait_delivery', 'wait_received'), keyword: field.text(50) },
    handle: async ({ body, member, shop }) => {
      await advanceOrders(shop)
      const { page, size } = paging(body, 10)
      // A missing state lists all orders and a missing keyword becomes the empty string, so
      // orderPage gets a string for both.
      return ok(await orderPage(shop.q, member.id, body.state ?? 'all', body.keyword ?? '', page, size))
    },
  }),

  memberOp<{ order_id: number }>({
    action: 'detail',
    fields: { order_id: field.int(1) },
    required: ['order_id'],
    handle: async ({ body, member, shop }) => {
      await advanceOrders(shop)
      const row = await memberOrder(shop.q, member.id, body.order_id)
      if (!row) return refuse(ORDER_NOT_FOUND)
      // The arguments are evaluated from left to right: the time is read first, then the balance
      // is awaited, and only then is the record built.
      return ok(await orderDetailRecord(shop.q, row, shop.now(), await storeBalance(shop.q, member.id)))
    },
  }),

  /** The parcels of a shipped order with their tracking, newest entry first. */
  memberOp<{ order_id: number }>({
    action: 'orderExpress',
    fields: { order_id: field.int(1) },
    required: ['order_id'],
    handle: async ({ body, member, shop }) => {
      await advanceOrders(shop)
      const row = await memberOrder(shop.q, member.id, body.order_id)
      if (!row) return refuse(ORDER_NOT_FOUND)
      return ok(await orderParcels(shop.q, row, shop.now()))
    },
  }),

  memberOp<{ order_id: number }>({
    action: 'receipt',
    fields: { order_id: field.int(1) },
    required: ['order_id'],
    handle: async ({ body, member, shop }) => {
      await advanceOrders(shop)
      // No memberOrder lookup comes first here: receiveOrder gets the member id itself, and its
      // own refusal text in dec is passed on.
      const done = await receiveOrder(shop, member.id, body.order_id)
      return done.ok ? ok(null) : refuse(done.dec)
    },
  }),

  /** Pays an unpaid order of the member again, with any method. */
  memberOp<{ order_id: number; pay_type: number; bank_id?: number }>({
    action: 'pay',
    fields: { order_id: field.int(1), pay_type: field.int(1, 99), bank_id: field.int(0) },
    required: ['order_id', 'pay_type'],
    handle: async ({ body, member, request, shop }) => {
      // The platform comes from the request, so the wallet flag is worked out anew for this
      // payment. The method is settled before the order is looked up, so a bad pay_type is refused
      // first.
      const method = await paymentMethod(shop, body.pay_type, hasWallets(clientPlatform(request)))
      if (!method) return refuse('请选择支付方式')
      if (!(await memberOrder(shop.q, member.id, body.order_id))) return refuse(ORDER_NOT_FOUND)
      // startPayment takes a list of orders; this action passes a list of one. Leaving bank_id out
      // is the same as sending 0, which the field's lower bound allows.
      const paid = await startPayment(shop, { memberId: member.id, orderIds: [body.order_id], method, bankId: body.bank_id ?? 0, origin: requestOrigin(request) })
      return paid.ok ? ok(paid.answer) : refuse(paid.dec)
    },
  }),
],
  // a waiting payment fails with the order it pays
  (shop) => followCancels(shop.orderEvents),
)
