/*
 * Forces two transactions to meet on one row and checks that the later one decides on what the
 * earlier one committed, not on what it read before. Each test prepares its state mostly through
 * the shop's own endpoints, then hands `interleaved` two actions: a change that stays uncommitted
 * for a while, and a contender that runs into it. The change is either a bare SQL update, which
 * leaves out the follow-up work so that traces of the contender stand out, or a real ledger
 * function. The assertions then cover both the contender's answer and the rows left behind. The
 * outcomes must hold on SQLite too, where the two simply run one after the other.
 */
import { describe, expect, it } from 'vitest'
import { engineOf, one, run, transaction, type Queryable, type TransactionHandle } from '../db/query.ts'
import { SEED } from '../db/seed.ts'
import { buyer, buyNow, PAY, pickSku, stockOf } from '../testing/buyers.ts'
import { consoleShop } from '../testing/console.ts'
import { testShop } from '../testing/test-shop.ts'
import { accountFigures, ledgerFigures, payOwed, settleCommission, voidCommission } from '../ledger.ts'
import type { OrderEvent } from '../order-events.ts'
import type { TestShop } from '../testing/test-shop.ts'
import { cancelUnpaid, setAutoShip } from './engine.ts'

/** Resolves once a statement on this database waits for a lock another transaction holds, or `over` says there is no need. */
async function someoneWaits(q: Queryable, over: () => boolean): Promise<void> {
  // The loop has no pause of its own: each round awaits a query, and that gives the contender time
  // to advance. `over` is asked first, so a contender that has already finished costs no query.
  while (!over()) {
    // This counts the waiting sessions of the whole current database, not the contender's alone,
    // so an unrelated session waiting for a lock there would end the wait early.
    const row = await one<{ n: number }>(q, "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")
    if ((row?.n ?? 0) > 0) return
  }
}

/**
 * Lets `contender` read the rows `meanwhile` changes before that change is
 * committed, then come to wait for it: the interleaving of two requests at
 * once. On SQLite transactions take turns, so `meanwhile` simply runs first.
 */
async function interleaved<T>(q: Queryable, meanwhile: (trx: TransactionHandle) => Promise<void>, contender: () => Promise<T>): Promise<T> {
  if (engineOf(q) === 'sqlite') {
    // The change is committed before the contender's first read, so here the contender meets it as
    // settled fact and no lock is involved.
    await transaction(q, meanwhile)
    return contender()
  }
  // The placeholder is replaced at once, because a Promise runs its executor synchronously; by the
  // time `holder` calls `changed`, it is the real resolver. `release` works the same way.
  let changed = (): void => undefined
  const isChanged = new Promise<void>((resolve) => (changed = resolve))
  let release = (): void => undefined
  const released = new Promise<void>((resolve) => (release = resolve))
  // Not awaited here: the transaction must stay open, with its row locks held, until `release` is
  // called further down. Awaiting it at this point would wait forever.
  const holder = transaction(q, async (trx) => {
    await meanwhile(trx)
    changed()
    await released
  })
  // The contender may start only once the change is made but not committed; started earlier, it
  // could take the row lock first and win.
  await isChanged
  let done = false
  // Success and failure both become plain values. A rejection while the holder is still open is
  // thus handled, and `done` is set either way, so that `someoneWaits` can stop.
  const outcome = contender().then(
    (value) => {
      done = true
      return { value }
    },
    (error: unknown) => {
      done = true
      return { error }
    },
  )
  // a contender that finished without waiting never read what the holder changed; its answer shows that
  await someoneWaits(q, () => done)
  // Lets the holder commit, which frees the lock the contender waits for. Awaiting the holder
  // before the outcome also brings up an error of its commit first.
  release()
  await holder
  const settled = await outcome
  // Tests for the key rather than the value, so even a thrown `undefined` is thrown again.
  if ('error' in settled) throw settled.error
  return settled.value
}

