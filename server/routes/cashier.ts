/**
 * The demo's simulated cashier: the page a QR code or a web payment form
 * leads to. It shows what is being paid and lets the tester pay or fail the
 * payment, then links back to the app. It is opened by the payment's random
 * number, as a real cashier is opened by its one-time address.
 */
import formbody from '@fastify/formbody'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import { cashierOutcome, cashierSummary } from '../payment/pay.ts'

const APP_ORDERS = '/pages/order/order_lists'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    .header('x-frame-options', 'DENY')
    .header('cache-control', 'no-store')
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f2f6fc;color:#222}
main{max-width:480px;margin:0 auto;padding:32px 20px}h1{font-size:20px;margin:0 0 16px}
.card{background:#fff;border-radius:12px;padding:20px;margin-bottom:20px}.amount{font-size:32px;font-weight:bold;color:#d8143a}
.muted{color:#555;font-size:14px;word-break:break-all}button,a.button{display:block;width:100%;box-sizing:border-box;margin-top:12px;padding:12px;border:0;border-radius:24px;font-size:16px;text-align:center;text-decoration:none}
.pay{background:#d8143a;color:#fff}.fail{background:#e4e7ed;color:#222}a.button{background:#fff;color:#d8143a;border:1px solid #d8143a}
</style></head><body><main>${body}</main></body></html>`)
}

function backLink(): string {
  return `<a class="button" href="${APP_ORDERS}">返回商城查看订单</a>`
}

async function cashierPage(reply: FastifyReply, payNo: string): Promise<FastifyReply> {
  const summary = await cashierSummary(reply.server.shop, payNo)
  if (!summary) return page(reply.code(404), '收银台', `<h1>收银台</h1><div class="card"><p>支付信息不存在或已失效。</p></div>${backLink()}`)
  const orders = summary.orders.map((no) => `<div class="muted">订单号：${escapeHtml(no)}</div>`).join('')
  if (summary.state !== 'pending') {
    const text = summary.state === 'success' ? '该笔订单已支付成功。' : '该笔支付已失效，请回到商城重新支付。'
    return page(reply, '收银台', `<h1>Lumavo 收银台</h1><div class="card"><p>${text}</p>${orders}</div>${backLink()}`)
  }
  const form = (result: 'pay' | 'fail', label: string, cls: string) =>
    `<form method="post" action="/h5/cashier/result"><input type="hidden" name="pay_no" value="${escapeHtml(payNo)}"><input type="hidden" name="result" value="${result}"><button class="${cls}" type="submit">${label}</button></form>`
  return page(
    reply,
    '收银台',
    `<h1>Lumavo 收银台（演示）</h1><div class="card"><div class="muted">应付金额</div><div class="amount">￥${escapeHtml(summary.amount)}</div>${orders}</div>
${form('pay', '确认支付', 'pay')}${form('fail', '模拟支付失败', 'fail')}${backLink()}`,
  )
}

/** Pay numbers are "P" and 32 hex digits; anything far longer is not worth a lookup. */
const MAX_PAY_NO_LENGTH = 64

/** The pay number of a query or form, when there is one of a sane length. */
function payNoOf(fields: unknown): string | null {
  const value = typeof fields === 'object' && fields !== null ? (fields as Record<string, unknown>).pay_no : undefined
  return typeof value === 'string' && value !== '' && value.length <= MAX_PAY_NO_LENGTH ? value : null
}

/** The cashier's answer to a request it cannot read: a page the member can read, with the way back. */
function unreadable(reply: FastifyReply, status = 400, text = '支付信息有误，请回到商城重新支付。'): FastifyReply {
  return page(reply.code(status), '收银台', `<h1>收银台</h1><div class="card"><p>${escapeHtml(text)}</p></div>${backLink()}`)
}

export function registerCashier(app: FastifyInstance): void {
  app.register(async (scope) => {
    await scope.register(formbody)
    // whatever goes wrong here, the member sees a page in Chinese, never a bare "Bad Request"
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
      if (status >= 500) {
        request.log.error({ err: error }, 'cashier request failed')
        return unreadable(reply, 500, '收银台暂时无法打开，请稍后再试。')
      }
      return unreadable(reply, status)
    })
    scope.get('/h5/cashier', async (request, reply) => {
      const payNo = payNoOf(request.query)
      return payNo === null ? unreadable(reply) : cashierPage(reply, payNo)
    })
    // The web payment form posts here.
    scope.post('/h5/cashier', async (request, reply) => {
      const payNo = payNoOf(request.body)
      return payNo === null ? unreadable(reply) : cashierPage(reply, payNo)
    })
    scope.post('/h5/cashier/result', async (request, reply) => {
      const payNo = payNoOf(request.body)
      const result = (request.body as Record<string, unknown> | undefined)?.result
      if (payNo === null || (result !== 'pay' && result !== 'fail')) return unreadable(reply)
      const outcome = await cashierOutcome(reply.server.shop, payNo, result === 'pay')
      const text = outcome.ok ? '支付成功' : outcome.dec
      return page(reply, text, `<h1>${escapeHtml(text)}</h1><div class="card"><p>${outcome.ok ? '款项已付，商家将尽快发货。' : '本次未完成支付。'}您可以关闭本页，回到商城。</p></div>${backLink()}`)
    })
  })
}
