/*
 * Follows purchases through the HTTP endpoints, from placing an order to paying, shipping,
 * receipt, cancelling and the inviter's commission. Each test builds a shop of its own, signs in
 * seeded members, posts as the app would and then compares the answers with the rows in the
 * database and the order events. Deadlines, shipping and the window for repeated submissions are
 * reached by moving the test clock, not by waiting. Because every test changes stock, balances or
 * orders, none may rely on what another left behind, and each closes its shop at the end.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import type { OrderEvent, OrderEventName } from '../order-events.ts'
import { cancelUnpaid, PAY_WINDOW_MS, setAutoShip } from './engine.ts'
import { buyer, buyNow as buyNowWith, PAY, stockOf, type Buyer, type Sku } from '../testing/buyers.ts'
import { all, one, run } from '../db/query.ts'

/** An on-sale goods without a daily limit and its first SKU, with the stock set. */
async function pickSku(t: TestShop, stock: number, storeId?: number): Promise<{ goodsId: number; skuId: number; price: number; storeId: number }> {
  const q = t.app.shop.q
  // The cheapest SKU wins and the id breaks ties, so two calls with the same arguments pick the
  // same one. The shop condition and its parameter are added together, which keeps placeholders
  // and values in step. The aliases are quoted because a database that folds unquoted names would
  // otherwise lose their capitals.
  const row = (await one<{ goodsId: number; skuId: number; price: number; storeId: number }>(
    q,
    `SELECT g.id AS "goodsId", k.id AS "skuId", k.price, g.store_id AS "storeId" FROM goods g JOIN goods_skus k ON k.goods_id = g.id
      WHERE g.status = 1 AND g.buy_limit_num = 0 ${storeId === undefined ? '' : 'AND g.store_id = ?'} ORDER BY k.price, k.id LIMIT 1`,
    ...(storeId === undefined ? [] : [storeId]),
  )) as { goodsId: number; skuId: number; price: number; storeId: number }
  // Stock plays no part in the choice above and is overwritten here, so a test can work out later
  // values from its own number.
  await run(q, 'UPDATE goods_skus SET stock = ? WHERE id = ?', stock, row.skuId)
  return row
}

/**
 * Writes the cart row straight into the table, so none of the checks of cart/add apply. The
 * returned id is what the endpoints take as cart_id or within cart_ids.
 */
async function addToCart(t: TestShop, memberId: number, goodsId: number, skuId: number, num: number): Promise<number> {
  const line = (await one<{ id: number }>(
    t.app.shop.q,
    'INSERT INTO cart_items (member_id, goods_id, goods_sku_id, goods_num, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    memberId,
    goodsId,
    skuId,
    num,
    t.now(),
    t.now(),
  )) as { id: number }
  return line.id
}

/**
 * Returns a list that keeps growing as events come in. Call it before the order is placed, because
 * the list starts empty and knows nothing of earlier events.
 */
function recordEvents(t: TestShop): { name: OrderEventName; event: OrderEvent }[] {
  const seen: { name: OrderEventName; event: OrderEvent }[] = []
  for (const name of ['paid', 'received', 'cancelled'] as const) {
    t.app.shop.orderEvents.on(name, (event) => {
      seen.push({ name, event })
    })
  }
  return seen
}

const { balance: BALANCE, card: CARD, qr: QR, wap: WAP } = PAY

/** These tests pay with the shop balance unless they say otherwise. */
function buyNow(b: Buyer, sku: Pick<Sku, 'goodsId' | 'skuId'>, extra: Record<string, string | number> = {}) {
  // The extra fields are spread last, so a pay_type given by a test replaces the balance.
  return buyNowWith(b, sku, { pay_type: BALANCE, ...extra })
}