describe('two requests at once on one order', () => {
  it('does not cancel an order that a payment marked paid while the cancellation was under way', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 5)
    expect((await t.post('checkout/createOrder', buyNow(b, sku), b.headers)).STATUS).toBe(2000)
    const q = t.app.shop.q
    const { id: orderId } = (await one<{ id: number }>(q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }
    const cancelled = await interleaved(
      q,
      async (trx) => {
        // Only the payment fields change, and `order_status` stays 1. A cancellation that looked
        // at the order status alone, or trusted a `pay_status` read earlier, would still go
        // through.
        await run(trx, 'UPDATE orders SET pay_status = 1, paid_at = ? WHERE id = ?', t.now(), orderId)
      },
      () => cancelUnpaid(t.app.shop, q, orderId),
    )
    expect(cancelled).toBe(false)
    expect(await one(q, 'SELECT order_status, pay_status FROM orders WHERE id = ?', orderId)).toEqual({ order_status: 1, pay_status: 1 })
    // The stock started at 5 and the order took one. A cancellation that went ahead would have put
    // it back and made this 5.
    expect(await stockOf(t, sku.skuId)).toBe(4)
    await t.app.close()
  })

  it('refuses paying by the balance that another payment spent after it was read', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    const sku = await pickSku(t, 5)
    expect((await t.post('checkout/createOrder', buyNow(b, sku, { pay_type: PAY.qr }), b.headers)).STATUS).toBe(2000)
    const q = t.app.shop.q
    const { id: orderId } = (await one<{ id: number }>(q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }
    const account = 'SELECT balance FROM store_accounts WHERE store_id = (SELECT id FROM stores WHERE member_id = ?)'
    // The balance must cover the price at the start; otherwise the payment would be refused even
    // without the competing change and the test would prove nothing.
    expect(((await one<{ balance: number }>(q, account, b.id)) as { balance: number }).balance).toBeGreaterThanOrEqual(sku.price)
    const paid = await interleaved(
      q,
      async (trx) => {
        // Leaves the smallest possible shortfall: with a price of 1000 the balance becomes 999. A
        // payment relying on the balance it read earlier would still find enough.
        await run(trx, 'UPDATE store_accounts SET balance = ? WHERE store_id = (SELECT id FROM stores WHERE member_id = ?)', sku.price - 1, b.id)
      },
      () => t.post('order/pay', { order_id: orderId, pay_type: PAY.balance, bank_id: 0 }, b.headers),
    )
    expect(paid).toMatchObject({ STATUS: 4000, DEC: '余额不足，请选择其他支付方式' })
    // `pay_status` 2 is the unpaid state, against 1 for paid, so the order can still be paid by
    // another method.
    expect(await one(q, 'SELECT order_status, pay_status FROM orders WHERE id = ?', orderId)).toEqual({ order_status: 1, pay_status: 2 })
    expect(await one(q, account, b.id)).toEqual({ balance: sku.price - 1 })
    await t.app.close()
  })
})

