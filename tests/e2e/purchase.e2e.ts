/*
 * Walks whole purchases through the browser: paying by balance, by a newly signed card, by QR code
 * after a delay and by web form, and then confirming receipt. Tests that need goods look them up
 * through the API with the token from the login, so no goods ids are fixed here and API calls act
 * for the same member as the pages. State is built up in order within a test: codes are read after
 * the page has caused them to be sent, and order lists are read after paying.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { api, expect, logIn, test, type Envelope } from './fixtures'

/** Members of the demo seed: the inviter runs a shop (its balance pays), the others do not. */
const INVITER = '13800000001'
const MEMBER = '13800000002'
const EARNER = '13800000003'

/**
 * Holds just the fields these tests read. The price arrives as text, so it is converted before it
 * is compared.
 */
interface GoodsDetail {
  id: number
  status: number
  store_id: number
  goods_name: string
  sku_list: { id: number; stock_num: number; goods_price: string }[]
}

/** An on-sale goods of the shop whose first SKU (the one the goods page selects first) is in stock and cheap enough. */
async function goodsOfStore(request: APIRequestContext, token: string, storeId: number, skip = 0): Promise<GoodsDetail> {
  // Counts goods that met every condition, not ids passed over. With skip = 1 the first match
  // raises it to 1 and the second match is returned.
  let skipped = 0
  for (let id = 1; id <= 240; id += 1) {
    // A failed call, such as one for an id that does not exist, becomes null and the search moves
    // on to the next id.
    const detail = await api<GoodsDetail>(request, token, 'goods/detail', { goods_id: id, store_id: 0 }).catch(() => null)
    const sku = detail?.sku_list[0]
    // The limits are inclusive: a stock of 3 and a price of 150.00 pass, while a stock of 2 or a
    // price of 150.01 is passed over.
    if (!detail || Number(detail.status) !== 1 || detail.store_id !== storeId || !sku || sku.stock_num < 3 || Number(sku.goods_price) > 150) continue
    if (skipped < skip) {
      skipped += 1
      continue
    }
    return detail
  }
  // Throwing here makes a test stop with the shop's number instead of failing later on a missing
  // goods.
  throw new Error(`no goods of shop ${storeId}`)
}

/**
 * Reads the code sent to a mobile for one scene, signing or paying. Call it after the page has
 * asked for that code; with none to give, it throws.
 */
async function serviceCode(page: Page, mobile: string, scene: 'yespay_sign' | 'yespay_pay'): Promise<string> {
  const answer = await page.request.get(`api/__dev/serviceSms?mobile=${mobile}&scene=${scene}`)
  const body = (await answer.json()) as Envelope<{ code: string }>
  if (!body.DATA) throw new Error(`no ${scene} code for ${mobile}`)
  return body.DATA.code
}

/** Opens the checkout for one goods the way the goods page does. */
function checkoutUrl(goods: GoodsDetail): string {
  // Goods from goodsOfStore have a first SKU, so the optional access below does not put undefined
  // in the address.
  const sku = goods.sku_list[0]
  return `pages/cart/check?goods_id=${goods.id}&goods_sku_id=${sku?.id}&store_goods_id=${goods.id}&goods_num=1&buy_mode=buy_now`
}

/**
 * The name is anchored at its start only, since a method's label may go on after its name. Waiting
 * for aria-checked keeps a following 提交订单 from running ahead of the choice.
 */
async function chooseMethod(page: Page, name: string): Promise<void> {
  await page.getByRole('radio', { name: new RegExp(`^${name}`) }).click()
  await expect(page.getByRole('radio', { name: new RegExp(`^${name}`) })).toHaveAttribute('aria-checked', 'true')
}

