import { createSession } from '../auth.ts'
import { applyForCancellation, settleAtLogin } from '../cancellation.ts'
import { ok, refuse } from '../envelope.ts'
import {
  checkInviteCode,
  findMemberByMobile,
  memberRecord,
  memberSummary,
  NO_INVITE_CODE,
  registerMember,
  storeRecord,
} from '../members.ts'
import { fieldLabel } from '../field-labels.ts'
import { defineArea, field, isTrue, memberOp, op } from '../operation.ts'
import { MOBILE_PATTERN, takeLookup, TOO_MANY_FROM_CLIENT, verifyCode } from '../sms.ts'

interface LoginBody {
  mobile: string
  code: string
  invite_code?: string | string[]
  wechat_oauth_code?: string
  apple_open_id?: string
}

export default defineArea('member', [
  /** Whether the number belongs to a member (a closed account does not count). */
  op<{ mobile: string }>({
    action: 'isRegister',
    fields: { mobile: field.mobile() },
    required: ['mobile'],
    handle: ({ body, request, shop }) => {
      // the answer tells whether a number is a member's: not for bulk lookups
      if (!takeLookup(shop, request.ip)) return refuse(TOO_MANY_FROM_CLIENT)
      const mobile = body.mobile.trim()
      if (!MOBILE_PATTERN.test(mobile)) return refuse('手机号格式错误')
      const member = findMemberByMobile(shop.db, mobile)
      return ok(member !== undefined && member.status !== 3)
    },
  }),

  /** Whether a new member may register with the code ("000000": without an inviter). */
  op<{ invite_code: string | string[] }>({
    action: 'isEffectiveInviteCode',
    fields: { invite_code: field.anything() },
    required: ['invite_code'],
    handle: ({ body, shop }) => ok(typeof body.invite_code === 'string' && checkInviteCode(shop, body.invite_code).ok),
  }),

  /**
   * Logs in with an SMS code of scene "login", registering the number when it
   * is new (with the inviter of invite_code). Answers { member, store, token }
   * and hands the token over in the envelope too.
   */
  op<LoginBody>({
    action: 'loginByCode',
    fields: {
      mobile: field.mobile(),
      code: field.text(10),
      // whatever a launch link carried: ignored for a registered number, judged for a new one
      invite_code: field.anything(),
      // Sent empty by the app; there is no WeChat or Apple sign-in in this shop.
      wechat_oauth_code: field.text(500),
      apple_open_id: field.text(500),
    },
    required: ['mobile', 'code'],
    handle: ({ body, shop }) => {
      const mobile = body.mobile.trim()
      if (!MOBILE_PATTERN.test(mobile)) return refuse('手机号格式错误')
      const existing = findMemberByMobile(shop.db, mobile)
      if (existing && existing.status === 2) return refuse('账号已被禁用，请联系客服')
      if (existing && existing.status === 3) return refuse('该账号已注销')

      // A new member's invite code is checked before the SMS code, so that a
      // wrong invite code does not use up the code.
      let inviterId: number | null = null
      if (!existing) {
        const code = body.invite_code ?? NO_INVITE_CODE
        const invite = typeof code === 'string' ? checkInviteCode(shop, code) : { ok: false as const }
        if (!invite.ok) return refuse(fieldLabel('member/loginByCode', 'invite_code').malformed)
        inviterId = invite.inviterId
      }

      const checked = verifyCode(shop, mobile, 'login', body.code)
      if (!checked.ok) return refuse(checked.dec)

      // A login withdraws an application to close the account, or, once its
      // ten days are over, finds the account closed.
      if (existing && settleAtLogin(shop, existing.id) === 'closed') return refuse('该账号已注销')

      const member = existing ?? registerMember(shop, mobile, inviterId)
      const token = createSession(shop, member.id)
      return ok({ member: memberRecord(shop.db, member), store: storeRecord(shop.db, member.id), token }, token)
    },
  }),

  /** The member summary for the user centre and the withdrawal screen. */
  memberOp({
    action: 'info',
    handle: async ({ member, shop }) => ok(await memberSummary(shop.db, member, shop.q)),
  }),

  // ---- account: cancellation and the recommendation setting ----
  /** Records an application to close the account; the member's next login within ten days withdraws it. */
  memberOp({
    action: 'cancellation',
    handle: ({ member, shop }) =>
      applyForCancellation(shop, member.id) ? ok(null) : refuse('您已提交注销申请，10天内登录即可取消注销'),
  }),

  /** Switches personalised recommendation on or off. */
  memberOp<{ status: string }>({
    action: 'changeRecommend',
    fields: { status: field.bool() },
    required: ['status'],
    handle: ({ body, member, shop }) => {
      const enabled = isTrue(body.status)
      shop.db.prepare('UPDATE members SET recommend_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, member.id)
      return ok(enabled)
    },
  }),

  memberOp({
    action: 'getRecommendStatus',
    handle: ({ member, shop }) => {
      const row = shop.db.prepare('SELECT recommend_enabled FROM members WHERE id = ?').get(member.id) as { recommend_enabled: number }
      return ok(row.recommend_enabled === 1)
    },
  }),
  // ---- end of account block ----
])
