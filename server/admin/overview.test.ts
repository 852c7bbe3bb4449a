/*
 * Checks the console's overview figures and queue counts, its order filter days, and the CSV
 * writing and downloads behind its exports. Most tests open a fresh shop with shopAt, which sets
 * the clock to a chosen shop time and signs an operator in, then insert rows straight into the
 * database and read them back through the admin API. Instants are written as shop wall-clock
 * times, because the day a row falls in is often the very thing tested. The counters behind the
 * member and order fixtures are shared by the whole module, which keeps their numbers distinct
 * from test to test. Two tests read the withdrawal and order streams directly, to watch the
 * batches as they arrive.
 */
import { describe, expect, it } from 'vitest'
import type { Readable } from 'node:stream'
import type { LightMyRequestResponse } from 'fastify'
import type { Envelope } from '../envelope.ts'
import { buyer, buyNow, pickSku } from '../testing/buyers.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { BOM, csvField, csvStream, typedText } from './csv.ts'
import { createOperator } from './operators.ts'
import { LOW_STOCK_THRESHOLD, ordersCsv, withdrawalsCsv } from './overview.ts'
import { all, one, run } from '../db/query.ts'

/**
 * shopAt creates the operator with it and signIn logs in with it, so both must use the same value.
 */
const PASSWORD = 'correct horse battery'
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
/** An instant given as the shop's wall clock (UTC+8). */
const shopTime = (text: string) => Date.parse(`${text}+08:00`)

/**
 * get hands back the raw response, which the download tests need for headers and bytes, while json
 * and post unwrap the envelope.
 */
interface Signed {
  get: (path: string, headers?: Record<string, string>) => Promise<LightMyRequestResponse>
  json: <T>(path: string) => Promise<Envelope<T>>
  post: <T>(path: string, body?: unknown) => Promise<Envelope<T>>
}

/**
 * Works only once the operator 'ops' exists. It can be called again after the clock has moved,
 * which gives a new session for the later time.
 */
async function signIn(t: TestShop): Promise<Signed> {
  const login = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'ops', password: PASSWORD } })
  // Keeps only the name=value part: 'a=b; Path=/' becomes 'a=b', which is the form a request's
  // cookie header takes.
  const cookie = String(login.headers['set-cookie']).split(';')[0] ?? ''
  const csrf = login.json<Envelope<{ csrf: string }>>().DATA?.csrf ?? ''
  // Headers from the caller are spread last, so a test can replace the cookie.
  const get = (path: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/admin/api${path}`, headers: { cookie, ...headers } })
  return {
    get,
    json: async <T>(path: string) => (await get(path)).json<Envelope<T>>(),
    // The CSRF token from the login answer goes with every post; without a body an empty object is
    // sent.
    post: async <T>(path: string, body: unknown = {}) =>
      (await t.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { cookie, 'x-csrf-token': csrf }, payload: body as Record<string, unknown> })).json<Envelope<T>>(),
  }
}

/** A fresh shop whose clock stands at `now`, long after the seed's own orders and members, with an operator signed in. */
async function shopAt(now: string): Promise<{ t: TestShop; op: Signed }> {
  const t = testShop()
  await t.app.ready()
  // advance takes a distance, not an instant, hence the subtraction. The operator is created and
  // signed in after the jump, so that the session does not have to outlive it.
  t.advance(shopTime(now) - t.now())
  await createOperator(t.app.shop, 'ops', PASSWORD)
  return { t, op: await signIn(t) }
}

/**
 * Not reset between tests, so neither a generated mobile nor an invite code repeats within a run.
 */
let madeMembers = 0
async function addMember(t: TestShop, createdAt: number, mobile?: string): Promise<number> {
  madeMembers += 1
  // Padded to the eleven digits of a mobile number: the seventh member gets 13900000007 and the
  // invite code T7X.
  const number = mobile ?? `139${String(madeMembers).padStart(8, '0')}`
  return insertedId(t, 'INSERT INTO members (mobile, invite_code, created_at) VALUES (?, ?, ?) RETURNING id', number, `T${madeMembers}X`, createdAt)
}

/**
 * The statement has to end in RETURNING id, since the new id is read from the row it answers with.
 * No row is an error, so a fixture cannot fail unnoticed.
 */
async function insertedId(t: TestShop, text: string, ...params: unknown[]): Promise<number> {
  const row = await one<{ id: number }>(t.app.shop.q, text, ...params)
  if (!row) throw new Error('nothing inserted')
  return row.id
}

/**
 * cents becomes both the total and the price paid. Without paid, the order counts as paid at the
 * instant it was created; an unpaid one ignores that field.
 */
interface OrderFixture {
  member: number
  created: number
  paid?: number
  cents: number
  /** 'wait_delivery' (paid, not shipped), 'shipped', 'unpaid', 'refunded' (closed with a full refund) */
  state?: 'wait_delivery' | 'shipped' | 'unpaid' | 'refunded'
  address?: Record<string, string>
}

let madeOrders = 0
async function addOrder(t: TestShop, fixture: OrderFixture): Promise<number> {
  madeOrders += 1
  const state = fixture.state ?? 'wait_delivery'
  // The fixture's own fields are spread last, so a test names only the parts of the address it
  // cares about.
  const address = { real_name: '李四', mobile: '13800000000', province_text: '广东省', city_text: '深圳市', district_text: '南山区', detail_address: '科技园1号', ...fixture.address }
  const paid = state === 'unpaid' ? null : (fixture.paid ?? fixture.created)
  // Payment and delivery are written as 1 for done and 2 for not done, and order_status 2 marks a
  // closed order. The pay deadline lies a year after creation so that an unpaid fixture is still
  // within it when the tests read it. A 'refunded' order gets its refund_price but no refund row;
  // addRefund supplies that.
  return insertedId(
        t,
        `INSERT INTO orders (order_no, member_id, store_id, order_status, pay_status, delivery_status, total_price, pay_price, refund_price,
                             address_json, created_at, pay_deadline_at, paid_at, delivered_at)
         VALUES (?, ?, (SELECT MIN(id) FROM stores), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        `T${String(madeOrders).padStart(10, '0')}`,
        fixture.member,
        state === 'refunded' ? 2 : 1,
        paid === null ? 2 : 1,
        state === 'shipped' ? 1 : 2,
        fixture.cents,
        fixture.cents,
        state === 'refunded' ? fixture.cents : 0,
        JSON.stringify(address),
        fixture.created,
        fixture.created + 365 * DAY,
        paid,
        state === 'shipped' ? paid : null,
  )
}

