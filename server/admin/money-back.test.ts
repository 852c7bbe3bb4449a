/*
 * Checks where money goes when an order is refunded or a withdrawal is decided, and what the
 * member, the operator and the audit log are shown about it. Each test opens its own shop with
 * consoleShop, acts through the member and console routes, compares the answers with the stored
 * rows, and closes the shop at its end. The tests about debt share one starting point,
 * inviterOwing, which leaves a member with a balance of 0, a waiting withdrawal and an owed
 * commission. From there they follow how returned money pays the debt before it becomes the
 * member's, and expectLedgerHolds repeats after the money moves to prove that stored figures and
 * rows still agree. Stored amounts are whole cents, while the routes speak in yuan texts, hence
 * the many calls of yuan.
 */
import { describe, expect, it } from 'vitest'
import { one, run, transaction } from '../db/query.ts'
import { SEED } from '../db/seed.ts'
import { accountFigures, ledgerFigures, ledgerOwed, recordWithdrawal } from '../ledger.ts'
import { yuan } from '../money.ts'
import { buyer as member, PAY, type Buyer } from '../testing/buyers.ts'
import type { TestShop } from '../testing/test-shop.ts'
import {
  applyWithdrawal,
  auditLines,
  consoleShop,
  dearSku,
  giveStoreBalance,
  paidOrder,
  receivedOrder,
  storeBalanceOf,
  type Console,
} from '../testing/console.ts'

/**
 * The debt in cents, straight from the stored row. The cast assumes the row exists: for a member
 * without an account this throws instead of answering 0.
 */
const owedOf = async (t: TestShop, memberId: number) =>
  ((await one<{ owed: number }>(t.app.shop.q, 'SELECT owed FROM member_accounts WHERE member_id = ?', memberId)) as { owed: number }).owed

/** The stored figures agree with the rows that explain them, the debt included. */
async function expectLedgerHolds(t: TestShop, memberId: number) {
  // Whole objects are compared, so a drift in any one figure fails, not just one in the balance.
  expect(await accountFigures(t.app.shop.q, memberId)).toEqual(await ledgerFigures(t.app.shop.q, memberId))
  expect(await owedOf(t, memberId)).toBe(await ledgerOwed(t.app.shop.q, memberId))
}

/**
 * The inviter's commission on an invitee's order settles; the inviter then
 * withdraws the whole balance, and the order is refunded while the
 * withdrawal waits: the balance is 0 and the commission is owed.
 */
async function inviterOwing(t: TestShop, op: Console) {
  // The order of steps makes the debt. The commission has to settle before the withdrawal, and the
  // withdrawal has to empty the balance before the refund, or the refund could take the commission
  // back from the balance and nothing would be owed. With a balance of 5000 of which 3000 is this
  // commission, applying leaves 0, and the refund then leaves balance 0 and owed 3000.
  const q = t.app.shop.q
  const buyer = await member(t, SEED.memberMobile)
  await giveStoreBalance(t, buyer.id, 10_000_000)
  const orderId = await paidOrder(t, buyer, await dearSku(t, 5))
  await receivedOrder(t, op, buyer, orderId)
  const earned = ((await one<{ commission_price: number }>(q, 'SELECT commission_price FROM commissions WHERE order_id = ? AND status = 2', orderId)) as { commission_price: number }).commission_price
  // A guard for the callers: one of them pays a single cent of the debt and expects earned - 1 to
  // remain, which needs a commission well above one cent.
  expect(earned).toBeGreaterThan(100)
  const inviter = await member(t, SEED.inviterMobile)
  // Read after the commission has settled, so it contains the commission and may be larger than
  // it.
  const whole = (await accountFigures(t.app.shop.q, inviter.id)).balance
  const applied = await applyWithdrawal(t, inviter, SEED.inviterMobile, yuan(whole))
  expect(applied.STATUS).toBe(2000)
  const withdrawalId = applied.DATA?.id ?? 0
  // The refund's own answer tells the operator how much could not be taken back; here that is the
  // full commission, since the balance is already 0.
  expect((await op.post<{ owed: string }>(`/orders/${orderId}/refund`)).DATA?.owed).toBe(yuan(earned))
  expect(await one(q, 'SELECT balance, owed FROM member_accounts WHERE member_id = ?', inviter.id)).toEqual({ balance: 0, owed: earned })
  await expectLedgerHolds(t, inviter.id)
  return { buyer, inviter, earned, whole, withdrawalId }
}

/**
 * The withdrawable amount as two member screens report it. Both are returned so that a test fails
 * when they disagree, or when one of them forgets the debt.
 */
