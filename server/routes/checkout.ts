import type { FastifyRequest } from 'fastify'
import { ok, refuse, type Envelope } from '../envelope.ts'
import { yuan } from '../money.ts'
import { defineArea, field, memberOp } from '../operation.ts'
import { clientPlatform, hasWallets } from '../platform.ts'
import type { Shop } from '../shop.ts'
import { couponMoney, createOrders, freeStock, purchaseKey, shortLine, recentlyOrderedCartLines, Refusal, storeBalance, usableCoupons, type PurchaseLine } from '../orders/engine.ts'
import { holdProblem } from '../orders/holds.ts'
import { buyNowLine, cartIdsField, cartLinesById, groupByStore, parseIds, type LinesResult, type OrderLine } from '../orders/lines.ts'
import { earlierAnswer, paymentMethod, paymentProblem, startPayment } from '../payment/pay.ts'

interface GoodsFields {
  buy_mode?: string
  cart_ids?: string
  goods_id?: number
  goods_sku_id?: number
  store_goods_id?: number
  goods_num?: number
}

const goodsFields = {
  buy_mode: field.text(20),
  cart_ids: cartIdsField,
  goods_id: field.int(1),
  goods_sku_id: field.int(1),
  store_goods_id: field.int(0),
  goods_num: field.int(1, 100),
}

/** What the submission buys: the member's cart lines (cart mode, also when no mode is sent) or one goods at once. */
async function resolveLines(shop: Shop, memberId: number, body: GoodsFields): Promise<LinesResult> {
  if ((body.buy_mode ?? 'cart') === 'cart') {
    const ids = body.cart_ids === undefined ? null : parseIds(body.cart_ids)
    if (ids === null) return { ok: false, dec: '请选择商品' }
    return cartLinesById(shop.q, memberId, ids)
  }
  if (body.goods_id === undefined || body.goods_sku_id === undefined) return { ok: false, dec: '请选择商品规格' }
  return buyNowLine(shop.q, body.goods_id, body.goods_sku_id, body.goods_num ?? 1)
}

/** Where the member's browser reaches this server (the cashier page's address). */
function origin(request: FastifyRequest): { base: string } {
  return { base: `${request.protocol}://${request.host}` }
}

interface CreateFields extends GoodsFields {
  address_id: number
  coupon_id?: number
  pay_type: number
  bank_id?: number
}

type Submission = { ok: true; lines: OrderLine[]; purchase: PurchaseLine[]; dec: string } | { ok: false; dec: string }

/**
 * What a createOrder submission buys. A cart submission whose lines have all
 * gone into orders of the last seconds is a repetition: it buys nothing new,
 * and it finds its orders only when the fingerprint of what those lines were
 * matches. Anything else is refused as an unknown cart line.
 */
async function submission(shop: Shop, memberId: number, body: CreateFields): Promise<Submission> {
  const resolved = await resolveLines(shop, memberId, body)
  if (resolved.ok) {
    const purchase = resolved.lines.map((line) => ({ cartId: line.cartId, goodsId: line.goodsId, skuId: line.skuId, num: line.num }))
    return { ok: true, lines: resolved.lines, purchase, dec: '' }
  }
  const ids = (body.buy_mode ?? 'cart') === 'cart' && body.cart_ids !== undefined ? parseIds(body.cart_ids) : null
  const ordered = ids === null ? null : await recentlyOrderedCartLines(shop, memberId, ids)
  if (ordered === null) return { ok: false, dec: resolved.dec }
  return { ok: true, lines: [], purchase: ordered, dec: resolved.dec }
}