async function addRefund(t: TestShop, orderId: number, cents: number, at: number): Promise<void> {
  // Writes the refund row alone and leaves the order's refund_price as it was. The column name
  // full is quoted because it is an SQL keyword.
  await run(t.app.shop.q, `INSERT INTO order_refunds (order_id, amount, "full", channel, created_at) VALUES (?, ?, 0, 'original', ?)`, orderId, cents, at)
}

/** Reads CSV text as RFC 4180 has it: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  // Walks one character at a time with quoted as the only mode. Commas and line breaks end a field
  // only outside quotes; inside them they are plain text.
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]
    if (quoted) {
      // Two quotes inside a quoted field stand for one, so the second is skipped. This has to be
      // tested before the closing quote, or "say ""hi""" would end too early.
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i += 1
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      // Steps over the line feed, which would otherwise open the next row's first field.
      i += 1
    } else field += c
  }
  // Each row is pushed at its CRLF, so anything left over means the last line was cut short. The
  // batch test relies on this to show that a chunk holds whole rows.
  if (field !== '' || row.length > 0) throw new Error('CSV does not end with a line break')
  return rows
}

/**
 * Counts are numbers, but amounts are yuan written with two decimals, such as '68.29', and are
 * compared as text.
 */
interface DayFigures {
  day: string
  paid_orders: number
  paid_amount: string
  refunds: number
  refund_amount: string
  new_members: number
}
interface Overview {
  today: DayFigures
  yesterday: DayFigures
  queues: { wait_delivery: number; after_sales: number; withdrawals: number; low_stock: number }
  low_stock_threshold: number
  daily: { day: string; paid_orders: number; paid_amount: string }[]
}