async function withdrawable(t: TestShop, who: Buyer) {
  const info = await t.post<{ account: { balance: string } }>('member/info', {}, who.headers)
  const spread = await t.post<{ balance: string }>('memberspread/spreadInfo', {}, who.headers)
  return { info: info.DATA?.account.balance, spread: spread.DATA?.balance }
}

describe('a commission owed after a refund', () => {
  it('is paid first from a rejected withdrawal; the queue shows it before the operator decides', async () => {
    const { t, op } = await consoleShop()
    const { inviter, earned, whole, withdrawalId } = await inviterOwing(t, op)

    // Read while the withdrawal still waits, because rejecting it is what clears the debt.
    const queue = await op.get<{ items: { id: number; owed: string }[] }>('/withdrawals?status=1')
    expect(queue.DATA?.items.find((w) => w.id === withdrawalId)?.owed).toBe(yuan(earned))

    const rejected = await op.post<{ owed_paid: string }>(`/withdrawals/${withdrawalId}/reject`, { reason: '订单退款，佣金需扣回' })
    expect(rejected).toMatchObject({ STATUS: 2000, DATA: { owed_paid: yuan(earned) } })
    // Rejecting returns the withdrawn money, less the debt. With whole 5000 and earned 3000, the
    // balance becomes 2000 and owed becomes 0.
    expect(await one(t.app.shop.q, 'SELECT balance, owed FROM member_accounts WHERE member_id = ?', inviter.id)).toEqual({ balance: whole - earned, owed: 0 })
    await expectLedgerHolds(t, inviter.id)
    expect(await withdrawable(t, inviter)).toEqual({ info: yuan(whole - earned), spread: yuan(whole - earned) })
    const seen = await t.post('memberwithdraw/detail', { id: withdrawalId }, inviter.headers)
    // The two amounts add up to the sum applied for, so the member can see why less came back than
    // was requested.
    expect(seen.DATA).toMatchObject({ rejected: true, returned_money: yuan(whole - earned), owed_paid: yuan(earned) })
    // The refused request goes first and must leave the balance alone; the next line then
    // withdraws exactly what remains, which would fail if the refusal had taken anything.
    expect((await applyWithdrawal(t, inviter, SEED.inviterMobile, yuan(whole))).DEC).toBe('提现金额不能超过可提现金额')
    expect((await applyWithdrawal(t, inviter, SEED.inviterMobile, yuan(whole - earned))).STATUS).toBe(2000)
    await expectLedgerHolds(t, inviter.id)
    await t.app.close()
  })

  it('is paid first from refunds to the shop balance, in part while it is larger; original-route refunds leave it', async () => {
    const { t, op } = await consoleShop()
    const { inviter, earned } = await inviterOwing(t, op)
    // Money of another kind than the commission balance: it pays for the inviter's own order
    // below, and it is where that order's refunds go.
    await giveStoreBalance(t, inviter.id, 10_000_000)
    const qrOrder = await paidOrder(t, inviter, await dearSku(t, 5), PAY.qr)
    const balanceOrder = await paidOrder(t, inviter, await dearSku(t, 5))
    const paid = ((await one<{ pay_price: number }>(t.app.shop.q, 'SELECT pay_price FROM orders WHERE id = ?', balanceOrder)) as { pay_price: number }).pay_price
    // The last step relies on this: the refund must be able to clear the rest of the debt and
    // still leave something for the shop balance.
    expect(paid).toBeGreaterThan(earned)
    const skuId = ((await one<{ goods_sku_id: number }>(t.app.shop.q, 'SELECT goods_sku_id FROM order_goods WHERE order_id = ?', balanceOrder)) as { goods_sku_id: number }).goods_sku_id
    // Applied for now because the one-cent step approves this application, the way here to refund
    // only part of the order.
    const applied = await t.post<{ id: number }>('refund/apply', { order_id: balanceOrder, goods_sku_id: skuId, content: '少发了一件配件' }, inviter.headers)

    // Each refund is a function, so it runs in its turn in the loop and not while the list is
    // built. The order matters, as each step starts from the debt the last one left. With earned
    // 3000 and paid 20000: the original route moves nothing; one cent pays 1 of the debt and adds
    // 0 to the shop balance; the remaining 19999 pays 2999 and adds 17000.
    const steps: { name: string; refund: () => Promise<unknown>; amount: number; paysDebt: number }[] = [
      { name: 'original route', refund: () => op.post(`/orders/${qrOrder}/refund`), amount: 0, paysDebt: 0 },
      { name: 'one cent to the balance', refund: () => op.post(`/after-sales/${applied.DATA?.id}/approve`, { amount: '0.01', note: '' }), amount: 1, paysDebt: 1 },
      { name: 'the rest to the balance', refund: () => op.post(`/orders/${balanceOrder}/refund`), amount: paid - 1, paysDebt: earned - 1 },
    ]
    for (const step of steps) {
      // Taken anew for each step, so the check below measures this step's change and not the
      // running total.
      const [store, owed] = [await storeBalanceOf(t, inviter.id), await owedOf(t, inviter.id)]
      await step.refund()
      // What reaches the shop balance is the refund less the debt it paid. The name stands on both
      // sides only so that a failure says which step it was.
      expect([step.name, await storeBalanceOf(t, inviter.id) - store, owed - (await owedOf(t, inviter.id))]).toEqual([step.name, step.amount - step.paysDebt, step.paysDebt])
      await expectLedgerHolds(t, inviter.id)
    }
    // the member sees what each refund to the balance paid of the debt
    const detail = await t.post<{ refund_price: string; refunds: { amount: string; channel: string; owed_paid: string }[] }>('order/detail', { order_id: balanceOrder }, inviter.headers)
    // The total counts the full refunds, debt payments included: one cent and paid - 1 make up
    // paid again, although the member's shop balance grew by less.
    expect(detail.DATA).toMatchObject({
      refund_price: yuan(paid),
      refunds: [
        { amount: '0.01', channel: 'balance', owed_paid: '0.01' },
        { amount: yuan(paid - 1), channel: 'balance', owed_paid: yuan(earned - 1) },
      ],
    })
    await t.app.close()
  })

  it('is kept back from what can be withdrawn while the balance still holds money', async () => {
    const { t, op } = await consoleShop()
    const { inviter, earned, whole, withdrawalId } = await inviterOwing(t, op)
    // a shop whose rejection gave the money back without collecting the debt
    const q = t.app.shop.q
    // Done in SQL because the reject route would collect the debt. Marking the withdrawal rejected
    // and returning its money belong together: with only one of them the ledger check below would
    // find figures its rows do not explain.
    await run(q, 'UPDATE withdrawals SET status = 3 WHERE id = ?', withdrawalId)
    await run(q, 'UPDATE member_accounts SET balance = balance + ? WHERE member_id = ?', whole, inviter.id)
    await expectLedgerHolds(t, inviter.id)

    // The balance now holds the whole sum and the debt still stands, so only the difference may be
    // withdrawn: 5000 less 3000 gives 2000, and the next check asks for 2001 and is refused.
    expect(await withdrawable(t, inviter)).toEqual({ info: yuan(whole - earned), spread: yuan(whole - earned) })
    expect((await applyWithdrawal(t, inviter, SEED.inviterMobile, yuan(whole - earned + 1))).DEC).toBe('提现金额不能超过可提现金额')
    // the booking itself holds the same line, whoever calls it
    expect(
      await transaction(t.app.shop.q, (trx) =>
        recordWithdrawal(trx, { memberId: inviter.id, money: whole - earned + 1, accountName: '王五', account: 'wang@example.com', at: t.now() }),
      ),
    ).toBeNull()
    expect((await applyWithdrawal(t, inviter, SEED.inviterMobile, yuan(whole - earned))).STATUS).toBe(2000)
    // Money equal to the debt is still in the balance, 3000 of the 5000, yet nothing can be
    // withdrawn, because all of it is kept back.
    expect(await withdrawable(t, inviter)).toEqual({ info: '0.00', spread: '0.00' })
    await expectLedgerHolds(t, inviter.id)
    await t.app.close()
  })
})