test('goods page → 立即购买 → checkout with the default address → balance → pay result → order detail', async ({ page }) => {
  const { token } = await logIn(page, INVITER)
  const goods = await goodsOfStore(page.request, token, 1)
  await page.goto(`pages/goods/goods_info?id=${goods.id}`)
  await page.locator('.goods__bar').getByRole('button', { name: '立即购买' }).click()
  // The bar and the sheet both have a 立即购买 button, so this one is looked up inside the dialog.
  await page.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '立即购买' }).click()

  await expect(page).toHaveURL(/\/pages\/cart\/check/)
  // The goods page leaves its specification sheet open over the next page; close it as a member would.
  const leftover = page.locator('.van-popup[aria-label="选择规格"]')
  // The visibility check answers at once without waiting. The click is dispatched on the icon
  // itself, so whatever lies over it cannot take the click.
  if (await leftover.isVisible()) await leftover.locator('.van-popup__close-icon').dispatchEvent('click')
  await expect(leftover).toBeHidden()
  await expect(page.locator('.check__address-who')).toContainText('1380')
  await expect(page.locator('.check__goods .order-goods__name')).toHaveText(goods.goods_name)
  // Balance is already selected for this member, so the order is submitted without choosing a
  // method.
  await expect(page.getByRole('radio', { name: /^余额支付/ })).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByText(/余额￥\d+\.\d{2}/)).toBeVisible()
  await page.getByRole('button', { name: '提交订单' }).click()

  await expect(page.getByText('支付成功').first()).toBeVisible()
  // The success message comes before the move to the result page, so the address gets a limit of
  // its own.
  await expect(page).toHaveURL(/\/pages\/cart\/pay_result/, { timeout: 5000 })
  await page.getByRole('button', { name: '查看订单' }).click()
  await expect(page).toHaveURL(/\/pages\/order\/order_lists/)
  // The newest order is expected on top; the goods name below confirms that it is the one just
  // paid.
  const first = page.locator('.orders__card').first()
  await expect(first).toContainText(goods.goods_name)
  await expect(first).toContainText('待发货')
  await first.getByRole('button').click()
  await expect(page).toHaveURL(/\/pages\/order\/order_info/)
  await expect(page.locator('.info__state')).toHaveText('待发货')
  await expect(page.locator('.info__goods .order-goods__name')).toHaveText(goods.goods_name)
  await expect(page.getByText('付款时间')).toBeVisible()
})

test('cart of two shops → 结算 → sign a card → quick pay with the SMS code → pay result', async ({ page }) => {
  const { token } = await logIn(page, EARNER)
  const one = await goodsOfStore(page.request, token, 1)
  const two = await goodsOfStore(page.request, token, 2)
  for (const goods of [one, two]) {
    // The cart is filled through the API with one piece from each shop, which gives the two shop
    // groups and the total of 2 checked below.
    await api(page.request, token, 'cart/add', { goods_id: goods.id, goods_sku_id: goods.sku_list[0]?.id ?? 0, store_goods_id: goods.id, goods_num: 1 })
  }
  await page.goto('pages/cart/cart')
  await expect(page.locator('.cart__shop')).toHaveCount(2)
  await expect(page.getByRole('checkbox', { name: '全部', exact: true })).toHaveAttribute('aria-checked', 'true')
  // untick and tick one shop again: the totals follow
  const shop = page.locator('.cart__shop').first().locator('.cart__shop-head').getByRole('checkbox')
  // Unticking one of two shops with one piece each must leave 已选1件 and clear 全部 as well.
  await shop.click()
  await expect(page.getByRole('checkbox', { name: '全部', exact: true })).toHaveAttribute('aria-checked', 'false')
  await expect(page.locator('.cart__sum')).toContainText('已选1件')
  await shop.click()
  await expect(page.locator('.cart__sum')).toContainText('已选2件')
  await page.getByRole('button', { name: '结算' }).click()

  await expect(page).toHaveURL(/\/pages\/cart\/check/)
  await expect(page.locator('.check__card[aria-label]')).toHaveCount(2)
  await chooseMethod(page, '银行卡快捷支付')
  await page.getByRole('button', { name: '提交订单' }).click()
  // With no card signed yet, submitting asks for one instead of paying.
  await expect(page.getByText('请选择/签约银行卡')).toBeVisible()
  await page.getByRole('button', { name: '点击选择/签约银行卡支付' }).click()

  await expect(page).toHaveURL(/\/pages\/user\/bank_edit/)
  await page.getByPlaceholder('请输入真实姓名').fill('林小鹿')
  await page.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
  // The last four digits, 3445, are how the card is found again in the checkout.
  await page.getByPlaceholder('请输入银行卡号').fill('6222020200112233445')
  await page.getByPlaceholder('请输入银行预留手机号').fill('13912340003')
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that the request for a code went through, so the code can be read next.
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(await serviceCode(page, '13912340003', 'yespay_sign'))
  await page.getByRole('button', { name: '签约' }).click()
  await expect(page.getByText('签约成功')).toBeVisible()

  await expect(page).toHaveURL(/\/pages\/cart\/check/)
  // choosing the method again loads the new card
  await chooseMethod(page, '银行卡快捷支付')
  await expect(page.getByRole('radio', { name: /3445/ })).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('button', { name: '提交订单' }).click()
  const confirm = page.getByRole('dialog', { name: '确认支付' })
  await expect(confirm).toBeVisible()
  // Paying needs a second code from its own scene, sent to the bank's mobile and not to the login
  // number.
  await confirm.getByPlaceholder('请输入验证码').fill(await serviceCode(page, '13912340003', 'yespay_pay'))
  await confirm.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功').first()).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/cart\/pay_result/, { timeout: 5000 })

  // One payment covers two orders, one for each shop. The exact count also requires that this
  // member had no other order awaiting delivery.
  const orders = await api<{ items: { state_text: string }[] }>(page.request, token, 'order/list', { state: 'wait_delivery', page: 1, page_size: 10 })
  expect(orders.items).toHaveLength(2)
})

