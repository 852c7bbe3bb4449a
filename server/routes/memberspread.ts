import { all, one, type Queryable } from '../db/query.ts'
import { ok, refuse } from '../envelope.ts'
import { COMMISSION_STATUS, COMMISSION_STATUS_TEXT, followOrders, withdrawable } from '../ledger.ts'
import { formatTime } from '../members.ts'
import { yuan } from '../money.ts'
import { defineArea, field, memberOp, paging, pagingFields, type PagingBody } from '../operation.ts'

/** A member's number as other members see it: 138****0001. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** The sort orders of the invitation records; the key is what the app sends. */
const SPREAD_ORDERS = {
  'total_commission desc': 'total_commission DESC, m.id DESC',
  'total_commission asc': 'total_commission ASC, m.id ASC',
  'id desc': 'm.id DESC',
  'id asc': 'm.id ASC',
} as const satisfies Record<string, string>
type SpreadOrder = keyof typeof SPREAD_ORDERS

/**
 * What an invitee has earned the member (累计收益, and the 佣金 of the
 * invitation records) is settled commission only, as on the income centre
 * and the user centre: what waits to settle is shown as 待结算 beside it,
 * and a waiting commission can still be voided by a cancellation.
 */
const EARNED = `c.status = ${COMMISSION_STATUS.settled}`

async function isOwnInvitee(q: Queryable, memberId: number, inviteeId: number): Promise<boolean> {
  return (await one(q, 'SELECT 1 FROM members WHERE id = ? AND inviter_id = ?', inviteeId, memberId)) !== undefined
}

interface CommissionRow {
  id: number
  order_no: string
  mobile: string
  commission_price: number
  status: number
  created_at: number
  settled_at: number | null
}

function pageCount(total: number, size: number): number {
  return Math.ceil(total / size)
}

export default defineArea(
  'memberspread',
  [
    /** How many members the member has brought in, the accumulated commission and the withdrawable balance. */
    memberOp({
      action: 'spreadInfo',
      handle: async ({ member, shop }) => {
        const invited = (await one<{ n: number }>(shop.q, 'SELECT COUNT(*) AS n FROM members WHERE inviter_id = ?', member.id)) as { n: number }
        const account = await one<{ total_amount: number }>(shop.q, 'SELECT total_amount FROM member_accounts WHERE member_id = ?', member.id)
        return ok({
          invite_num: invited.n,
          amount: yuan(account?.total_amount ?? 0),
          balance: yuan(await withdrawable(shop.q, member.id)),
        })
      },
    }),

    /** The member's commissions, newest first; with invitee_id only those from that invitee. */
    memberOp<PagingBody & { invitee_id?: number }>({
      action: 'getCommissionList',
      fields: { ...pagingFields, invitee_id: field.int(1) },
      handle: async ({ body, member, shop }) => {
        const { q } = shop
        const { page, size } = paging(body)
        if (body.invitee_id !== undefined && !(await isOwnInvitee(q, member.id, body.invitee_id))) {
          return refuse('该会员不是您邀请的好友')
        }
        const inviteeFilter = body.invitee_id === undefined ? '' : 'AND c.invitee_id = ?'
        const params = body.invitee_id === undefined ? [member.id] : [member.id, body.invitee_id]
        const total = (await one<{ n: number }>(q, `SELECT COUNT(*) AS n FROM commissions c WHERE c.member_id = ? ${inviteeFilter}`, ...params)) as { n: number }
        const rows = await all<CommissionRow>(
          q,
          `SELECT c.id, o.order_no, m.mobile, c.commission_price, c.status, c.created_at, c.settled_at
             FROM commissions c JOIN orders o ON o.id = c.order_id JOIN members m ON m.id = c.invitee_id
             WHERE c.member_id = ? ${inviteeFilter}
             ORDER BY c.id DESC LIMIT ? OFFSET ?`,
          ...params,
          size,
          (page - 1) * size,
        )
        return ok({
          items: rows.map((row) => ({
            id: row.id,
            order_no: row.order_no,
            mobile: maskMobile(row.mobile),
            // a commission that has not settled yet is dated by its order's payment
            settled_time: formatTime(row.settled_at ?? row.created_at),
            commission_price: yuan(row.commission_price),
            status: row.status,
            status_text: COMMISSION_STATUS_TEXT[row.status] ?? '',
          })),
          totalPage: pageCount(total.n, size),
        })
      },
    }),

    /** The members the member has invited, with what each has earned the member. */
    memberOp<PagingBody & { order?: SpreadOrder }>({
      action: 'list',
      fields: { ...pagingFields, order: field.oneOf(...(Object.keys(SPREAD_ORDERS) as SpreadOrder[])) },
      handle: async ({ body, member, shop }) => {
        const { q } = shop
        const { page, size } = paging(body)
        const orderBy = SPREAD_ORDERS[body.order ?? 'total_commission desc']
        const total = (await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM members WHERE inviter_id = ?', member.id)) as { n: number }
        const rows = await all<{ id: number; nickname: string; mobile: string; created_at: number; total_commission: number }>(
          q,
          `SELECT m.id, m.nickname, m.mobile, m.created_at,
                    COALESCE((SELECT SUM(c.commission_price) FROM commissions c
                              WHERE c.invitee_id = m.id AND c.member_id = ? AND ${EARNED}), 0) AS total_commission
             FROM members m WHERE m.inviter_id = ?
             ORDER BY ${orderBy} LIMIT ? OFFSET ?`,
          member.id,
          member.id,
          size,
          (page - 1) * size,
        )
        return ok({
          items: rows.map((row) => ({
            member_id: row.id,
            nickname: row.nickname,
            invitee_mobile: maskMobile(row.mobile),
            create_time: formatTime(row.created_at),
            total_commission: yuan(row.total_commission),
          })),
          totalPage: pageCount(total.n, size),
        })
      },
    }),

    /** One of the member's own invitees: name, joining time and what they have earned the member. */
    memberOp<{ invitee_id: number }>({
      action: 'getInviteeInfo',
      fields: { invitee_id: field.int(1) },
      required: ['invitee_id'],
      handle: async ({ body, member, shop }) => {
        const row = await one<{ id: number; nickname: string; mobile: string; created_at: number; total_commission: number }>(
          shop.q,
          `SELECT m.id, m.nickname, m.mobile, m.created_at,
                    COALESCE((SELECT SUM(c.commission_price) FROM commissions c
                              WHERE c.invitee_id = m.id AND c.member_id = ? AND ${EARNED}), 0) AS total_commission
             FROM members m WHERE m.id = ? AND m.inviter_id = ?`,
          member.id,
          body.invitee_id,
          member.id,
        )
        if (!row) return refuse('该会员不是您邀请的好友')
        return ok({
          member_id: row.id,
          nickname: row.nickname,
          mobile: maskMobile(row.mobile),
          create_time: formatTime(row.created_at),
          total_commission: yuan(row.total_commission),
        })
      },
    }),
  ],
  (shop) => followOrders(shop.orderEvents),
)
