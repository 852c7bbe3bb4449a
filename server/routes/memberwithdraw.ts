import { all, one, transaction } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { recordWithdrawal, withdrawable, withdrawBounds, withdrawFee, WITHDRAW_STATUS, WITHDRAW_STATUS_TEXT } from '../ledger.ts'
import { yuan, parseYuan } from '../money.ts'
import { defineArea, field, memberOp, paging, pagingFields, type PagingBody } from '../operation.ts'
import { verifyCode } from '../sms.ts'

interface WithdrawalRow {
  id: number
  withdraw_no: string
  money: number
  fee: number
  real_money: number
  account: string
  status: number
  remark: string
  created_at: number
}

/** Times leave as Unix seconds; the app formats the date itself. */
const seconds = (ms: number) => Math.floor(ms / 1000)

export default defineArea('memberwithdraw', [
  /**
   * Applies for a withdrawal of the commission balance to the bound account.
   * Everything is checked here, in one transaction with the booking, so two
   * applications at the same moment can never take more than the balance.
   * What the member owes of commission taken back is not withdrawable.
   */
  memberOp<{ amount: string; code: string }>({
    action: 'apply',
    fields: { amount: field.text(20), code: field.text(10) },
    required: ['amount', 'code'],
    handle: async ({ body, member, shop }) => {
      const money = parseYuan(body.amount)
      if (money === null || money <= 0) return refuse('请输入正确的金额')
      return transaction(shop.q, async (trx) => {
        const holder = await one<{ withdraw_account_name: string; withdraw_account: string }>(
          trx,
          'SELECT withdraw_account_name, withdraw_account FROM members WHERE id = ?',
          member.id,
        )
        if (!holder || holder.withdraw_account === '') return refuse('请先绑定提现账户')
        const bounds = await withdrawBounds(trx)
        if (money < bounds.min) return refuse(`提现金额不能小于${yuan(bounds.min)}元`)
        if (money > bounds.max) return refuse(`提现金额不能大于${yuan(bounds.max)}元`)
        if ((await withdrawable(trx, member.id)) < money) return refuse('提现金额不能超过可提现金额')
        if ((await withdrawFee(trx, money)) >= money) return refuse('提现金额不足以支付手续费')
        // the code is checked last, so that a refused amount does not use it up
        const checked = await verifyCode(shop, member.mobile, 'withdraw', body.code, trx)
        if (!checked.ok) return refuse(checked.dec)
        const id = await recordWithdrawal(trx, {
          memberId: member.id,
          money,
          accountName: holder.withdraw_account_name,
          account: holder.withdraw_account,
          at: shop.now(),
        })
        return id === null ? refuse('提现金额不能超过可提现金额') : ok({ id })
      })
    },
  }),

  /** The member's withdrawals, newest first. */
  memberOp<PagingBody>({
    action: 'list',
    fields: pagingFields,
    handle: async ({ body, member, shop }) => {
      const { page, size } = paging(body)
      const total = (await one<{ n: number }>(shop.q, 'SELECT COUNT(*) AS n FROM withdrawals WHERE member_id = ?', member.id)) as { n: number }
      const rows = await all<Pick<WithdrawalRow, 'id' | 'money' | 'status' | 'created_at'>>(
        shop.q,
        'SELECT id, money, status, created_at FROM withdrawals WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        member.id,
        size,
        (page - 1) * size,
      )
      return ok({
        items: rows.map((row) => ({
          id: row.id,
          money: yuan(row.money),
          create_time: seconds(row.created_at),
          status: row.status,
          status_text: WITHDRAW_STATUS_TEXT[row.status] ?? '',
        })),
        totalPage: Math.ceil(total.n / size),
      })
    },
  }),

  /** One of the member's own withdrawals. */
  memberOp<{ id: number }>({
    action: 'detail',
    fields: { id: field.int(1) },
    required: ['id'],
    handle: async ({ body, member, shop }) => {
      const row = await one<WithdrawalRow>(
        shop.q,
        `SELECT id, withdraw_no, money, fee, real_money, account, status, remark, created_at
           FROM withdrawals WHERE id = ? AND member_id = ?`,
        body.id,
        member.id,
      )
      if (!row) return refuse('提现记录不存在')
      // a rejected application paid nothing out and charged no fee: the whole amount came back, paying
      // first what the member owed of commission taken back, and the rest went to the balance
      const rejected = row.status === WITHDRAW_STATUS.rejected
      const owedPaid = rejected
        ? ((await one<{ total: number }>(shop.q, 'SELECT COALESCE(SUM(amount), 0) AS total FROM owed_repayments WHERE withdrawal_id = ?', row.id)) as { total: number }).total
        : 0
      return ok({
        id: row.id,
        withdraw_no: row.withdraw_no,
        withdraw_account: row.account,
        money: yuan(row.money),
        fee: yuan(rejected ? 0 : row.fee),
        real_money: yuan(rejected ? 0 : row.real_money),
        rejected,
        returned_money: yuan(rejected ? row.money - owedPaid : 0),
        owed_paid: yuan(owedPaid),
        status: row.status,
        status_text: WITHDRAW_STATUS_TEXT[row.status] ?? '',
        remark: row.remark,
        create_time: seconds(row.created_at),
      })
    },
  }),
])