test('the QR method shows its code; closing it lists the orders; the unpaid order is paid again from its detail', async ({ page }) => {
  const { token } = await logIn(page, INVITER)
  // Skipping one match picks a different goods from the one the balance test buys in the same
  // shop.
  const goods = await goodsOfStore(page.request, token, 1, 1)
  await page.goto(checkoutUrl(goods))
  await chooseMethod(page, '云闪付扫码支付')
  await page.getByRole('button', { name: '提交订单' }).click()
  const qr = page.getByRole('dialog', { name: '云闪付支付' })
  await expect(qr.getByRole('img', { name: '云闪付支付二维码' })).toBeVisible()
  await expect(qr).toContainText('截图云闪付扫码支付,支付完成可前往订单中心查看')
  await qr.getByRole('button', { name: '关闭' }).click()

  await expect(page).toHaveURL(/\/pages\/order\/order_lists\?state=all/)
  const card = page.locator('.orders__card').first()
  await expect(card).toContainText('待付款')
  await expect(card).toContainText('立即支付')
  await card.getByRole('button').click()

  await expect(page.locator('.info__state')).toHaveText('待付款')
  // A fresh order has about a quarter of an hour left: 00:15:00 and 00:14:37 match, 00:13:59 does
  // not.
  await expect(page.getByRole('timer')).toHaveText(/^00:1[45]:\d\d$/)
  await page.locator('.info__bar').getByRole('button', { name: '立即支付' }).click()
  const sheet = page.getByRole('dialog', { name: '支付' })
  await sheet.getByRole('radio', { name: /^余额支付/ }).click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await expect(page.getByText('支付成功').first()).toBeVisible()
  await expect(page.locator('.info__state')).toHaveText('待发货')
  await expect(page.locator('.info__bar').getByRole('button', { name: '立即支付' })).toHaveCount(0)
})