describe('console overview figures', () => {
  it('counts paid orders, refunds and new members by the shop day they fell in', async () => {
    // 10:00 on 2026-03-10 in the shop; midnight there is 16:00 UTC the day before
    const { t, op } = await shopAt('2026-03-10T10:00:00')
    // One member at the first instant of the 10th and one a millisecond earlier fall on different
    // days, so each day expects one new member. The third, from the 8th, belongs to neither.
    const m = await addMember(t, shopTime('2026-03-10T00:00:00'))
    await addMember(t, shopTime('2026-03-09T23:59:59.999'))
    await addMember(t, shopTime('2026-03-08T12:00:00'))
    // today: at midnight, early morning (still the day before in UTC), and one refunded in full today
    await addOrder(t, { member: m, created: shopTime('2026-03-10T00:00:00'), cents: 1230 })
    // 07:30 in the shop is 23:30 UTC on the 9th, so grouping by UTC day would put this order under
    // yesterday.
    await addOrder(t, { member: m, created: shopTime('2026-03-10T07:30:00'), cents: 4500, state: 'shipped' })
    // A full refund does not take the order out of the paid figures: it counts as a paid order of
    // today and, through its refund row, as a refund of today.
    const refundedToday = await addOrder(t, { member: m, created: shopTime('2026-03-10T08:00:00'), cents: 999, state: 'refunded' })
    await addRefund(t, refundedToday, 999, shopTime('2026-03-10T09:00:00'))
    // placed yesterday, unpaid: no paid order on any day
    await addOrder(t, { member: m, created: shopTime('2026-03-10T09:59:00') - DAY, cents: 7000, state: 'unpaid' })
    // yesterday: just before midnight, and a partial refund of an older order
    await addOrder(t, { member: m, created: shopTime('2026-03-09T23:59:59.999'), cents: 2001 })
    // Paid on the 7th and partly refunded on the 9th: the payment shows on the chart under the
    // 7th, the 10.50 under yesterday's refunds.
    const older = await addOrder(t, { member: m, created: shopTime('2026-03-07T15:00:00'), cents: 5000, state: 'shipped' })
    await addRefund(t, older, 1050, shopTime('2026-03-09T20:00:00'))
    // placed yesterday, paid after midnight: today's
    await addOrder(t, { member: m, created: shopTime('2026-03-09T23:50:00'), paid: shopTime('2026-03-10T00:05:00'), cents: 100 })
    // on the chart only: 29 days ago is its first day, 30 days ago is not on it
    await addOrder(t, { member: m, created: shopTime('2026-02-09T00:00:00'), cents: 300 })
    // One second before the chart's first day. The chart runs from 9 February to 10 March, 20 days
    // plus 10, which makes 30.
    await addOrder(t, { member: m, created: shopTime('2026-02-08T23:59:59'), cents: 400 })

    const answer = await op.json<Overview>('/overview')
    expect(answer.STATUS).toBe(2000)
    const data = answer.DATA as Overview
    // Four paid orders: 1230 + 4500 + 999 + 100 = 6829 cents. The last was placed on the 9th but
    // paid at 00:05, so the day of payment decides.
    expect(data.today).toEqual({ day: '2026-03-10', paid_orders: 4, paid_amount: '68.29', refunds: 1, refund_amount: '9.99', new_members: 1 })
    expect(data.yesterday).toEqual({ day: '2026-03-09', paid_orders: 1, paid_amount: '20.01', refunds: 1, refund_amount: '10.50', new_members: 1 })

    expect(data.daily).toHaveLength(30)
    expect(data.daily[0]).toEqual({ day: '2026-02-09', paid_orders: 1, paid_amount: '3.00' })
    expect(data.daily.at(-1)).toEqual({ day: '2026-03-10', paid_orders: 4, paid_amount: '68.29' })
    expect(data.daily.at(-2)).toEqual({ day: '2026-03-09', paid_orders: 1, paid_amount: '20.01' })
    // Keeps only the days with orders, which shows that the order of 8 February was left out and
    // not folded into some other day.
    const onDays = Object.fromEntries(data.daily.filter((d) => d.paid_orders > 0).map((d) => [d.day, d.paid_orders]))
    expect(onDays).toEqual({ '2026-02-09': 1, '2026-03-07': 1, '2026-03-10': 4, '2026-03-09': 1 })
    const days = data.daily.map((d) => d.day)
    expect(new Set(days).size).toBe(30)
    // Days written yyyy-mm-dd sort as text in date order, so an unchanged sort proves oldest
    // first. The copy matters because sort works in place and would make the comparison pass by
    // itself.
    expect([...days].sort()).toEqual(days)
  })

  it('follows a purchase paid just before midnight and refunded the next morning', async () => {
    // Two minutes before midnight leaves room to order and pay on the 9th. The operator signed in
    // here is not used; a new one signs in after the jump.
    const { t } = await shopAt('2026-03-09T23:58:00')
    const member = await buyer(t, '13712345678')
    const item = await pickSku(t, 5)
    const placed = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(member, item), member.headers)
    expect(placed.STATUS).toBe(2000)
    // Plays the payer's answer on the cashier page, which arrives as a form post and not as JSON.
    await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${placed.DATA?.pay_no}&result=pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    const order = (await one(t.app.shop.q, 'SELECT id, pay_price, paid_at FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT 1', member.id)) as { id: number; pay_price: number; paid_at: number }
    // Guards the test's own premise: were the payment stamped after midnight, the figures below
    // would say nothing about crossing days.
    expect(order.paid_at).toBeLessThan(shopTime('2026-03-10T00:00:00'))

    t.advance(shopTime('2026-03-10T09:00:00') - t.now())
    const op = await signIn(t)
    expect((await op.post(`/orders/${order.id}/refund`)).STATUS).toBe(2000)

    const data = (await op.json<Overview>('/overview')).DATA as Overview
    // The price depends on the SKU picked, so the expected text is worked out from the stored
    // cents: 1230 gives '12.30'.
    const paid = (order.pay_price / 100).toFixed(2)
    // The next day's refund leaves yesterday's paid figure whole and is counted only on the day it
    // was made.
    expect(data.yesterday).toMatchObject({ day: '2026-03-09', paid_orders: 1, paid_amount: paid, refunds: 0, new_members: 1 })
    expect(data.today).toMatchObject({ day: '2026-03-10', paid_orders: 0, refunds: 1, refund_amount: paid, new_members: 0 })
    expect(data.daily.slice(-2)).toEqual([
      { day: '2026-03-09', paid_orders: 1, paid_amount: paid },
      { day: '2026-03-10', paid_orders: 0, paid_amount: '0.00' },
    ])
  })

  it('counts each queue as its filtered list counts it', async () => {
    const { t, op } = await shopAt('2026-03-10T10:00:00')
    const q = t.app.shop.q
    const m = await addMember(t, shopTime('2026-03-01T10:00:00'))
    // The seed may already fill these queues, so the counts are compared as growth over this first
    // reading.
    const baseline = (await op.json<Overview>('/overview')).DATA as Overview
    await addOrder(t, { member: m, created: shopTime('2026-03-10T09:00:00'), cents: 1000 })
    await addOrder(t, { member: m, created: shopTime('2026-03-10T09:10:00'), cents: 1000 })
    await addOrder(t, { member: m, created: shopTime('2026-03-10T09:20:00'), cents: 1000, state: 'shipped' })
    await addOrder(t, { member: m, created: shopTime('2026-03-10T09:30:00'), cents: 1000, state: 'unpaid' })
    // Of the five orders only the first two are paid, open and not shipped, so wait_delivery grows
    // by 2.
    const orderId = await addOrder(t, { member: m, created: shopTime('2026-03-10T09:40:00'), cents: 1000, state: 'refunded' })
    await run(t.app.shop.q, "INSERT INTO after_sales (member_id, order_id, goods_sku_id, content, status, created_at) VALUES (?, ?, 1, '坏了', 1, ?)", m, orderId, t.now())
    // Differs from the row above only in status 3, which must not count: the queue grows by 1, not
    // 2.
    await run(t.app.shop.q, "INSERT INTO after_sales (member_id, order_id, goods_sku_id, content, status, created_at) VALUES (?, ?, 1, '坏了', 3, ?)", m, orderId, t.now())
    // The caller gives number, member, status and time; two of the three rows below have status 1,
    // so that queue grows by 2.
    const withdraw = (...params: unknown[]) =>
      run(q, "INSERT INTO withdrawals (withdraw_no, member_id, money, fee, real_money, account_name, account, status, created_at) VALUES (?, ?, 1000, 0, 1000, '王五', 'a@b.c', ?, ?)", ...params)
    await withdraw('WQ1', m, 1, t.now())
    await withdraw('WQ2', m, 1, t.now())
    await withdraw('WQ3', m, 2, t.now())

    // stock: every SKU well stocked, then one goods at the threshold, one just above, and low ones that are off sale
    await run(t.app.shop.q, 'UPDATE goods_skus SET stock = 100')
    // Takes four goods on sale with one SKU each, since each case below needs a goods of its own.
    // The seed has to offer at least four, or the destructuring leaves one undefined.
    const goods = (await all(t.app.shop.q, 'SELECT g.id, MIN(k.id) AS sku FROM goods g JOIN goods_skus k ON k.goods_id = g.id WHERE g.status = 1 GROUP BY g.id ORDER BY g.id LIMIT 4')) as { id: number; sku: number }[]
    const [atThreshold, above, offSku, offGoods] = goods as [{ id: number; sku: number }, { id: number; sku: number }, { id: number; sku: number }, { id: number; sku: number }]
    // The threshold itself counts as low and one above it does not, so this pair pins the edge of
    // the comparison.
    await run(t.app.shop.q, 'UPDATE goods_skus SET stock = ? WHERE id = ?', LOW_STOCK_THRESHOLD, atThreshold.sku)
    await run(t.app.shop.q, 'UPDATE goods_skus SET stock = ? WHERE id = ?', LOW_STOCK_THRESHOLD + 1, above.sku)
    // An empty SKU that is off sale must not make its goods low, and neither must an empty SKU
    // whose goods is off sale, set up next.
    await run(t.app.shop.q, 'UPDATE goods_skus SET stock = 0, status = 2 WHERE id = ?', offSku.sku)
    await run(t.app.shop.q, 'UPDATE goods_skus SET stock = 0 WHERE id = ?', offGoods.sku)
    await run(t.app.shop.q, 'UPDATE goods SET status = 2 WHERE id = ?', offGoods.id)

    const data = (await op.json<Overview>('/overview')).DATA as Overview
    expect(data.low_stock_threshold).toBe(LOW_STOCK_THRESHOLD)
    // low_stock is an exact 1 and not a growth, because the update to 100 above cleared whatever
    // the seed had.
    expect(data.queues).toEqual({
      wait_delivery: baseline.queues.wait_delivery + 2,
      after_sales: baseline.queues.after_sales + 1,
      withdrawals: baseline.queues.withdrawals + 2,
      low_stock: 1,
    })
    const badges = await op.json<Overview['queues']>('/overview/queues')
    expect(badges.DATA).toEqual(data.queues)

    // each count is the total of the list the overview links to
    const total = async (path: string) => ((await op.json<{ total: number; items: { id: number }[] }>(path)).DATA as { total: number }).total
    expect(await total('/orders?state=wait_delivery')).toBe(data.queues.wait_delivery)
    expect(await total('/after-sales?status=1')).toBe(data.queues.after_sales)
    expect(await total('/withdrawals?status=1')).toBe(data.queues.withdrawals)
    // Filtering the goods list by low stock must name the same single goods, with the threshold as
    // its smallest stock.
    const low = (await op.json<{ total: number; items: { id: number; stock_min: number }[] }>('/goods?stock=low')).DATA as { total: number; items: { id: number; stock_min: number }[] }
    expect(low.total).toBe(1)
    expect(low.items.map((g) => [g.id, g.stock_min])).toEqual([[atThreshold.id, LOW_STOCK_THRESHOLD]])
  })

  it.each(['/overview', '/overview/queues', '/exports/orders', '/exports/withdrawals'])('%s needs an operator session', async (path) => {
    const { t } = await shopAt('2026-03-10T10:00:00')
    const member = await t.login('13700000001')
    // No credentials, a real member's token and a made-up operator cookie are all turned away
    // alike; being signed in as a member gives no access to the console.
    for (const headers of [{}, { 'x-api-token': member }, { cookie: 'lumavo_op=forged' }]) {
      const response = await t.app.inject({ method: 'GET', url: `/admin/api${path}`, headers })
      expect(response.statusCode).toBe(401)
      expect(response.json<Envelope>().STATUS).toBe(9001)
      // A refused download must not carry the attachment header, or a browser would save the error
      // answer as a file.
      expect(response.headers['content-disposition']).toBeUndefined()
    }
  })
})

