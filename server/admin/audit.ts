/** The console's audit log: the filtered list, and the actions it can be filtered by. */
import { ok } from '../envelope.ts'
import { formatTime } from '../members.ts'
import { auditChanges } from './audit-records.ts'
import { consoleRoute, defineConsoleArea, listPage, PAGE_QUERY, PAGE_SIZE, text } from './console.ts'
import { auditRows } from './operators.ts'
import { dayBound } from './order-filter.ts'

/**
 * The keys serve three places: the enum the action filter is checked against, the options
 * /audit/actions answers (in this order), and the label on each row. An action logged without an
 * entry here still shows, under its raw name, but cannot be filtered by.
 */
const AUDIT_ACTION_TEXT: Readonly<Record<string, string>> = Object.freeze({
  login: '登录',
  login_failed: '登录失败',
  logout: '退出登录',
  password_change: '修改密码',
  order_ship: '订单发货',
  order_cancel: '取消订单',
  order_refund: '订单退款',
  after_sale_refund: '售后退款',
  after_sale_reject: '售后驳回',
  withdrawal_approve: '提现打款',
  withdrawal_reject: '提现驳回',
  goods_skus: '修改规格价格库存',
  goods_on_shelf: '商品上架',
  goods_off_shelf: '商品下架',
  settings: '修改设置',
  version_publish: '发布版本',
  member_disable: '禁用会员',
  member_enable: '启用会员',
  banner_add: '新增轮播图',
  banner_edit: '修改轮播图',
  article_edit: '修改文章',
  help_edit: '修改帮助',
  operator_add: '新增操作员',
  operator_unlock: '解锁操作员',
  operator_disable: '停用操作员',
  operator_enable: '启用操作员',
  operator_reset: '重置操作员密码',
  orders_export: '导出订单',
  withdrawals_export: '导出提现',
})

/**
 * Both routes are GETs with no `open`, so guardConsole asks for a full session but no CSRF token.
 */
export default defineConsoleArea('audit', [
  consoleRoute({
    method: 'GET',
    url: '/audit',
    schema: {
      querystring: {
        type: 'object',
        properties: {
          ...PAGE_QUERY,
          username: text(40),
          action: { type: 'string', enum: Object.keys(AUDIT_ACTION_TEXT) },
          from: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
          to: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
        },
      },
    },
    handle: async ({ request, shop }) => {
      const q = request.query as { page: number; username?: string; action?: string; from?: string; to?: string }
      // The two text filters become '' when absent, while a date bound is left out altogether. The
      // flag passed to dayBound tells the start of the range (false) from its end (true).
      const filter = {
        username: (q.username ?? '').trim(),
        action: q.action ?? '',
        ...(q.from ? { fromAt: dayBound(q.from, false) } : {}),
        ...(q.to ? { beforeAt: dayBound(q.to, true) } : {}),
      }
      // PAGE_SIZE must be the size auditRows pages by, because listPage divides the total by it:
      // 41 rows make 3 pages.
      return ok(
        listPage(
          q.page,
          await auditRows(shop.q, filter, q.page, PAGE_SIZE),
          (row) => {
            // audited() stores before and after beside the action's own fields. A detail of
            // {reason, before, after} leaves {reason} for the note, while auditChanges gets the
            // whole.
            const detail = JSON.parse(row.detail) as Record<string, unknown>
            const { before: _before, after: _after, ...rest } = detail
            return {
              ...row,
              action_text: AUDIT_ACTION_TEXT[row.action] ?? row.action,
              time: formatTime(row.at),
              changes: auditChanges(detail),
              // what the action carried besides the states before and after it
              note: Object.keys(rest).length === 0 ? '' : JSON.stringify(rest),
            }
          },
        ),
      )
    },
  }),

  /** The actions the log can be filtered by, in the words the log shows. */
  consoleRoute({ method: 'GET', url: '/audit/actions', handle: () => ok(Object.entries(AUDIT_ACTION_TEXT).map(([action, text]) => ({ action, text }))) }),
])