test('the web payment form opens one cashier in a new tab; the checkout asks whether it was paid', async ({ page, context }) => {
  const { token } = await logIn(page, MEMBER)
  // The checkout fills in the default address, so one is added before the page opens and its name
  // is looked for there.
  await api(page.request, token, 'address/add', {
    real_name: '王小明', mobile: '13800000002', province_id: '440000', city_id: '440300', district_id: '440305', detail_address: '科技园南路 8 号', region_text: '广东省 深圳市 南山区', is_default: 'true',
  })
  const goods = await goodsOfStore(page.request, token, 3)
  await page.goto(checkoutUrl(goods))
  await expect(page.locator('.check__address-who')).toContainText('王小明')
  // this member runs no shop: there is no balance to pay from, so the method is not offered
  await expect(page.locator('.check__goods .order-goods__name')).toHaveText(goods.goods_name)
  await expect(page.getByRole('radio', { name: /^网页支付/ })).toBeVisible()
  // Checked after 网页支付 is visible, because a count of 0 would also hold while the methods were
  // still loading.
  await expect(page.getByRole('radio', { name: /^余额支付/ })).toHaveCount(0)
  await chooseMethod(page, '网页支付')
  // Both lists start filling before the first submit and are counted at the very end, so an extra
  // tab or order at any step in between fails the test.
  const tabs: Page[] = []
  context.on('page', (tab) => tabs.push(tab))
  const created: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/checkout/createOrder')) created.push(request.url())
  })
  // Awaited only after the click, but created before it, so that the new tab's event is not
  // missed.
  const opened = context.waitForEvent('page')
  await page.getByRole('button', { name: '提交订单' }).click()
  const cashier = await opened
  await cashier.waitForLoadState()
  await expect(cashier).toHaveURL(/\/h5\/cashier$/)
  await expect(cashier.getByText(/^￥\d+\.\d{2}$/)).toBeVisible()

  // the checkout's tab says what is going on, and stays where it was on 遇到问题
  const asked = page.getByRole('dialog').filter({ hasText: '是否已完成支付？' })
  await expect(asked).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/web-pay-asked-390.png' })
  await page.setViewportSize({ width: 320, height: 640 })
  await page.screenshot({ path: 'test-results/screens/web-pay-asked-320.png' })
  // Back to the wide size, so the remaining steps run at the same width as before the narrow
  // picture.
  await page.setViewportSize({ width: 390, height: 844 })
  await asked.getByRole('button', { name: '遇到问题' }).click()
  await expect(asked).toBeHidden()
  await expect(page).toHaveURL(/\/pages\/cart\/check/)
  // a second 提交订单 asks again: no second order, no second cashier
  await page.getByRole('button', { name: '提交订单' }).click()
  await expect(asked).toBeVisible()
  await asked.getByRole('button', { name: '遇到问题' }).click()
  await expect(asked).toBeHidden()

  // The payment is completed in the cashier's tab while the checkout still waits with its question
  // closed.
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByRole('heading', { name: '支付成功' })).toBeVisible()
  await cashier.close()

  // the member comes back to the app's tab: asked again, 已完成 leads to the pay result
  await page.evaluate(() => {
    // An own property on document hides the browser's real value. It has to be configurable, or
    // the second definition would throw. Going hidden and then visible, with an event each time,
    // imitates a member leaving the tab and returning.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  await expect(asked).toBeVisible()
  await asked.getByRole('button', { name: '已完成' }).click()
  await expect(page).toHaveURL(/\/pages\/cart\/pay_result/)
  await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
  // The question was raised three times, by two submits and one return, yet there is one cashier
  // and one order.
  expect(tabs).toHaveLength(1)
  expect(created).toHaveLength(1)
  await page.goto('pages/order/order_lists')
  await expect(page.locator('.orders__card').first()).toContainText('待发货')
})

// Creates no order itself: the member must already have one in 待收货, and confirming it uses that
// order up.
test('确认收货 on a shipped order', async ({ page }) => {
  await logIn(page, MEMBER)
  await page.goto('pages/order/order_lists?state=wait_received')
  await expect(page.getByRole('tab', { name: '待收货' })).toHaveAttribute('aria-selected', 'true')
  const card = page.locator('.orders__card').first()
  await expect(card).toContainText('待收货')
  await card.getByRole('button').click()
  await expect(page.locator('.info__state')).toHaveText('待收货')
  await expect(page.locator('.info__delivery-text')).toBeVisible()
  await page.getByRole('button', { name: '查看物流' }).click()
  const sheet = page.getByRole('dialog', { name: '物流详情' })
  await expect(sheet.locator('.info__step').first()).toBeVisible()
  await sheet.getByRole('button', { name: '关闭' }).click()
  await page.getByRole('button', { name: '确认收货' }).click()
  await expect(page.locator('.info__state')).toHaveText('已完成')
  await expect(page.getByText('已签收')).toBeVisible()
  // Once receipt is confirmed the button goes away, so the page offers no second confirmation.
  await expect(page.getByRole('button', { name: '确认收货' })).toHaveCount(0)
})