export default defineArea('checkout', [
  /**
   * The order preview: goods by shop, the coupons this order can use (best
   * first), totals. The goods are checked as the order will check them:
   * shelf, stock and what the member may hold unpaid.
   */
  memberOp<GoodsFields>({
    action: 'getOrderData',
    fields: goodsFields,
    handle: async ({ body, member, shop }) => {
      const resolved = await resolveLines(shop, member.id, body)
      if (!resolved.ok) return refuse(resolved.dec)
      const offShelf = resolved.lines.find((line) => line.status !== 1)
      if (offShelf) return refuse(`${offShelf.goodsName}已下架`)
      const short = await shortLine(shop, shop.q, resolved.lines)
      if (short) return refuse(`${short.goodsName}库存不足`)
      const held = await holdProblem(shop, shop.q, member.id, resolved.lines, (skuId) => freeStock(shop, shop.q, skuId))
      if (held !== null) return refuse(held)
      const groups = groupByStore(resolved.lines)
      const coupons = await usableCoupons(shop.q, groups)
      const total = groups.reduce((sum, group) => sum + group.total, 0)
      const best = coupons[0]
      const bestGroup = best ? groups.find((group) => group.storeId === best.store_id) : undefined
      const discount = best && bestGroup ? couponMoney(best, bestGroup.total) : 0
      const account = await storeBalance(shop.q, member.id)
      return ok({
        goods_group: groups.map((group) => ({
          store: { id: group.storeId, store_name: group.storeName },
          goods: group.lines.map((line) => ({
            cart_id: line.cartId,
            goods_id: line.goodsId,
            goods_sku_id: line.skuId,
            goods_image: line.goodsImage,
            goods_name: line.goodsName,
            goods_props: line.props,
            goods_price: yuan(line.price),
            total_num: line.num,
          })),
          total_price: yuan(group.total),
        })),
        coupon_list: coupons.map((coupon) => ({
          id: coupon.id,
          store_id: coupon.store_id,
          name: coupon.name,
          min_price: yuan(coupon.min_price),
          reduce_price: yuan(coupon.reduce_price),
          total_num: coupon.total_num,
        })),
        order_price: yuan(total),
        order_pay_price: yuan(total - discount),
        order_total_num: resolved.lines.reduce((sum, line) => sum + line.num, 0),
        // Only members with a shop account pay from one: without it the balance is not shown at all.
        ...(account ? { store_account: { balance: yuan(account.balance) } } : {}),
      })
    },
  }),

  /**
   * Places the orders (one per shop) and starts their payment; the answer is
   * the payment answer. The same submission repeated within seconds places
   * nothing new and gets the first answer again.
   */
  memberOp<CreateFields>({
    action: 'createOrder',
    fields: { ...goodsFields, address_id: field.int(1), coupon_id: field.int(0), pay_type: field.int(1, 99), bank_id: field.int(0) },
    required: ['address_id', 'pay_type'],
    handle: async ({ body, member, request, shop }): Promise<Envelope> => {
      const method = await paymentMethod(shop, body.pay_type, hasWallets(clientPlatform(request)))
      if (!method) return refuse('请选择支付方式')
      const bankId = body.bank_id ?? 0
      const problem = await paymentProblem(shop, member.id, method, bankId)
      if (problem !== null) return refuse(problem)
      const bought = await submission(shop, member.id, body)
      if (!bought.ok) return refuse(bought.dec)
      const terms = { addressId: body.address_id, couponId: body.coupon_id ?? 0, payType: method.pay_type, bankId }
      let batch
      try {
        batch = await createOrders(shop, {
          memberId: member.id,
          lines: bought.lines,
          addressId: terms.addressId,
          couponId: terms.couponId,
          payType: method.pay_type,
          bankId,
          clientKey: purchaseKey(member.id, bought.purchase, terms),
        })
      } catch (error) {
        // A repetition that matched no earlier purchase has nothing to buy: say why.
        if (error instanceof Refusal) return refuse(bought.lines.length === 0 ? bought.dec : error.dec)
        throw error
      }
      if (batch.repeated) {
        const answer = await earlierAnswer(shop, batch.orderIds)
        if (answer) return ok(answer)
      }
      const paid = await startPayment(shop, { memberId: member.id, orderIds: batch.orderIds, method, bankId, origin: origin(request) })
      return paid.ok ? ok(paid.answer) : refuse(paid.dec)
    },
  }),
])

export { origin as requestOrigin }
