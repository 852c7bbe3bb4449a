/*
 * Sends requests to a shop's app in process and checks who may read /metrics and what its figures
 * say. The access test builds a new shop for each case, since the token is fixed when the route is
 * registered. The counting test scrapes, carries out a known series of orders, a refund and code
 * requests, scrapes again and compares the growth, so rows or requests from before the first
 * scrape do not matter.
 */
import { describe, expect, it } from 'vitest'
import { refundOrder } from './admin/refunds.ts'
import { SEED } from './db/seed.ts'
import { buyer, buyNow, pickSku, PAY } from './testing/buyers.ts'
import { TEST_ENGINE, testShop, type TestShop } from './testing/test-shop.ts'
import { one, run } from './db/query.ts'

/**
 * At 31 characters it passes the minimum of 16. The wrong token in the cases below has the same
 * length and differs only in its last digit.
 */
const TOKEN = 'metrics-reader-token-0123456789'

/**
 * The status is checked here because value() reads a missing sample as 0, so a refused scrape
 * would otherwise look like idle counters.
 */
async function scrape(t: TestShop): Promise<string> {
  const answer = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(answer.statusCode).toBe(200)
  return answer.body
}

/** The value of one sample line, e.g. value(text, 'lumavo_orders_paid_total'); 0 when it is absent. */
function value(text: string, sample: string): number {
  // The space after the name keeps a longer name with the same beginning from matching. For
  // "lumavo_refunds_total 3" the slice starts at 21 and gives 3.
  const line = text.split('\n').find((entry) => entry.startsWith(`${sample} `))
  return line === undefined ? 0 : Number(line.slice(sample.length + 1))
}

describe('metrics', () => {
  it('answer only the holder of the token, and do not exist without one', async () => {
    const cases: { name: string; token?: string; header?: string; status: number }[] = [
      { name: 'no token set', header: `Bearer ${TOKEN}`, status: 404 },
      { name: 'no credentials', token: TOKEN, status: 401 },
      { name: 'a wrong token', token: TOKEN, header: 'Bearer metrics-reader-token-0123456780', status: 401 },
      { name: 'the token as a different scheme', token: TOKEN, header: `Basic ${TOKEN}`, status: 401 },
      { name: 'the token', token: TOKEN, header: `Bearer ${TOKEN}`, status: 200 },
    ]
    for (const { name, token, header, status } of cases) {
      const t = testShop(token === undefined ? {} : { metricsToken: token })
      const answer = await t.app.inject({ method: 'GET', url: '/metrics', headers: header === undefined ? {} : { authorization: header } })
      expect(answer.statusCode, name).toBe(status)
      if (status === 200) expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      else expect(answer.body, name).not.toContain('lumavo_')
      await t.app.close()
    }
    // Five characters are under the minimum, so registerMetrics throws while the shop is being
    // built.
    expect(() => testShop({ metricsToken: 'short' })).toThrow(/at least/)
  })

  it('count requests, orders placed and paid, refunds, failed payments, limits hit and database time', async () => {
    const t = testShop({ metricsToken: TOKEN })
    const start = await scrape(t)
    expect(start).toContain('nodejs_eventloop_lag_seconds')

    const b = await buyer(t, SEED.inviterMobile)
    const sku = await pickSku(t, 10)
    expect((await t.post('checkout/createOrder', buyNow(b, sku, { pay_type: PAY.balance }), b.headers)).STATUS).toBe(2000)
    const order = (await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id))?.id ?? 0
    expect((await refundOrder(t.app.shop, { orderId: order, operatorId: null })).ok).toBe(true)
    // a payment from a balance that does not hold enough
    await run(t.app.shop.q, 'UPDATE store_accounts SET balance = 0 WHERE store_id = (SELECT id FROM stores WHERE member_id = ?)', b.id)
    expect((await t.post('checkout/createOrder', buyNow(b, sku, { pay_type: PAY.balance, goods_num: 2 }), b.headers)).STATUS).toBe(4000)
    // a second code for the same number within the minute
    await t.post('sms/send', { mobile: SEED.memberMobile, scene: 'login' })
    expect((await t.post('sms/send', { mobile: SEED.memberMobile, scene: 'login' })).DEC).toMatch(/频繁/)

    const end = await scrape(t)
    const grew = (sample: string) => value(end, sample) - value(start, sample)
    // The order whose payment failed still counts as placed. The refunded one keeps counting as
    // paid, so the figures are 2 and 1.
    expect(grew('lumavo_orders_placed_total')).toBe(2)
    expect(grew('lumavo_orders_paid_total')).toBe(1)
    expect(grew('lumavo_refunds_total')).toBe(1)
    expect(grew('lumavo_payments_failed_total')).toBe(1)
    expect(grew('lumavo_limits_hit_total{route="/api/sms/send"}')).toBe(1)
    // The failed payment is reported by STATUS 4000 in the body while HTTP still says 200, so both
    // calls fall under one label set.
    expect(grew('lumavo_http_requests_total{method="POST",route="/api/checkout/createOrder",status="200"}')).toBe(2)
    expect(grew('lumavo_http_request_duration_seconds_count{method="POST",route="/api/checkout/createOrder",status="200"}')).toBe(2)
    // statements are timed where they run in the process itself: a PostgreSQL server keeps its own figures
    if (TEST_ENGINE === 'sqlite') expect(grew('lumavo_db_statement_duration_seconds_count')).toBeGreaterThan(0)
    else expect(grew('lumavo_db_statement_duration_seconds_count')).toBe(0)
    await t.app.close()
  })
})