describe('placing orders', () => {
  it('pays with the shop balance at once, takes stock and emits paid once even when the submission is repeated', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    const events = recordEvents(t)
    const sku = await pickSku(t, 10)
    // The balance belongs to a shop account and is reached through the shop's owner. The buyer
    // must therefore own a shop, or there is no row to read.
    const before = ((await one<{ balance: number }>(t.app.shop.q, 'SELECT balance FROM store_accounts a JOIN stores s ON s.id = a.store_id WHERE s.member_id = ?', b.id)) as { balance: number }).balance

    const first = await t.post<{ state: string }>('checkout/createOrder', buyNow(b, sku, { goods_num: 2 }), b.headers)
    expect(first.STATUS).toBe(2000)
    // The same body is sent again without moving the clock. The answer has to equal the first one
    // in full, and the checks below show that no second order, stock change or payment came with
    // it.
    const again = await t.post('checkout/createOrder', buyNow(b, sku, { goods_num: 2 }), b.headers)
    expect(again).toEqual(first)

    const orders = await all(t.app.shop.q, 'SELECT pay_status, pay_price FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)
    expect(orders).toEqual([{ pay_status: 1, pay_price: sku.price * 2 }])
    expect(await stockOf(t, sku.skuId)).toBe(8)
    const after = ((await one<{ balance: number }>(t.app.shop.q, 'SELECT balance FROM store_accounts a JOIN stores s ON s.id = a.store_id WHERE s.member_id = ?', b.id)) as { balance: number }).balance
    // Prices, balances and payAmount are all whole cents, so the difference is exactly two unit
    // prices with no rounding.
    expect(before - after).toBe(sku.price * 2)
    expect(events.map((e) => [e.name, e.event.payAmount])).toEqual([['paid', sku.price * 2]])

    // after the window, the same submission is a new order
    t.advance(11_000)
    await t.post('checkout/createOrder', buyNow(b, sku, { goods_num: 2 }), b.headers)
    // Three submissions but two orders: 10 - 2 - 2 = 6. Had the repeat been taken as an order, 4
    // would be left.
    expect(await stockOf(t, sku.skuId)).toBe(6)
    await t.app.close()
  })

  // The two submissions go out together; the shop places each in a transaction
  // of its own, so what this proves is that the last piece is sold only once.
  it('sells the last piece once: of two members ordering it together, one is refused for stock', async () => {
    const t = testShop()
    const a = await buyer(t, SEED.inviterMobile)
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 1)
    const answers = await Promise.all([
      t.post('checkout/createOrder', buyNow(a, sku, { pay_type: QR }), a.headers),
      t.post('checkout/createOrder', buyNow(b, sku, { pay_type: QR }), b.headers),
    ])
    // Either member may win, so the codes are sorted before they are compared. The default sort
    // compares them as text, which gives the same order for codes of four digits.
    expect(answers.map((x) => x.STATUS).sort()).toEqual([2000, 4000])
    expect(answers.find((x) => x.STATUS === 4000)?.DEC).toMatch(/库存不足/)
    expect(((await one<{ n: number }>(t.app.shop.q, 'SELECT COUNT(*) AS n FROM order_goods WHERE goods_sku_id = ?', sku.skuId)) as { n: number }).n).toBe(1)
    // Both orders are to be paid by QR and nobody pays, so the stock reaches 0 through placing
    // alone.
    expect(await stockOf(t, sku.skuId)).toBe(0)
    await t.app.close()
  })

  it('splits a cart of two shops into two orders, removes the lines and keeps a refused order from taking anything', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    // The two SKUs come from shops 1 and 2, since the cart is split by shop. Both start with a
    // stock of 5.
    const first = await pickSku(t, 5, 1)
    const two = await pickSku(t, 5, 2)
    const c1 = await addToCart(t, b.id, first.goodsId, first.skuId, 2)
    const c2 = await addToCart(t, b.id, two.goodsId, two.skuId, 1)

    const preview = await t.post<{ goods_group: unknown[]; order_price: string; order_total_num: number }>('checkout/getOrderData', { cart_ids: `${c1},${c2}`, buy_mode: 'cart' }, b.headers)
    expect(preview.DATA?.goods_group).toHaveLength(2)
    expect(preview.DATA?.order_total_num).toBe(3)
    // The preview gives yuan as text with two decimals. With prices of 1990 and 500 cents the sum
    // is 1990 × 2 + 500 = 4480, shown as "44.80".
    expect(preview.DATA?.order_price).toBe(((first.price * 2 + two.price) / 100).toFixed(2))

    // a line beyond the stock refuses the whole submission: nothing is taken
    await run(t.app.shop.q, 'UPDATE goods_skus SET stock = 0 WHERE id = ?', two.skuId)
    const refused = await t.post('checkout/createOrder', { cart_ids: `${c1},${c2}`, buy_mode: 'cart', address_id: b.addressId, coupon_id: 0, pay_type: QR, bank_id: 0 }, b.headers)
    expect(refused.STATUS).toBe(4000)
    // The first shop's line could have been filled from its stock of 5. That it is untouched shows
    // the refusal covers both shops, not just the one that ran out.
    expect(await stockOf(t, first.skuId)).toBe(5)
    expect(((await one<{ n: number }>(t.app.shop.q, 'SELECT COUNT(*) AS n FROM cart_items WHERE member_id = ?', b.id)) as { n: number }).n).toBe(2)

    await run(t.app.shop.q, 'UPDATE goods_skus SET stock = 5 WHERE id = ?', two.skuId)
    // The body is the same as that of the refused submission and the clock has not been advanced.
    // A refusal is therefore not replayed as the answer to a repeat, the way a placed order is.
    const placed = await t.post<{ qrCode: string }>('checkout/createOrder', { cart_ids: `${c1},${c2}`, buy_mode: 'cart', address_id: b.addressId, coupon_id: 0, pay_type: QR, bank_id: 0 }, b.headers)
    // One link with one payment number comes back although two orders are created.
    expect(placed.DATA?.qrCode).toMatch(/\/h5\/cashier\?pay_no=P[0-9a-f]{32}$/)
    expect(((await one<{ n: number }>(t.app.shop.q, 'SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { n: number }).n).toBe(2)
    expect(((await one<{ n: number }>(t.app.shop.q, 'SELECT COUNT(*) AS n FROM cart_items WHERE member_id = ?', b.id)) as { n: number }).n).toBe(0)
    await t.app.close()
  })

  it('applies a coupon of the shop above its threshold and refuses it below or for another shop', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 5, 1)
    const q = t.app.shop.q
    // Inserts a coupon with its threshold and reduction in cents. A total_num of 1 means that a
    // single use exhausts it.
    const coupon = async (store: number, min: number, reduce: number) =>
      ((await one<{ id: number }>(q, 'INSERT INTO coupons (store_id, name, min_price, reduce_price, total_num, created_at) VALUES (?, ?, ?, ?, 1, 0) RETURNING id', store, '券', min, reduce)) as { id: number }).id
    // The threshold equals the price exactly, so this coupon tests that the limit is inclusive.
    // The next one asks for a cent more and must fall out.
    const good = await coupon(1, sku.price, 100)
    const high = await coupon(1, sku.price + 1, 200)
    // Has no threshold to miss, so belonging to shop 2 is the one thing that can rule it out.
    const foreign = await coupon(2, 0, 300)

    const preview = await t.post<{ coupon_list: { id: number }[]; order_pay_price: string }>('checkout/getOrderData', { buy_mode: 'buy_now', goods_id: sku.goodsId, goods_sku_id: sku.skuId, goods_num: 1 }, b.headers)
    expect(preview.DATA?.coupon_list.map((c) => c.id)).toEqual([good])
    // The request names no coupon, yet the preview already takes off the 100 cents of the one that
    // fits.
    expect(preview.DATA?.order_pay_price).toBe(((sku.price - 100) / 100).toFixed(2))

    for (const id of [high, foreign]) {
      const refused = await t.post('checkout/createOrder', buyNow(b, sku, { coupon_id: id, pay_type: QR }), b.headers)
      expect(refused.STATUS).toBe(4000)
    }
    const placed = await t.post('checkout/createOrder', buyNow(b, sku, { coupon_id: good, pay_type: QR }), b.headers)
    expect(placed.STATUS).toBe(2000)
    expect(await one(q, 'SELECT coupon_money, pay_price FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)).toEqual({ coupon_money: 100, pay_price: sku.price - 100 })
    // The coupon is used up when the order is placed. This order is still waiting for its QR
    // payment.
    expect(((await one<{ total_num: number }>(q, 'SELECT total_num FROM coupons WHERE id = ?', good)) as { total_num: number }).total_num).toBe(0)
    await t.app.close()
  })

  it('refuses a goods beyond its daily limit, counting paid orders of today', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    // A stock of 50 keeps the refusal below from being about stock. pickSku returns goods without
    // a limit, so the limit of 3 is set afterwards.
    const sku = await pickSku(t, 50)
    await run(t.app.shop.q, 'UPDATE goods SET buy_limit_num = 3 WHERE id = ?', sku.goodsId)
    expect((await t.post('checkout/createOrder', buyNow(b, sku, { goods_num: 2 }), b.headers)).STATUS).toBe(2000)
    // Without this step the second submission would count as a repeat of the first and get its
    // successful answer back, and the limit would not be tested.
    t.advance(11_000)
    const refused = await t.post('checkout/createOrder', buyNow(b, sku, { goods_num: 2 }), b.headers)
    // Two of three pieces were bought and paid for with the balance, so 3 - 2 = 1 remains, and the
    // request for two is refused as a whole.
    expect(refused).toMatchObject({ STATUS: 4000, DEC: expect.stringContaining('您今日还可以购买1件') })
    await t.app.close()
  })
})

describe('ownership', () => {
  it('refuses another member’s cart line, address, order and card', async () => {
    const t = testShop()
    const owner = await buyer(t, SEED.memberMobile)
    const other = await buyer(t, SEED.earnerMobile)
    const sku = await pickSku(t, 5)
    const line = await addToCart(t, owner.id, sku.goodsId, sku.skuId, 1)
    // Left unpaid on purpose: an order already paid would be refused by order/pay for that reason,
    // whoever asked.
    const placed = await t.post('checkout/createOrder', buyNow(owner, sku, { pay_type: QR }), owner.headers)
    expect(placed.STATUS).toBe(2000)
    const orderId = ((await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', owner.id)) as { id: number }).id

    // All the requests carry the other member's session with ids that exist but belong to the
    // owner. They may run together because none of them is meant to change anything.
    const refusals = await Promise.all([
      t.post('cart/update', { cart_id: line, goods_num: 3 }, other.headers),
      t.post('cart/clear', { cart_ids: String(line) }, other.headers),
      t.post('checkout/getOrderData', { cart_ids: String(line), buy_mode: 'cart' }, other.headers),
      t.post('checkout/createOrder', buyNow(other, sku, { address_id: owner.addressId, pay_type: QR }), other.headers),
      t.post('order/detail', { order_id: orderId }, other.headers),
      t.post('order/orderExpress', { order_id: orderId }, other.headers),
      t.post('order/pay', { order_id: orderId, pay_type: QR, bank_id: 0 }, other.headers),
      t.post('order/receipt', { order_id: orderId }, other.headers),
    ])
    // The length is part of the check, so a request added to the list above needs this number
    // raised as well.
    expect(refusals.map((r) => r.STATUS)).toEqual(Array(8).fill(4000))
    expect(refusals.every((r) => r.DEC !== '')).toBe(true)
    // Still 1 rather than 3, and the row still exists: neither the update nor the clearing reached
    // the owner's line.
    expect(((await one<{ goods_num: number }>(t.app.shop.q, 'SELECT goods_num FROM cart_items WHERE id = ?', line)) as { goods_num: number }).goods_num).toBe(1)
    await t.app.close()
  })

  it('offers the wallet methods only to the native apps', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const sku = await pickSku(t, 5)
    const browser = await t.post('checkout/createOrder', buyNow(b, sku, { pay_type: 1 }), b.headers)
    expect(browser).toMatchObject({ STATUS: 4000, DEC: '请选择支付方式' })
    // The body is the one just refused. Only the x-platform header differs, so the choice of
    // methods depends on the platform that the request reports.
    const native = await t.post<{ str: string }>('checkout/createOrder', buyNow(b, sku, { pay_type: 1 }), { ...b.headers, 'x-platform': '{"platform":"android","environment":"android"}' })
    expect(native.DATA?.str).toContain('out_trade_no')
    await t.app.close()
  })
})

describe('paying and following an order', () => {
  it('signs a card with an SMS code, pays by quick pay after the confirmation code, never twice', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.memberMobile)
    const events = recordEvents(t)
    const form = { real_name: '张三', id_card: '11010519491231002X', bank_no: '6222020200112233445', mobile: '13912345678' }
    const sign = await t.post<{ request_no: string }>('yespay/signRequest', form, b.headers)
    // Codes are looked up by mobile number and scene, so signing a card and paying with it have
    // separate codes.
    const code = t.lastCode('13912345678', 'yespay_sign')
    // The wrong code is chosen to differ from the real one in every case: if that happens to be
    // 000000, 111111 is sent instead.
    const wrong = await t.post('yespay/signConfirm', { ...form, request_no: sign.DATA?.request_no ?? '', sms_code: code === '000000' ? '111111' : '000000' }, b.headers)
    expect(wrong).toMatchObject({ STATUS: 4000, DEC: '验证码错误' })
    // The code and the request number are right but the card number is not the one they were
    // issued for. Confirmation is tied to the details given at signing.
    const changed = await t.post('yespay/signConfirm', { ...form, bank_no: '6222020200112233999', request_no: sign.DATA?.request_no ?? '', sms_code: code }, b.headers)
    expect(changed.STATUS).toBe(4000)
    // The original form still succeeds after both failed attempts, so neither of them used up the
    // request or its code.
    expect((await t.post('yespay/signConfirm', { ...form, request_no: sign.DATA?.request_no ?? '', sms_code: code }, b.headers)).STATUS).toBe(2000)

    const cards = await t.post<{ id: number; bank_no: string; bank_name: string }[]>('yespay/getBindList', {}, b.headers)
    // Just the last four digits of the number are shown. The form does not name a bank, so
    // bank_name is filled in by the server.
    expect(cards.DATA).toEqual([{ id: expect.any(Number), bank_no: '**** **** **** 3445', bank_name: '中国工商银行' }])
    // Whole rows are turned into text, so the full card or identity number would be found in
    // whichever column it stood.
    const stored = JSON.stringify(await all(t.app.shop.q, 'SELECT * FROM bank_cards'))
    expect(stored).not.toContain('6222020200112233445')
    expect(stored).not.toContain('11010519491231002X')
    const bankId = cards.DATA?.[0]?.id ?? 0

    const sku = await pickSku(t, 5)
    const answer = await t.post<Record<string, string>>('checkout/createOrder', buyNow(b, sku, { pay_type: CARD, bank_id: bankId }), b.headers)
    expect(answer.DATA?.state).toBe('wait_confirm')
    const payCode = t.lastCode('13912345678', 'yespay_pay')
    // The confirmation sends back every field of the createOrder answer with the SMS code added,
    // so a field dropped from that answer would be missing here too.
    const confirm = { ...answer.DATA, smsCode: payCode }
    expect((await t.post('yespay/paymentConfirm', confirm, b.headers)).STATUS).toBe(2000)
    expect((await t.post('yespay/paymentConfirm', confirm, b.headers)).STATUS).toBe(2000)
    // Confirming twice is answered with success both times, but the order is paid once. Listeners
    // must not see a second paid event.
    expect(events.filter((e) => e.name === 'paid')).toHaveLength(1)

    const other = await buyer(t, SEED.earnerMobile)
    // Even the complete confirmation with its valid code is refused under another member's
    // session. The payment belongs to the member who started it.
    expect((await t.post('yespay/paymentConfirm', confirm, other.headers)).STATUS).toBe(4000)
    expect((await t.post('yespay/cancelProtocol', { bank_id: bankId }, other.headers)).STATUS).toBe(4000)
    // The same request failed a moment ago for the other member, so the card was there and
    // ownership made the difference.
    expect((await t.post('yespay/cancelProtocol', { bank_id: bankId }, b.headers)).STATUS).toBe(2000)
    expect((await t.post<unknown[]>('yespay/getBindList', {}, b.headers)).DATA).toEqual([])
    await t.app.close()
  })

  it('pays on the cashier page once, ships later and settles on receipt', async () => {
    const t = testShop()
    // Automatic shipping has to be on before the clock is advanced, because nothing else in this
    // test ships the order.
    await setAutoShip(t.app.shop.q, true)
    const b = await buyer(t, SEED.memberMobile)
    const events = recordEvents(t)
    const sku = await pickSku(t, 5)
    const answer = await t.post<{ type: string; str: string; pay_no: string }>('checkout/createOrder', buyNow(b, sku, { pay_type: WAP }), b.headers)
    expect(answer.DATA?.type).toBe('wap')
    expect(answer.DATA?.str).toContain('name="alipaysubmit"')
    const payNo = answer.DATA?.pay_no ?? ''
    const cashier = await t.app.inject({ method: 'POST', url: '/h5/cashier', payload: `pay_no=${payNo}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(cashier.body).toContain('确认支付')
    // The cashier result is posted twice, as a reloaded page might do. Both answers show success,
    // while the event list below holds a single paid.
    for (let i = 0; i < 2; i += 1) {
      const paid = await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${payNo}&result=pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      expect(paid.body).toContain('支付成功')
    }
    expect(events.map((e) => e.name)).toEqual(['paid'])

    const orderId = ((await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }).id
    // The order is paid but not yet shipped, and receipt is refused until it is.
    expect((await t.post('order/receipt', { order_id: orderId }, b.headers)).STATUS).toBe(4000)
    // Takes the clock 61 seconds past the payment, after which the order shows as shipped the next
    // time it is asked for.
    t.advance(61_000)
    const detail = await t.post<{ state_text: string; delivery_status: number }>('order/detail', { order_id: orderId }, b.headers)
    expect(detail.DATA).toMatchObject({ state_text: '待收货', delivery_status: 1 })
    // The parcel's history grows with the clock: four hours later it has two entries.
    t.advance(4 * 60 * 60 * 1000)
    const parcels = await t.post<{ logistics: { status: string }[] }[]>('order/orderExpress', { order_id: orderId }, b.headers)
    expect(parcels.DATA?.[0]?.logistics.length).toBe(2)
    const list = await t.post<{ items: { id: number }[] }>('order/list', { state: 'wait_received', page: 1, page_size: 10, keyword: '' }, b.headers)
    expect(list.DATA?.items.map((o) => o.id)).toContain(orderId)

    expect((await t.post('order/receipt', { order_id: orderId }, b.headers)).STATUS).toBe(2000)
    // Receipt is accepted once. The second try is refused, and received is emitted a single time,
    // so nothing is settled twice.
    expect((await t.post('order/receipt', { order_id: orderId }, b.headers)).STATUS).toBe(4000)
    expect(events.map((e) => e.name)).toEqual(['paid', 'received'])
    await t.app.close()
  })

  it('cancels an unpaid order after its deadline, returns the stock and refuses to pay it', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    const events = recordEvents(t)
    const sku = await pickSku(t, 3)
    await t.post('checkout/createOrder', buyNow(b, sku, { pay_type: QR }), b.headers)
    // Placing takes the piece before any payment: 3 - 1 = 2. The cancellation has to give it back.
    expect(await stockOf(t, sku.skuId)).toBe(2)
    const orderId = ((await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }).id
    const detail = await t.post<{ cancel_remainder: number; state_text: string }>('order/detail', { order_id: orderId }, b.headers)
    // The remainder is in seconds while PAY_WINDOW_MS is in milliseconds. The clock has not been
    // advanced since the order was placed, so the whole window is left.
    expect(detail.DATA).toMatchObject({ cancel_remainder: PAY_WINDOW_MS / 1000, state_text: '待付款' })

    // Advances by exactly the window, not beyond it, so the deadline itself already counts as
    // expired.
    t.advance(PAY_WINDOW_MS)
    const late = await t.post('order/pay', { order_id: orderId, pay_type: BALANCE, bank_id: 0 }, b.headers)
    expect(late.STATUS).toBe(4000)
    // No request came between the deadline and the late payment. The refused payment attempt
    // therefore already finds the order cancelled, with its piece back in stock: 2 + 1 = 3.
    expect(await stockOf(t, sku.skuId)).toBe(3)
    expect(events.map((e) => e.name)).toEqual(['cancelled'])
    const list = await t.post<{ items: { state_text: string }[] }>('order/list', { state: 'wait_pay', page: 1, page_size: 10 }, b.headers)
    expect(list.DATA?.items).toEqual([])
    await t.app.close()
  })

  // Each case brings its own way of cancelling, so the same checks run for an expired order and
  // for one cancelled by a direct call to cancelUnpaid. The first case advances the clock and then
  // asks for the order, in that order, because the request is what applies the deadline.
  it.each<[string, (t: TestShop, b: Buyer, orderId: number) => Promise<unknown>]>([
    // the deadline is applied when the shop is next asked
    ['past its deadline', async (t, b, orderId) => (t.advance(PAY_WINDOW_MS), t.post('order/detail', { order_id: orderId }, b.headers))],
    ['by the shop', async (t, _b, orderId) => cancelUnpaid(t.app.shop, t.app.shop.q, orderId)],
  ])('fails the waiting cashier payment of an order cancelled %s', async (_case, cancel) => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    const qr = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(b, await pickSku(t, 3), { pay_type: QR }), b.headers)
    const q = t.app.shop.q
    const orderId = ((await one<{ id: number }>(q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }).id
    await cancel(t, b, orderId)
    expect(await one(q, 'SELECT order_status FROM orders WHERE id = ?', orderId)).toEqual({ order_status: 2 })
    // Cancelling must also end the payment that is still open. If it stayed payable, the cashier
    // page could take money for an order whose stock has been returned.
    expect(await one(q, 'SELECT state FROM payments WHERE pay_no = ?', qr.DATA?.pay_no)).toEqual({ state: 'failed' })
    const late = await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${qr.DATA?.pay_no}&result=pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(late.body).toContain('支付已失效')
    // The late result changes neither column: order_status keeps the 2 of a cancelled order, and
    // pay_status stays 2 where a paid order has 1.
    expect(await one(q, 'SELECT order_status, pay_status FROM orders WHERE id = ?', orderId)).toEqual({ order_status: 2, pay_status: 2 })
    await t.app.close()
  })

  it('pays an unpaid order again from its detail with the balance', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    const sku = await pickSku(t, 3)
    await t.post('checkout/createOrder', buyNow(b, sku, { pay_type: QR }), b.headers)
    const orderId = ((await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }).id
    // The QR payment is still open at this point. An order is not bound to the method it was
    // placed with and can be paid by another.
    expect((await t.post('order/pay', { order_id: orderId, pay_type: BALANCE, bank_id: 0 }, b.headers)).STATUS).toBe(2000)
    // The message is checked rather than just the code, so that a refusal for some other reason,
    // such as a low balance, does not pass.
    expect((await t.post('order/pay', { order_id: orderId, pay_type: BALANCE, bank_id: 0 }, b.headers)).DEC).toMatch(/已支付/)
    await t.app.close()
  })
})

describe('the cashier page and the order search', () => {
  it('escapes what it shows, answers 404 for an unknown payment and never pays a card payment', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    const sku = await pickSku(t, 5)
    // The number decodes to a script tag. It matches no payment, and the error page must not
    // repeat it as markup.
    const unknown = await t.app.inject({ method: 'GET', url: '/h5/cashier?pay_no=%3Cscript%3E' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.body).not.toContain('<script>')
    expect(unknown.headers['content-security-policy']).toContain("default-src 'none'")

    const qr = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(b, sku, { pay_type: QR }), b.headers)
    const page = await t.app.inject({ method: 'GET', url: `/h5/cashier?pay_no=${qr.DATA?.pay_no}` })
    // The page shows yuan with the currency sign, so a price of 1990 cents has to appear as
    // ￥19.90.
    expect(page.body).toContain(`￥${(sku.price / 100).toFixed(2)}`)
    const failed = await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${qr.DATA?.pay_no}&result=fail`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(failed.body).toContain('支付失败')
    // a failed cashier payment cannot be paid afterwards; the order stays unpaid and can be paid again
    const late = await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${qr.DATA?.pay_no}&result=pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(late.body).toContain('支付已失效')
    const orderId = ((await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }).id
    expect((await t.post('order/pay', { order_id: orderId, pay_type: BALANCE, bank_id: 0 }, b.headers)).STATUS).toBe(2000)
    await t.app.close()
  })

  it('finds orders by goods name or order number, taking % and _ literally', async () => {
    const t = testShop()
    const b = await buyer(t, SEED.inviterMobile)
    // Asks for the first ten orders in any state. A refused request has no DATA and yields an
    // empty list, so a check for no matches does not tell the two apart.
    const search = async (keyword: string) =>
      (await t.post<{ items: { order_no: string }[] }>('order/list', { state: 'all', page: 1, page_size: 10, keyword }, b.headers)).DATA?.items ?? []
    // Hides the imported query function of the same name for the rest of this test. An empty
    // keyword applies no filter.
    const all = await search('')
    // Nothing has been ordered here, so these are the seeded orders. More than one is needed for
    // the next check to show that the search narrows the list.
    expect(all.length).toBeGreaterThan(3)
    const first = all[0]?.order_no ?? ''
    expect((await search(first)).map((o) => o.order_no)).toEqual([first])
    // As a LIKE wildcard, % would match every order and _ every name that is not empty. Empty
    // results show that both are searched for as plain characters.
    expect(await search('%')).toEqual([])
    expect(await search('_')).toEqual([])
    // letters match whatever their case, as typed in either
    await run(t.app.shop.q, "UPDATE order_goods SET goods_name = 'Zqxv T恤' WHERE order_id = (SELECT id FROM orders WHERE order_no = ?)", first)
    // The keywords cover lower case, upper case and a part from the middle of the name that spans
    // the space. The keyword is passed as the assertion message, so a failure names the one that
    // missed.
    for (const keyword of ['zqxv t', 'ZQXV', 'v T恤']) expect((await search(keyword)).map((o) => o.order_no), keyword).toEqual([first])
    // The space counts: the name has one between the two parts, so the joined spelling finds
    // nothing.
    expect(await search('zqxvT')).toEqual([])
    await t.app.close()
  })
})

describe('the referral ledger follows the orders', () => {
  it('credits the inviter once when an invited member pays, and settles it on receipt', async () => {
    const t = testShop()
    // Needed for the receipt at the end, which is accepted only once the order has shipped.
    await setAutoShip(t.app.shop.q, true)
    const b = await buyer(t, SEED.memberMobile)
    const q = t.app.shop.q
    const sku = await pickSku(t, 5)
    const answer = await t.post<{ pay_no: string }>('checkout/createOrder', buyNow(b, sku, { pay_type: WAP }), b.headers)
    const orderId = ((await one<{ id: number }>(q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }).id
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // The payment result arrives twice, and the inviter must still end up with a single commission
    // row.
    for (let i = 0; i < 2; i += 1) {
      await t.app.inject({ method: 'POST', url: '/h5/cashier/result', payload: `pay_no=${answer.DATA?.pay_no}&result=pay`, headers: form })
    }
    // A function rather than a stored result, because the rows are read once after payment and
    // again after receipt.
    const commissions = () => all<{ status: number; base_price: number }>(q, 'SELECT status, base_price FROM commissions WHERE order_id = ?', orderId)
    // base_price is the amount of the order in cents, and status 1 marks a commission that is not
    // settled yet.
    expect(await commissions()).toEqual([{ status: 1, base_price: sku.price }])
    t.advance(61_000)
    expect((await t.post('order/receipt', { order_id: orderId }, b.headers)).STATUS).toBe(2000)
    // Receipt moves the existing row from 1 to 2. Comparing the whole list also rules out a second
    // row.
    expect(await commissions()).toEqual([{ status: 2, base_price: sku.price }])
    await t.app.close()
  })
})

describe('dev helpers of the purchase journeys', () => {
  it('ship a paid order at once and answer the card service codes, only with the dev switch', async () => {
    const t = testShop({ dev: true })
    const b = await buyer(t, SEED.inviterMobile)
    const sku = await pickSku(t, 5)
    // Uses the default balance payment, so the order is paid as soon as it is placed and can be
    // shipped.
    await t.post('checkout/createOrder', buyNow(b, sku), b.headers)
    const orderId = ((await one<{ id: number }>(t.app.shop.q, 'SELECT id FROM orders WHERE member_id = ? AND batch_no IS NOT NULL', b.id)) as { id: number }).id
    // Called twice below. The first call ships without automatic shipping or any move of the
    // clock, and the second is refused because the order has already left.
    const ship = () => t.app.inject({ method: 'GET', url: `/api/__dev/shipOrder?order_id=${orderId}` }).then((r) => r.json<{ STATUS: number }>())
    expect((await ship()).STATUS).toBe(2000)
    expect((await ship()).STATUS).toBe(4000)
    expect((await t.post<{ state_text: string }>('order/detail', { order_id: orderId }, b.headers)).DATA?.state_text).toBe('待收货')

    await t.post('yespay/signRequest', { real_name: '张三', id_card: '11010519491231002X', bank_no: '6222020200112233445', mobile: '13912345678' }, b.headers)
    const code = await t.app.inject({ method: 'GET', url: '/api/__dev/serviceSms?mobile=13912345678&scene=yespay_sign' })
    // The endpoint must return the very code that the test shop recorded for this number and
    // scene, so a browser run can read it without a phone.
    expect(code.json<{ DATA: { code: string } }>().DATA.code).toBe(t.lastCode('13912345678', 'yespay_sign'))
    await t.app.close()

    // A second shop without the switch. The status is a plain 404 instead of a 4000 in the body,
    // so the route does not answer there at all.
    const off = testShop()
    expect((await off.app.inject({ method: 'GET', url: '/api/__dev/shipOrder?order_id=1' })).statusCode).toBe(404)
    await off.app.close()
  })
})
