/*
 * Injects requests into a test shop's app and checks the pages the cashier answers. The table
 * sends pay numbers and bodies that cannot be read and expects the same Chinese page for each; the
 * last test looks at the headers that forbid framing. No request gets as far as settling a
 * payment.
 */
import { describe, expect, it } from 'vitest'
import { useTestShop } from '../testing/test-shop.ts'

const shop = useTestShop()
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('the cashier page', () => {
  it.each([
    ['no pay number', 'GET', '/h5/cashier', undefined, undefined],
    ['an empty one', 'GET', '/h5/cashier?pay_no=', undefined, undefined],
    ['an over-long one', 'GET', `/h5/cashier?pay_no=${'P'.repeat(65)}`, undefined, undefined],
    ['one given twice', 'GET', '/h5/cashier?pay_no=P1&pay_no=P2', undefined, undefined],
    ['a form without one', 'POST', '/h5/cashier', 'x=1', FORM],
    ['a form with an over-long one', 'POST', '/h5/cashier', `pay_no=${'P'.repeat(5000)}`, FORM],
    ['a body of another kind', 'POST', '/h5/cashier', '<pay_no>P1</pay_no>', { 'content-type': 'application/xml' }],
    ['an outcome without a result', 'POST', '/h5/cashier/result', 'pay_no=P1', FORM],
    ['an outcome with another result', 'POST', '/h5/cashier/result', 'pay_no=P1&result=steal', FORM],
  ] as const)('answers %s with a page in Chinese', async (_name, method, url, payload, headers) => {
    const response = await shop.app.inject({ method, url, ...(payload === undefined ? {} : { payload }), ...(headers ? { headers } : {}) })
    // The statuses differ by row: an unusable pay number answers 400, while the XML body finds no
    // parser and Fastify raises 415, which the scope's error handler keeps.
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.statusCode).toBeLessThan(500)
    expect(response.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(response.body).toContain('支付信息有误，请回到商城重新支付。')
    expect(response.body).toContain('返回商城查看订单')
    expect(response.body).not.toMatch(/Bad Request|Unsupported/)
  })

  it('may be framed by no one', async () => {
    const response = await shop.app.inject({ method: 'GET', url: '/h5/cashier?pay_no=P0' })
    // P0 is short enough to be looked up, so this is the not-found page, which carries the headers
    // that `page` sets on its answers.
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/)
    expect(response.headers['x-frame-options']).toBe('DENY')
  })
})
