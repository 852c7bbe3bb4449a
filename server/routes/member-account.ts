import { run } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { defineArea, field, memberOp } from '../operation.ts'
import { verifyCode } from '../sms.ts'

/** Alipay accounts are a mobile number or an e-mail address. */
const ALIPAY_ACCOUNT = /^(?:1[3-9]\d{9}|[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})$/

/** A holder's name as typed: letters of any script, with the dots and blanks of foreign names. */
const HOLDER_NAME = /^[\p{L}·.\s]{2,30}$/u

/** The member's withdrawal account (the Alipay account withdrawals are paid to). */
export default defineArea('member', [
  /** Binds the account, confirmed by an SMS code of scene "bind_account" sent to the member's number. */
  memberOp<{ real_name: string; account: string; code: string }>({
    action: 'bindAccount',
    fields: { real_name: field.text(30), account: field.text(100), code: field.text(10) },
    required: ['real_name', 'account', 'code'],
    handle: async ({ body, member, shop }) => {
      const realName = body.real_name.trim()
      const account = body.account.trim()
      if (member.withdraw_account !== '') return refuse('已绑定提现账户，请先解绑')
      if (!HOLDER_NAME.test(realName)) return refuse('请输入正确的姓名')
      if (!ALIPAY_ACCOUNT.test(account)) return refuse('请输入正确的支付宝账号（手机号或邮箱）')
      const checked = await verifyCode(shop, member.mobile, 'bind_account', body.code)
      if (!checked.ok) return refuse(checked.dec)
      const bound = await run(
        shop.q,
        "UPDATE members SET withdraw_account_name = ?, withdraw_account = ? WHERE id = ? AND withdraw_account = ''",
        realName,
        account,
        member.id,
      )
      // another binding got there first, between this request's start and now
      return bound === 1 ? ok(null) : refuse('已绑定提现账户，请先解绑')
    },
  }),

  /** Removes the bound account; withdrawals already applied for keep the account they were made to. */
  memberOp({
    action: 'unbindAccount',
    handle: async ({ member, shop }) => {
      if (member.withdraw_account === '') return refuse('尚未绑定提现账户')
      await run(shop.q, "UPDATE members SET withdraw_account_name = '', withdraw_account = '' WHERE id = ?", member.id)
      return ok(null)
    },
  }),
])