describe('order filter days', () => {
  // The three refused days fit the yyyy-mm-dd pattern, so they get past the schema and test the
  // calendar check itself. 29 February 2024 is real, as 2024 is a leap year.
  it.each([
    ['from=2026-02-30', false],
    ['to=2026-13-01', false],
    ['from=2026-00-10', false],
    ['from=2024-02-29&to=2024-03-01', true],
  ])('%s on the list and its download: accepted %s', async (filter, accepted) => {
    const { op } = await shopAt('2026-03-10T10:00:00')
    const listed = await op.json(`/orders?${filter}`)
    const exported = await op.get(`/exports/orders?${filter}`)
    expect(listed.STATUS === 2000).toBe(accepted)
    // A refusal comes back as a JSON envelope, so the content type alone tells whether the
    // download was accepted.
    expect(exported.headers['content-type']?.toString().startsWith('text/csv')).toBe(accepted)
    if (!accepted) expect([listed.DEC, exported.json<Envelope>().DEC]).toEqual(['日期不存在，请重新选择', '日期不存在，请重新选择'])
  })
})

describe('CSV fields', () => {
  // Quotes are added only where a comma, a quote, either line break character or leading space
  // calls for them; an empty value stays bare.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    [' padded', '" padded"'],
    ['', ''],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written)
  })

  // A spreadsheet may run text that begins with one of these signs as a formula, and the leading
  // apostrophe makes it show as text. Only the start matters: 'a=b' stays as it is.
  it.each([
    ['=HYPERLINK("http://x")', '\'=HYPERLINK("http://x")'],
    ['+86 138', "'+86 138"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['张三', '张三'],
    ['a=b', 'a=b'],
  ])('typed text %j is shown as text: %j', (value, shown) => {
    expect(typedText(value)).toBe(shown)
  })
})