describe('a direct refund of an order', () => {
  it('closes its waiting application, which the member sees refunded, and leaves a handled one as it was', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    await giveStoreBalance(t, m.id, 10_000_000)
    // The two differ only in what happens to the application before the order is refunded. refund
    // says both whether the application still waits at that moment and whether it ends up showing
    // the refund.
    const cases = [
      { name: 'waiting', handle: async () => undefined, status: 2, status_text: '已退款', refund: true },
      { name: 'rejected', handle: (id: number) => op.post(`/after-sales/${id}/reject`, { note: '请先寄回商品' }), status: 3, status_text: '已驳回', refund: false },
    ]
    for (const c of cases) {
      const orderId = await paidOrder(t, m, await dearSku(t, 5))
      const skuId = ((await one<{ goods_sku_id: number }>(t.app.shop.q, 'SELECT goods_sku_id FROM order_goods WHERE order_id = ?', orderId)) as { goods_sku_id: number }).goods_sku_id
      const id = (await t.post<{ id: number }>('refund/apply', { order_id: orderId, goods_sku_id: skuId, content: '外包装破损' }, m.headers)).DATA?.id ?? 0
      // Must come before the order is refunded: the rejected case needs its application decided by
      // then, while the waiting case does nothing here.
      await c.handle(id)
      // the operator's confirmation says where the money goes and whether an application is closed with it
      const before = await op.get<{ refund_to: string; after_sale_waiting: boolean }>(`/orders/${orderId}`)
      // Read before the refund, since it describes what the refund is about to do. A rejected
      // application no longer counts as waiting, so false is expected for it.
      expect([c.name, before.DATA?.refund_to, before.DATA?.after_sale_waiting]).toEqual([c.name, 'balance', c.refund])
      const refunded = await op.post<{ amount: string }>(`/orders/${orderId}/refund`)
      expect(refunded.STATUS).toBe(2000)

      const seen = await t.post<{ status: number; status_text: string; note: string; refund: { amount: string; channel_text: string } | null }>(
        'refund/detail',
        { order_id: orderId, goods_sku_id: skuId },
        m.headers,
      )
      expect([c.name, seen.DATA?.status, seen.DATA?.status_text]).toEqual([c.name, c.status, c.status_text])
      if (c.refund) {
        // The closed application gets a note saying that the order was refunded directly and the
        // application closed with it; the pattern leaves the wording between these parts free.
        expect(seen.DATA?.note).toMatch(/直接.*退款.*售后申请已关闭/)
        expect(seen.DATA?.refund).toMatchObject({ amount: refunded.DATA?.amount, channel_text: '退回余额' })
        // A closed application cannot be approved afterwards, so the same goods are not refunded a
        // second time.
        expect((await op.post(`/after-sales/${id}/approve`, { note: '' })).DEC).toBe('该售后申请已处理')
      } else {
        // The operator's earlier note and the missing refund show that the direct refund did not
        // rewrite a decision already made.
        expect(seen.DATA?.note).toBe('请先寄回商品')
        expect(seen.DATA?.refund).toBeNull()
      }
      const queue = await op.get<{ items: { id: number }[] }>('/after-sales?status=1')
      expect(queue.DATA?.items.map((a) => a.id)).not.toContain(id)
    }
    await t.app.close()
  })
})