/** An order of an invited member, paid on the cashier page, with its inviter's commission waiting. */
async function invitedOrder(t: TestShop) {
  const b = await buyer(t, SEED.memberMobile)
  const sku = await pickSku(t, 5)
  const answer = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(b, sku, { pay_type: PAY.wap }), b.headers)
  // The cashier page takes a URL-encoded form and answers with a page of text, so the request is
  // injected directly and its body searched, instead of going through `t.post`.
  const paid = await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${answer.DATA?.pay_no}&result=pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  expect(paid.body).toContain('支付成功')
  const q = t.app.shop.q
  const order = (await one<{ id: number; pay_price: number }>(q, 'SELECT id, pay_price FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number; pay_price: number }
  // The filter on status 1 is also a precondition: without a waiting commission there is no row,
  // and reading `member_id` below fails before a test can go on from a wrong state.
  const commission = (await one<{ member_id: number }>(q, 'SELECT member_id FROM commissions WHERE order_id = ? AND status = 1', order.id)) as { member_id: number }
  return { b, orderId: order.id, payPrice: order.pay_price, inviterId: commission.member_id }
}

/**
 * In these tests 1 is waiting, 2 settled and 3 voided. The order must have a commission, since a
 * missing row makes the property access throw.
 */
const commissionStatus = async (q: Queryable, orderId: number) => ((await one<{ status: number }>(q, 'SELECT status FROM commissions WHERE order_id = ?', orderId)) as { status: number }).status

describe('two requests at once on one commission', () => {
  it('refuses a receipt of an order that another receipt confirmed meanwhile, settling nothing twice', async () => {
    const t = testShop()
    await setAutoShip(t.app.shop.q, true)
    const { b, orderId } = await invitedOrder(t)
    // With auto-ship on, moving the clock 61 seconds brings the order to awaiting receipt. The
    // next line confirms that, so the later refusal cannot come from an order that was not shipped
    // yet.
    t.advance(61_000)
    expect((await t.post<{ state_text: string }>('order/detail', { order_id: orderId }, b.headers)).DATA?.state_text).toBe('待收货')
    const q = t.app.shop.q
    const receipt = await interleaved(
      q,
      async (trx) => {
        // Marks the order received without settling its commission, unlike a full receipt. Any
        // settling seen afterwards could only be the contender's.
        await run(trx, 'UPDATE orders SET order_status = 3, received_at = ? WHERE id = ?', t.now(), orderId)
      },
      () => t.post('order/receipt', { order_id: orderId }, b.headers),
    )
    expect(receipt).toEqual({ STATUS: 4000, DEC: '订单已确认收货' })
    // the receipt that got there first settles; this one leaves the commission to it
    expect(await commissionStatus(q, orderId)).toBe(1)
    await t.app.close()
  })

  // Both orders of arrival are covered: whichever function commits first fixes the status, 2 after
  // settling and 3 after voiding, and the other must leave it alone.
  it.each([
    ['settled', settleCommission, voidCommission, 2],
    ['voided', voidCommission, settleCommission, 3],
  ] as const)('keeps a commission %s meanwhile as it is, and the account agreeing with it', async (_, first, second, status) => {
    const t = testShop()
    const { b, orderId, payPrice, inviterId } = await invitedOrder(t)
    const q = t.app.shop.q
    // The event is built anew for each transaction, because it carries the `trx` the ledger
    // function is to work in; sharing one would mix the two sides.
    const event = (trx: TransactionHandle): OrderEvent => ({ trx, orderId, memberId: b.id, payAmount: payPrice, at: t.now() })
    await interleaved(
      q,
      (trx) => first(trx, event(trx)),
      () => transaction(q, (trx) => second(trx, event(trx))),
    )
    expect(await commissionStatus(q, orderId)).toBe(status)
    // The status alone would not reveal a second function that kept it but still moved the
    // inviter's money, so the account's figures are compared with the ledger's as well.
    expect(await accountFigures(q, inviterId)).toEqual(await ledgerFigures(q, inviterId))
    await t.app.close()
  })

  it('pays a debt once when two repayments come together', async () => {
    const t = testShop()
    const { orderId, inviterId } = await invitedOrder(t)
    const q = t.app.shop.q
    const { id: commissionId } = (await one<{ id: number }>(q, 'SELECT id FROM commissions WHERE order_id = ?', orderId)) as { id: number }
    // Two repayments of 300 meet a debt of 500. The first pays 300 and leaves 200, so the second
    // may pay only 200. Working from the old 500 it would pay 300 again, and the repayments would
    // add up to 600.
    await run(q, 'UPDATE member_accounts SET owed = 500 WHERE member_id = ?', inviterId)
    // `payOwed` returns what was really repaid, which can be less than the 300 offered; the
    // assertions below rely on that.
    const repay = (trx: TransactionHandle) => payOwed(trx, inviterId, 300, { commissionId }, t.now())
    const second = await interleaved(
      q,
      async (trx) => {
        expect(await repay(trx)).toBe(300)
      },
      () => transaction(q, repay),
    )
    expect(second).toBe(200)
    expect(await one(q, 'SELECT owed FROM member_accounts WHERE member_id = ?', inviterId)).toEqual({ owed: 0 })
    expect(await one(q, 'SELECT SUM(amount) AS n FROM owed_repayments WHERE member_id = ?', inviterId)).toEqual({ n: 500 })
    await t.app.close()
  })
})

describe('two requests at once on one request of the member', () => {
  it('keeps a cashier payment that went through meanwhile, when the page then reports a failure', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const answer = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(b, await pickSku(t, 5), { pay_type: PAY.qr }), b.headers)
    const payNo = answer.DATA?.pay_no ?? ''
    const q = t.app.shop.q
    const failed = await interleaved(
      q,
      async (trx) => {
        // Settles the payment row alone, so the failure report that follows finds a payment that
        // is no longer open.
        await run(trx, "UPDATE payments SET state = 'success', settled_at = ? WHERE pay_no = ?", t.now(), payNo)
      },
      () => t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${payNo}&result=fail`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    )
    // The page reports the state the payment really has, not the result that was posted to it.
    expect(failed.body).toContain('支付成功')
    expect(await one(q, 'SELECT state FROM payments WHERE pay_no = ?', payNo)).toEqual({ state: 'success' })
    await t.app.close()
  })

  it('signs a card once from one code, however many confirmations arrive together', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const form = { real_name: '张三', id_card: '11010519491231002X', bank_no: '6222020200112233445', mobile: '13912345678' }
    const sign = await t.post<{ request_no: string }>('yespay/signRequest', form, b.headers)
    // The second argument of `expect` is the message shown on failure, so a refused request prints
    // the shop's own reason.
    expect(sign.STATUS, sign.DEC).toBe(2000)
    const requestNo = sign.DATA?.request_no ?? ''
    const q = t.app.shop.q
    const confirmed = await interleaved(
      q,
      async (trx) => {
        // Uses up the request without creating a card. The contender sends the correct code, so
        // its refusal can only come from the request being used, and the card count of 0 below
        // shows that it signed nothing.
        await run(trx, 'UPDATE card_sign_requests SET used_at = ? WHERE request_no = ?', t.now(), requestNo)
      },
      () => t.post('yespay/signConfirm', { ...form, request_no: requestNo, sms_code: t.lastCode(form.mobile, 'yespay_sign') }, b.headers),
    )
    expect(confirmed).toEqual({ STATUS: 4000, DEC: '请先获取签约验证码' })
    expect(await one(q, 'SELECT COUNT(*) AS n FROM bank_cards WHERE member_id = ?', b.id)).toEqual({ n: 0 })
    await t.app.close()
  })

  it('refuses rejecting an after-sales application that was refunded meanwhile', async () => {
    const { t, op } = await consoleShop()
    const { b, orderId } = await invitedOrder(t)
    const q = t.app.shop.q
    const { goods_sku_id: skuId } = (await one<{ goods_sku_id: number }>(q, 'SELECT goods_sku_id FROM order_goods WHERE order_id = ?', orderId)) as { goods_sku_id: number }
    const applied = await t.post<{ id: number }>('refund/apply', { order_id: orderId, goods_sku_id: skuId, content: '外包装破损' }, b.headers)
    expect(applied.STATUS, applied.DEC).toBe(2000)
    const id = applied.DATA?.id ?? 0
    const rejected = await interleaved(
      q,
      async (trx) => {
        // Status 2 reads as refunded in `AFTER_SALE_STATUS_TEXT`. A rejection that went through
        // would have overwritten it with 3.
        await run(trx, 'UPDATE after_sales SET status = 2, handled_at = ? WHERE id = ?', t.now(), id)
      },
      () => op.post(`/after-sales/${id}/reject`, { note: '商品完好，不符合退款条件' }),
    )
    expect(rejected).toMatchObject({ STATUS: 4000, DEC: '该售后申请已处理' })
    expect(await one(q, 'SELECT status FROM after_sales WHERE id = ?', id)).toEqual({ status: 2 })
    await t.app.close()
  })
})