describe('CSV stream', () => {
  const readAll = async (stream: Readable) => {
    let text = ''
    for await (const chunk of stream as AsyncIterable<Buffer | string>) text += chunk.toString()
    return text
  }

  it('takes batches that answer later, one at a time and in order, and ends after the last', async () => {
    const batches = ['a\r\n', 'b\r\n']
    // reading counts the batches in progress and overlapping keeps its peak, which would reach 2
    // if the stream asked again before the last answer.
    let reading = 0
    let overlapping = 0
    const asked: number[] = []
    const stream = csvStream(
      ['h'],
      async (rows) => {
        asked.push(rows)
        reading += 1
        overlapping = Math.max(overlapping, reading)
        // Waits a turn of the event loop, giving an eager stream the chance to start a second
        // read.
        await new Promise((resolve) => setImmediate(resolve))
        reading -= 1
        return batches.shift() ?? null
      },
      2,
    )
    expect(await readAll(stream)).toBe(`${BOM}h\r\na\r\nb\r\n`)
    expect(overlapping).toBe(1)
    // Three requests for two batches: the third answers null, which is what ends the stream. Each
    // asks for the batch size given, 2.
    expect(asked).toEqual([2, 2, 2])
  })

  // A batch may fail at once or through its promise. Either must break the stream, since a normal
  // end would leave a shortened file that looks whole.
  it.each([
    ['throws', () => { throw new Error('batch failed') }],
    ['rejects', () => Promise.reject(new Error('batch failed'))],
  ])('ends in the error of a batch that %s, never as a complete file', async (_how, batch: () => string | null | Promise<string | null>) => {
    await expect(readAll(csvStream(['h'], batch))).rejects.toThrow('batch failed')
  })
})

