/*
 * Checks how an inviter's commission follows the orders of the member they invited, and how
 * withdrawals draw on it. The referral tests insert an order directly, then emit its events inside
 * a transaction; the insert alone credits nothing, the events do. Results are read as the inviter
 * sees them over the API, in yuan strings, and from accountFigures and ledgerFigures, in cents,
 * which must agree. A last test holds the seeded earners to the same agreement.
 */
import { describe, expect, it } from 'vitest'
import { one, run, transaction, type Queryable } from './db/query.ts'
import { SEED } from './db/seed.ts'
import { SEED_FIGURES } from './db/seed-earnings.ts'
import { accountFigures, ledgerFigures, recordWithdrawal } from './ledger.ts'
import type { OrderEventName } from './order-events.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

interface Summary {
  account: { wait_settled: string; amount: string; balance: string }
}

/** A fresh inviter, one member they invited, and a way to place and move that member's orders. */
async function referral(shop: TestShop) {
  // The app must be ready before its database is used and the first login is made.
  await shop.app.ready()
  const { q } = shop.app.shop
  const inviterMobile = '13700000001'
  const inviterToken = await shop.login(inviterMobile)
  const inviter = await one(q, 'SELECT id, invite_code FROM members WHERE mobile = ?', inviterMobile) as { id: number; invite_code: string }
  shop.advance(61_000)
  // Logging in with the inviter's code is what ties the new member to the inviter.
  await shop.login('13700000002', inviter.invite_code)
  const invitee = await one(q, 'SELECT id, inviter_id FROM members WHERE mobile = ?', '13700000002') as { id: number; inviter_id: number }
  // Without this link nothing would be credited, and the tests that expect zero would pass for the
  // wrong reason.
  expect(invitee.inviter_id).toBe(inviter.id)
  const headers = { 'x-api-token': inviterToken }
  return {
    q,
    inviter,
    invitee,
    headers,
    order: (buyer: number, payPrice: number) => insertOrder(q, buyer, payPrice),
    /** Emits an order event the way the order engine does: inside the order's transaction. */
    emit: (name: OrderEventName, orderId: number, buyer = invitee.id, payAmount?: number) =>
      transaction(q, async (trx) => {
        // Read inside the transaction; it supplies the amount paid unless the caller gives one.
        const order = (await one<{ pay_price: number }>(trx, 'SELECT pay_price FROM orders WHERE id = ?', orderId)) as { pay_price: number }
        await shop.app.shop.orderEvents.emit(name, { trx, orderId, memberId: buyer, payAmount: payAmount ?? order.pay_price, at: shop.now() })
      }),
    figures: async () => (await shop.post<Summary>('member/info', {}, headers)).DATA?.account,
  }
}

/**
 * Shared by the tests here: two orders made in the same millisecond still get different numbers,
 * since the serial follows the timestamp.
 */
let orderSerial = 0
async function insertOrder(q: Queryable, memberId: number, payPrice: number): Promise<number> {
  const sku = await one(q, 'SELECT s.id, s.goods_id, g.store_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id ORDER BY s.id LIMIT 1') as {
    id: number
    goods_id: number
    store_id: number
  }
  orderSerial += 1
  // The order is stored as paid from the start and without a discount: total_price and pay_price
  // are the same amount.
  const { id: orderId } = (await one<{ id: number }>(
    q,
    `INSERT INTO orders (order_no, member_id, store_id, pay_status, total_price, pay_price, address_json, created_at, pay_deadline_at)
     VALUES (?, ?, ?, 1, ?, ?, '{}', 0, 0) RETURNING id`,
    `T${Date.now()}${orderSerial}`,
    memberId,
    sku.store_id,
    payPrice,
    payPrice,
  )) as { id: number }
  // One piece at the full amount, so the order's single line adds up to its total.
  await run(q, `INSERT INTO order_goods (order_id, goods_id, goods_sku_id, goods_name, goods_price, total_num) VALUES (?, ?, ?, '测试商品', ?, 1)`, orderId, sku.goods_id, sku.id, payPrice)
  return orderId
}