describe('the member sees a refund', () => {
  it('on the order detail: amount and where it went, for each route', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    await giveStoreBalance(t, m.id, 10_000_000)
    // One order per payment route, since the route decides where the refund goes: a payment from
    // the balance returns to the balance, a QR payment to where it came from.
    for (const c of [
      { payType: PAY.balance, channel: 'balance', channel_text: '退回余额' },
      { payType: PAY.qr, channel: 'original', channel_text: '原路退回' },
    ]) {
      const orderId = await paidOrder(t, m, await dearSku(t, 5), c.payType)
      const before = await t.post<{ refund_price: string; refunds: unknown[] }>('order/detail', { order_id: orderId }, m.headers)
      // The state before the refund, so that the entry found later can only come from the refund
      // in between.
      expect(before.DATA).toMatchObject({ refund_price: '0.00', refunds: [] })
      const done = await op.post<{ amount: string }>(`/orders/${orderId}/refund`)
      const after = await t.post<{ state_text: string; refund_price: string; refunds: unknown[] }>('order/detail', { order_id: orderId }, m.headers)
      // The member's figures are held against the amount the operator was told. owed_paid is
      // '0.00' because this member has no debt for the refund to pay.
      expect(after.DATA).toMatchObject({
        state_text: '已退款',
        refund_price: done.DATA?.amount,
        refunds: [{ amount: done.DATA?.amount, channel: c.channel, channel_text: c.channel_text, owed_paid: '0.00', refund_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }],
      })
    }
    await t.app.close()
  })

  it('in the after-sales panel: a partial refund to the balance says so in its default note and its refund', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    await giveStoreBalance(t, m.id, 10_000_000)
    const orderId = await paidOrder(t, m, await dearSku(t, 5))
    const skuId = ((await one<{ goods_sku_id: number }>(t.app.shop.q, 'SELECT goods_sku_id FROM order_goods WHERE order_id = ?', orderId)) as { goods_sku_id: number }).goods_sku_id
    const id = (await t.post<{ id: number }>('refund/apply', { order_id: orderId, goods_sku_id: skuId, content: '颜色不对' }, m.headers)).DATA?.id ?? 0
    // While the application waits there is no refund to show: null, not an entry of zero.
    expect((await t.post<{ refund: unknown }>('refund/detail', { order_id: orderId, goods_sku_id: skuId }, m.headers)).DATA?.refund).toBeNull()
    // The empty note matters: it makes the server write its own text, which the exact match below
    // checks for both the amount and the destination.
    expect((await op.post(`/after-sales/${id}/approve`, { amount: '10.00', note: '' })).STATUS).toBe(2000)
    const seen = await t.post<{ note: string; refund_price: string; refund: Record<string, string> }>('refund/detail', { order_id: orderId, goods_sku_id: skuId }, m.headers)
    expect(seen.DATA?.note).toBe('已为您办理部分退款10.00元，款项已退回您的余额。')
    expect(seen.DATA).toMatchObject({ refund_price: '10.00', refund: { amount: '10.00', channel: 'balance', channel_text: '退回余额', owed_paid: '0.00' } })
    await t.app.close()
  })

  it('confirming receipt of a closed order names why it is closed', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const refunded = await paidOrder(t, m, await dearSku(t, 5), PAY.qr)
    expect((await op.post(`/orders/${refunded}/ship`, { parcels: [{ company: '顺丰速运', no: 'SF1234567890' }] })).STATUS).toBe(2000)
    expect((await op.post(`/orders/${refunded}/refund`)).STATUS).toBe(2000)
    // A refunded order is closed as well, but the answer has to name the refund and not a plain
    // cancellation.
    expect((await t.post('order/receipt', { order_id: refunded }, m.headers)).DEC).toBe('订单已退款')
    // an order closed without a refund is still only cancelled
    await run(t.app.shop.q, 'UPDATE orders SET order_status = 2, delivery_status = 1 WHERE id = ?', await paidOrder(t, m, await dearSku(t, 5), PAY.qr))
    // The order's id was not kept above, so it is found as the member's newest. That works because
    // the refunded order was placed earlier and has the lower id.
    const cancelled = ((await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT 1', m.id)) as { id: number }).id
    expect((await t.post('order/receipt', { order_id: cancelled }, m.headers)).DEC).toBe('订单已取消')
    await t.app.close()
  })
})