describe('console downloads', () => {
  it('downloads the orders of the list filter as CSV in the shop zone, and audits it', async () => {
    const { t, op } = await shopAt('2026-03-10T10:00:00')
    const m = await addMember(t, shopTime('2026-03-01T10:00:00'), '13611112222')
    const other = await addMember(t, shopTime('2026-03-01T10:00:00'), '13533334444')
    await addOrder(t, {
      member: m,
      created: shopTime('2026-03-09T23:59:59'),
      cents: 1230,
      address: { real_name: '=cmd|" /C calc"!A0', detail_address: '1号楼, 2单元 "东"\n3层' },
    })
    // Each of these three orders misses the filter by one thing: this one is shipped, the next has
    // another member's mobile, and the last was placed on the 8th.
    await addOrder(t, { member: m, created: shopTime('2026-03-10T00:00:00'), cents: 50, state: 'shipped' })
    await addOrder(t, { member: other, created: shopTime('2026-03-10T01:00:00'), cents: 700 })
    await addOrder(t, { member: m, created: shopTime('2026-03-08T01:00:00'), cents: 800 })

    const filter = 'state=wait_delivery&mobile=1361111&from=2026-03-09&to=2026-03-10'
    const response = await op.get(`/exports/orders?${filter}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(response.headers['content-disposition']).toBe('attachment; filename="orders-2026-03-10.csv"')
    // The byte order mark takes three bytes in the raw payload but is one character once decoded,
    // which is why slice(1) removes it before parsing.
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(response.body.startsWith(BOM)).toBe(true)
    const rows = parseCsv(response.body.slice(1))
    expect(rows[0]).toEqual(['订单号', '下单时间', '付款时间', '会员手机号', '店铺', '商品', '订单状态', '商品金额', '运费', '优惠', '实付金额', '已退款', '收货人', '收货电话', '收货地址'])
    expect(rows).toHaveLength(2)
    const [line] = rows.slice(1) as [string[]]
    // Placed one second before midnight in the shop, and paid at the same instant since the
    // fixture names no other time.
    expect(line.slice(0, 4)).toEqual([expect.stringMatching(/^T\d+$/), '2026-03-09 23:59:59', '2026-03-09 23:59:59', '13611112222'])
    expect(line.slice(6, 12)).toEqual(['待发货', '12.30', '0.00', '0.00', '12.30', '0.00'])
    // The name starts with an equals sign and gets the apostrophe. The address starts with the
    // province, so it needs none, and its comma, quotes and line break survive the round trip.
    expect(line.slice(12)).toEqual(['\'=cmd|" /C calc"!A0', '13800000000', '广东省深圳市南山区1号楼, 2单元 "东"\n3层'])

    // the same filter on the list answers the same orders
    const listed = (await op.json<{ items: { order_no: string }[] }>(`/orders?${filter}`)).DATA as { items: { order_no: string }[] }
    // Compares the order numbers in sequence too, so the file must follow the list's sorting.
    expect(rows.slice(1).map((r) => r[0])).toEqual(listed.items.map((o) => o.order_no))

    const everything = parseCsv((await op.get('/exports/orders')).body.slice(1))
    const listedAll = (await op.json<{ total: number }>('/orders')).DATA as { total: number }
    // One line more than the list's total, for the heading.
    expect(everything).toHaveLength(listedAll.total + 1)

    const logged = (await all(t.app.shop.q, "SELECT username, detail FROM operator_audit WHERE action = 'orders_export' ORDER BY id")) as { username: string; detail: string }[]
    expect(logged).toHaveLength(2)
    expect(logged[0]?.username).toBe('ops')
    // The entry keeps the filter as it was asked for, with its days as written and not as
    // instants.
    expect(JSON.parse(logged[0]?.detail ?? '{}')).toMatchObject({ state: 'wait_delivery', mobile: '1361111', from: '2026-03-09', to: '2026-03-10' })
  })

  it('downloads the withdrawals of one status with member text kept as text, and audits it', async () => {
    const { t, op } = await shopAt('2026-03-10T10:00:00')
    const q = t.app.shop.q
    const m = await addMember(t, shopTime('2026-03-01T10:00:00'), '13622223333')
    const insert = (...params: unknown[]) =>
      run(q, 'INSERT INTO withdrawals (withdraw_no, member_id, money, fee, real_money, account_name, account, status, remark, created_at, handled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', ...params)
    await insert('WX1', m, 10000, 60, 9940, '+王, "五"', '@evil.com', 1, '', shopTime('2026-03-09T23:30:00'), null)
    await insert('WX2', m, 500, 0, 500, '赵六', 'z@l.cn', 3, '-账户有误', shopTime('2026-03-08T08:00:00'), shopTime('2026-03-09T09:00:00'))
    // What the member owes is kept per member and not per withdrawal; 3569 cents shows up as
    // '35.69' in the last column.
    await run(t.app.shop.q, 'INSERT INTO member_accounts (member_id, owed) VALUES (?, ?)', m, 3569)

    const response = await op.get('/exports/withdrawals?status=1')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-disposition']).toBe('attachment; filename="withdrawals-2026-03-10.csv"')
    expect(response.body.startsWith(BOM)).toBe(true)
    const rows = parseCsv(response.body.slice(1))
    // The WX prefix sets this test's rows apart from any the seed brought.
    const pending = rows.slice(1).filter((r) => r[0]?.startsWith('WX'))
    expect(pending).toEqual([['WX1', '13622223333', '100.00', '0.60', '99.40', '\'+王, "五"', "'@evil.com", '审核中', '', '2026-03-09 23:30:00', '', '35.69']])

    const everything = parseCsv((await op.get('/exports/withdrawals?status=0')).body.slice(1)).filter((r) => r[0]?.startsWith('WX'))
    // Status 0 selects every status. WX2 comes first although its created_at is earlier: it was
    // inserted later, so creation time is not what sorts the file.
    expect(everything.map((r) => [r[0], r[7], r[8], r[10]])).toEqual([
      ['WX2', '已驳回', "'-账户有误", '2026-03-09 09:00:00'],
      ['WX1', '审核中', '', ''],
    ])
    const logged = (await all(t.app.shop.q, "SELECT detail FROM operator_audit WHERE action = 'withdrawals_export' ORDER BY id")) as { detail: string }[]
    expect(logged.map((row) => JSON.parse(row.detail) as unknown)).toEqual([
      { status: 1, before: null, after: null },
      { status: 0, before: null, after: null },
    ])
  })

  it('downloads the withdrawals a small batch at a time, each once and newest first, the database writable between batches', async () => {
    const { t } = await shopAt('2026-03-10T10:00:00')
    const q = t.app.shop.q
    const m = await addMember(t, shopTime('2026-03-01T10:00:00'), '13622224444')
    const insert = (...params: unknown[]) =>
      run(q, "INSERT INTO withdrawals (withdraw_no, member_id, money, fee, real_money, account_name, account, status, remark, created_at) VALUES (?, ?, 100, 0, 100, '甲', 'a@b.cn', 1, '', ?)", ...params)
    for (const n of [1, 2, 3, 4, 5]) await insert(`WB${n}`, m, shopTime('2026-03-09T10:00:00') + n)
    const numbers: string[] = []
    // Five rows in batches of two need at least three chunks, which gives the loop several gaps to
    // write in.
    for await (const chunk of withdrawalsCsv(t.app.shop, 0, 2) as AsyncIterable<Buffer>) {
      // Each chunk is parsed by itself, so it must end on a full row. Only the first carries the
      // byte order mark, and replace leaves the others alone.
      numbers.push(...parseCsv(chunk.toString('utf8').replace(BOM, '')).map((row) => row[0] ?? '').filter((no) => no.startsWith('WB')))
      // Runs while the export is still open; a read held across batches could block it.
      await run(t.app.shop.q, 'UPDATE members SET nickname = ? WHERE id = ?', `n${numbers.length}`, m)
    }
    expect(numbers).toEqual(['WB5', 'WB4', 'WB3', 'WB2', 'WB1'])
  })

  it('streams 100,000 orders a batch at a time, leaving the database free between batches', async () => {
    const { t } = await shopAt('2026-03-10T10:00:00')
    const m = await addMember(t, shopTime('2026-03-01T10:00:00'))
    const before = ((await one(t.app.shop.q, 'SELECT COUNT(*) AS n FROM orders')) as { n: number }).n
    const start = shopTime('2026-01-01T00:00:00')
    // The integer division gives up to three neighbours the same second: B3, B4 and B5 are all
    // created at start + 1000 ms. Paging by time alone would skip or repeat orders at such ties.
    await run(
      t.app.shop.q,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
       INSERT INTO orders (order_no, member_id, store_id, order_status, pay_status, delivery_status, total_price, pay_price, address_json, created_at, pay_deadline_at, paid_at)
       SELECT 'B' || i, ?, (SELECT MIN(id) FROM stores), 1, 1, 2, i, i, '{"real_name":"买家"}', CAST(? AS BIGINT) + (i / 3) * 1000,
              CAST(? AS BIGINT) + CAST(365 AS BIGINT) * 86400000, CAST(? AS BIGINT) + (i / 3) * 1000 FROM n`,
      m,
      start,
      start,
      start,
    )

    const stream = ordersCsv(t.app.shop, {})
    // Waits for the first data without consuming it, so the length checked next is what the stream
    // gathered by itself. With two written times in each line, the whole export would run to
    // millions of bytes.
    await new Promise((resolve) => stream.once('readable', resolve))
    // nothing has asked for the rest yet: the stream holds about one batch, not the export
    expect(stream.readableLength).toBeLessThan(200_000)

    let chunks = 0
    let largest = 0
    let text = ''
    let writesBetween = 0
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks += 1
      largest = Math.max(largest, chunk.length)
      text += chunk.toString('utf8')
      if (chunks % 50 === 0) {
        // a statement left open across batches would make every write fail here
        await run(t.app.shop.q, 'UPDATE members SET nickname = ? WHERE id = ?', `n${chunks}`, m)
        writesBetween += 1
      }
    }
    // A write happens at each fiftieth chunk, so more than three of them also means at least 200
    // chunks came through.
    expect(writesBetween).toBeGreaterThan(3)
    expect(chunks).toBeGreaterThan(100_000 / 1000)
    // Bounds the memory held for one chunk, in bytes; the count of chunks alone would allow a
    // single huge one.
    expect(largest).toBeLessThan(200_000)
    const lines = text.split('\r\n')
    expect(lines.at(-1)).toBe('')
    // Heading, the orders there beforehand, the 100,000 new ones, and the empty piece that split
    // leaves after the final line break.
    expect(lines).toHaveLength(1 + before + 100_000 + 1)
    // newest first and each order once, including those that share a creation time
    const numbers = lines.slice(1, -1).map((line) => line.split(',')[0] as string).filter((no) => no.startsWith('B'))
    expect(numbers).toHaveLength(100_000)
    expect(new Set(numbers).size).toBe(100_000)
    // B100000 and B99999 share a second, 33,333 after the start, so their order shows that ties
    // are settled with the later order first.
    expect(numbers.slice(0, 3)).toEqual(['B100000', 'B99999', 'B99998'])
    expect(numbers.at(-1)).toBe('B1')
  })
})