describe('referral ledger', () => {
  it('credits the inviter on payment, once, and settles on receipt', async () => {
    const shop = testShop()
    const r = await referral(shop)
    // 12345 is chosen to leave a fraction: 10 % is 1234.5 cents, which must show as 12.34 and not
    // 12.35.
    const orderId = await r.order(r.invitee.id, 12345)

    await r.emit('paid', orderId)
    // 10 % of ￥123.45, cut to whole cents
    expect(await r.figures()).toEqual({ wait_settled: '12.34', amount: '0.00', balance: '0.00' })
    const listed = await shop.post<{ items: Record<string, unknown>[] }>('memberspread/getCommissionList', { page: 1, pageSize: 10 }, r.headers)
    expect(listed.DATA?.items).toEqual([expect.objectContaining({ commission_price: '12.34', status_text: '待结算', mobile: '137****0002' })])

    // the payment notice comes again: nothing more is credited
    await r.emit('paid', orderId)
    expect(await r.figures()).toEqual({ wait_settled: '12.34', amount: '0.00', balance: '0.00' })

    await r.emit('received', orderId)
    expect(await r.figures()).toEqual({ wait_settled: '0.00', amount: '12.34', balance: '12.34' })
    // A repeated receipt must not settle again; doing so would show 24.68.
    await r.emit('received', orderId)
    expect(await r.figures()).toEqual({ wait_settled: '0.00', amount: '12.34', balance: '12.34' })
    expect(await shop.post('memberspread/spreadInfo', {}, r.headers)).toMatchObject({ DATA: { invite_num: 1, amount: '12.34', balance: '12.34' } })
    // Compared after the repeats, so an event that moved one set of figures without the other
    // shows up here.
    expect(await accountFigures(r.q, r.inviter.id)).toEqual(await ledgerFigures(r.q, r.inviter.id))
  })

  it('voids a waiting commission when the order is cancelled, and not a settled one', async () => {
    const shop = testShop()
    const r = await referral(shop)
    // At 10 % the two orders are worth 10.00 and 20.00, so the final figures tell which commission
    // survived.
    const cancelled = await r.order(r.invitee.id, 10000)
    const kept = await r.order(r.invitee.id, 20000)
    await r.emit('paid', cancelled)
    await r.emit('paid', kept)
    await r.emit('received', kept)
    await r.emit('cancelled', cancelled)
    // This order was received before, so its 20.00 is settled and the cancellation must leave it
    // alone.
    await r.emit('cancelled', kept)
    expect(await r.figures()).toEqual({ wait_settled: '0.00', amount: '20.00', balance: '20.00' })
    // a void commission settles no more when the order turns up after all
    await r.emit('received', cancelled)
    expect(await r.figures()).toEqual({ wait_settled: '0.00', amount: '20.00', balance: '20.00' })
    expect(await accountFigures(r.q, r.inviter.id)).toEqual(await ledgerFigures(r.q, r.inviter.id))
  })

  // The last column names the member whose id the events carry. It has to match the buyer of the
  // order, because emit assumes the invitee unless told otherwise.
  it.each([
    ['a buyer nobody invited', (r: Awaited<ReturnType<typeof referral>>) => r.order(r.inviter.id, 50000), 'inviter'],
    ['a shop without a commission rate', async (r: Awaited<ReturnType<typeof referral>>) => {
      await run(r.q, "DELETE FROM config_entries WHERE name = 'commission'")
      return r.order(r.invitee.id, 50000)
    }, 'invitee'],
  ] as const)('credits nothing for %s', async (_name, place, buyer) => {
    const shop = testShop()
    const r = await referral(shop)
    const orderId = await place(r)
    await r.emit('paid', orderId, buyer === 'inviter' ? r.inviter.id : r.invitee.id)
    await r.emit('received', orderId, buyer === 'inviter' ? r.inviter.id : r.invitee.id)
    expect(await r.figures()).toEqual({ wait_settled: '0.00', amount: '0.00', balance: '0.00' })
    // Zero figures could also come from a commission row worth nothing, so the rows themselves are
    // counted.
    expect((await one<{ n: number }>(r.q, 'SELECT COUNT(*) AS n FROM commissions WHERE order_id = ?', orderId))?.n).toBe(0)
  })

  it('rolls the credit back with the order change when a later step of the transaction fails', async () => {
    const shop = testShop()
    const r = await referral(shop)
    const orderId = await r.order(r.invitee.id, 10000)
    await expect(
      transaction(r.q, async (trx) => {
        // Emitted directly and not through r.emit, which would commit a transaction of its own
        // before the error is thrown.
        await shop.app.shop.orderEvents.emit('paid', { trx, orderId, memberId: r.invitee.id, payAmount: 10000, at: shop.now() })
        throw new Error('the payment step after the event failed')
      }),
    ).rejects.toThrow('the payment step after the event failed')
    // Had the credit outlived the rollback, 10.00 would be waiting here.
    expect(await r.figures()).toEqual({ wait_settled: '0.00', amount: '0.00', balance: '0.00' })
  })

  it('never lets two withdrawals together take more than the balance', async () => {
    const shop = testShop()
    const r = await referral(shop)
    const orderId = await r.order(r.invitee.id, 100000)
    await r.emit('paid', orderId)
    await r.emit('received', orderId)
    // ￥100.00 settled; two bookings of ￥60.00 each
    const book = () =>
      transaction(r.q, (trx) => recordWithdrawal(trx, { memberId: r.inviter.id, money: 6000, accountName: '张三', account: 'a@b.cn', at: shop.now() }))
    // The first booking answers with a number and takes the balance from 10000 to 4000 cents.
    expect(await book()).toEqual(expect.any(Number))
    // 6000 is more than the 4000 left, so the second booking answers null and changes nothing.
    expect(await book()).toBeNull()
    // A withdrawal lowers the balance only; total_amount keeps the full 10000 earned.
    expect(await accountFigures(r.q, r.inviter.id)).toEqual({ wait_settled: 0, total_amount: 10000, balance: 4000 })
    expect(await accountFigures(r.q, r.inviter.id)).toEqual(await ledgerFigures(r.q, r.inviter.id))
  })

  it('seeds earners whose account figures agree with their commissions and withdrawals', async () => {
    const shop = testShop()
    await shop.app.ready()
    const { q } = shop.app.shop
    for (const [mobile, figures] of [
      [SEED.inviterMobile, SEED_FIGURES.inviter],
      [SEED.earnerMobile, SEED_FIGURES.earner],
    ] as const) {
      const { id } = await one(q, 'SELECT id FROM members WHERE mobile = ?', mobile) as { id: number }
      // Both readings are held to the fixed seed figures and not just to each other, so an error
      // common to both is noticed.
      expect(await accountFigures(q, id)).toEqual(figures)
      expect(await ledgerFigures(q, id)).toEqual(figures)
    }
    // The first count looks for violations, so zero is the good answer. Its last condition ties
    // the two states both ways: commission status 2 goes with order status 3, and a commission of
    // status 1 on an order of status 3 would be counted.
    const count = async (sql: string) => ((await one<{ n: number }>(q, sql)) as { n: number }).n
    // every commission belongs to a paid order of a member its earner invited
    expect(
      await count(`SELECT COUNT(*) AS n FROM commissions c JOIN orders o ON o.id = c.order_id JOIN members m ON m.id = c.invitee_id
             WHERE o.pay_status <> 1 OR o.member_id <> c.invitee_id OR m.inviter_id <> c.member_id
                OR (c.status = 2) <> (o.order_status = 3)`),
    ).toBe(0)
    // The zero above would also hold for an empty table; this shows that the seed does create
    // commissions.
    expect(await count('SELECT COUNT(*) AS n FROM commissions WHERE status = 1')).toBeGreaterThan(0)
  })
})