describe('the audit log', () => {
  it('keeps one line of each refund, payout and rejection that went through, and none of a refused one', async () => {
    const { t, op } = await consoleShop()
    const m = await member(t, SEED.memberMobile)
    const earner = await member(t, SEED.earnerMobile)
    const orderId = await paidOrder(t, m, await dearSku(t, 5), PAY.qr)
    // Two applications from one member, one to approve and one to reject, as a decided withdrawal
    // cannot be decided again. The balance has to cover both at once, 23.00 together.
    const approveId = (await applyWithdrawal(t, earner, SEED.earnerMobile, '11.00')).DATA?.id ?? 0
    const rejectId = (await applyWithdrawal(t, earner, SEED.earnerMobile, '12.00')).DATA?.id ?? 0
    // Read up front as yuan text, the form in which the audit detail is expected to mention it.
    const refundAmount = yuan(((await one<{ pay_price: number }>(t.app.shop.q, 'SELECT pay_price FROM orders WHERE id = ?', orderId)) as { pay_price: number }).pay_price)
    const cases = [
      { action: 'order_refund', target: `order:${orderId}`, run: () => op.post(`/orders/${orderId}/refund`), mentions: refundAmount },
      { action: 'withdrawal_approve', target: `withdrawal:${approveId}`, run: () => op.post(`/withdrawals/${approveId}/approve`, { remark: '支付宝转账单号2025060112' }), mentions: '支付宝转账单号2025060112' },
      { action: 'withdrawal_reject', target: `withdrawal:${rejectId}`, run: () => op.post(`/withdrawals/${rejectId}/reject`, { reason: '收款账户姓名不符' }), mentions: '收款账户姓名不符' },
    ]
    for (const c of cases) {
      // Empty before the action, so the single line counted later can only come from the run that
      // succeeded.
      expect(await auditLines(t, c.action, c.target)).toEqual([])
      expect((await c.run()).STATUS).toBe(2000)
      // the same action again is refused and leaves no second line
      expect((await c.run()).STATUS).toBe(4000)
      const lines = await auditLines(t, c.action, c.target)
      expect([c.action, lines.length]).toEqual([c.action, 1])
      expect(lines[0]).toMatchObject({ username: 'ops', operator_id: expect.any(Number) })
      // The detail must carry what identifies the event for a later reader: the amount of a
      // refund, the remark of a payout or the reason of a rejection.
      expect(lines[0]?.detail).toContain(c.mentions)
    }
    await t.app.close()
  })
})
