/*
 * Runs an operator's console and members' phones against the same shop and checks that what one
 * side does shows on the other. Most journeys prepare their data through a phone's `call`, act in
 * the console, then reload the member's page to read the outcome. buyAndPay supplies paid orders,
 * and openOrderInConsole finds one of them by its number. Orders and withdrawals stay in the shop
 * from one test to the next, so counts are read from the page first and compared afterwards. The
 * last two tests intercept the console's requests to bring about failures, slow answers and empty
 * figures.
 */
import { readFileSync } from 'node:fs'
import { test, expect, type Page } from '@playwright/test'
import { counterForFile } from './counter'

/**
 * Journeys across the counter: what an operator does in the console at
 * /admin/ and what the member then sees in the app. One shop for the file,
 * the journeys one after the other, since they share its operator.
 */
const INVITER = '13800000001'
/**
 * The member who buys in these journeys. Commission on those orders goes to INVITER, whose account
 * the after-sales journey checks.
 */
const EARNER = '13800000003'
const OPERATOR_PASSWORD = 'console-journey-pass'

/**
 * The trailing underscore keeps the global `console` from being shadowed.
 */
const { operator: console_, phone } = counterForFile(OPERATOR_PASSWORD)

type Phone = Awaited<ReturnType<typeof phone>>

/**
 * The member buys one piece of the nth goods of the list with the QR method
 * and pays on the cashier page; answers the order's number and id. Each
 * journey buys another goods: the same submission again within seconds
 * would get the earlier order back.
 */
async function buyAndPay({ page, call }: Phone, nth: number): Promise<{ id: number; order_no: string; goods_sku_id: number }> {
  const list = await call<{ items: { id: number }[] }>('goods/list', { page: 1, pageSize: 10 })
  // A list shorter than nth gives 0 instead of throwing here, so the failure shows up in a later
  // request or in the order check at the end.
  const goodsId = list.items[nth]?.id ?? 0
  const detail = await call<{ sku_list: { id: number; stock_num: number }[] }>('goods/detail', { goods_id: goodsId, store_id: 0 })
  // Takes the first SKU with stock left, since earlier journeys may have used some up.
  const sku = detail.sku_list.find((s) => s.stock_num > 0)
  const address = await call<{ id: number }>('address/getDefault')
  const paid = await call<{ pay_no: string }>('checkout/createOrder', {
    buy_mode: 'buy_now', goods_id: goodsId, goods_sku_id: sku?.id ?? 0, store_goods_id: goodsId, goods_num: 1, address_id: address.id, coupon_id: 0, pay_type: 5, bank_id: 0,
  })
  // Posts the cashier's result form directly instead of clicking through its page. `page.request`
  // shares the cookies of the member's browser context.
  await page.request.post('h5/cashier/result', { form: { pay_no: paid.pay_no, result: 'pay' } })
  const orders = await call<{ items: { id: number; order_no: string }[] }>('order/list', { page: 1, page_size: 10, state: 'wait_delivery', keyword: '' })
  // Relies on the list putting the order just paid first, as the order number is not known before
  // this point.
  const order = orders.items[0]
  if (!order) throw new Error('the paid order is not waiting for shipment')
  return { ...order, goods_sku_id: sku?.id ?? 0 }
}

/**
 * Leaves the order's detail dialog open, which callers count on for their next click. The final
 * check makes sure the dialog shows this order before anything is done to it.
 */
async function openOrderInConsole(page: Page, orderNo: string) {
  await page.goto('admin/#/orders')
  await page.getByLabel('订单号').fill(orderNo)
  await page.getByRole('button', { name: '查询' }).click()
  await page.getByRole('button', { name: `查看订单${orderNo}` }).click()
  await expect(page.getByRole('dialog', { name: '订单详情' })).toContainText(orderNo)
}

test('a member buys, the operator ships it in a parcel, and the member follows the parcel and confirms receipt', async ({ browser }) => {
  const member = await phone(browser, EARNER)
  const order = await buyAndPay(member, 0)
  const op = await console_(browser)
  await openOrderInConsole(op.page, order.order_no)
  await op.page.getByRole('button', { name: '发货' }).click()
  const ship = op.page.getByRole('dialog', { name: '订单发货' })
  // Only the waybill number is filled in. The carrier stays as the form offers it, and the
  // member's sheet is later expected to name 顺丰速运.
  await ship.getByLabel('包裹1运单号').fill('SF1688000123')
  await ship.getByRole('button', { name: '确认发货' }).click()
  // Exact matching keeps longer texts that merely contain 已发货 from counting.
  await expect(op.page.getByText('已发货', { exact: true })).toBeVisible()
  await expect(op.page.getByRole('dialog', { name: '订单详情' })).toContainText('SF1688000123')
  await op.page.screenshot({ path: 'test-results/screens/console-order-shipped.png' })

  // Opened only after the shipment is confirmed in the console, so the page loads the new state.
  await member.page.goto(`pages/order/order_info?id=${order.id}`)
  await expect(member.page.locator('.info__state')).toHaveText('待收货')
  await member.page.getByRole('button', { name: '查看物流' }).tap()
  const sheet = member.page.getByRole('dialog', { name: '物流详情' })
  await expect(sheet).toContainText('顺丰速运 SF1688000123')
  await sheet.getByRole('button', { name: '关闭' }).tap()
  await member.page.getByRole('button', { name: '确认收货' }).tap()
  await expect(member.page.locator('.info__state')).toHaveText('已完成')
  await member.context.close()
  await op.context.close()
})

test('a member applies for after-sales, the operator refunds it in full, and the order, the note and the inviter’s commission follow', async ({ browser }) => {
  const member = await phone(browser, EARNER)
  const order = await buyAndPay(member, 1)
  const detail = await member.call<{ goods: Record<string, unknown>[] }>('order/detail', { order_id: order.id })
  // The after-sales page is handed one goods line of the order. `order_id` is written last, so it
  // wins over a field of that name in the line.
  const param = JSON.stringify({ ...detail.goods[0], order_id: order.id })
  // An init script runs again on every navigation of this page. The sessionStorage mark lets it
  // write the hand-off once, before the page's own scripts start, so later visits do not find it
  // planted again.
  await member.page.addInitScript((handOff) => {
    if (window.sessionStorage.getItem('e2e-after-sales') === '1') return
    window.sessionStorage.setItem('e2e-after-sales', '1')
    window.localStorage.setItem('toPageUrl', '\u0001' + JSON.stringify({ page: '/pages/order/post_sales_service', param: handOff }))
  }, param)
  await member.page.goto('pages/order/post_sales_service')
  await member.page.getByPlaceholder('请输入内容').fill('收到的杯子有裂纹')
  await member.page.getByRole('button', { name: '提交' }).tap()
  await expect(member.page.getByText('提交成功，请等待商家处理')).toBeVisible()
  // A locator is looked up anew at each use, so this one still works after the page has been left
  // and reopened below.
  const result = member.page.getByRole('region', { name: '处理结果' })
  await expect(result).toContainText('商家处理中，请耐心等待')
  await expect(result).toContainText('收到的杯子有裂纹')

  const op = await console_(browser)
  await op.page.goto('admin/#/after-sales')
  // The order number singles out the row, whatever other requests are in the list.
  const row = op.page.locator('.el-table__row').filter({ hasText: order.order_no })
  await expect(row).toContainText('收到的杯子有裂纹')
  await row.getByRole('button', { name: '退款' }).click()
  const dialog = op.page.getByRole('dialog', { name: '售后退款' })
  await dialog.getByLabel('处理意见（展示给会员，可不填）').fill('经核实商品破损，已全额退款')
  await dialog.getByRole('button', { name: '确认退款' }).click()
  // Only the start of the message is matched, since the amount depends on the goods bought.
  await expect(op.page.getByText(/^已退款￥/)).toBeVisible()
  await op.page.screenshot({ path: 'test-results/screens/console-after-sales.png' })

  // the member's side: the order is refunded, the result panel carries the note
  await member.page.goto(`pages/order/order_info?id=${order.id}`)
  await expect(member.page.locator('.info__state')).toHaveText('已退款')
  // Written by hand this time: the mark in sessionStorage now holds the init script back. The
  // order page just opened has the same origin, so the after-sales page reads this storage.
  await member.page.evaluate((handOff) => {
    window.localStorage.setItem('toPageUrl', '\u0001' + JSON.stringify({ page: '/pages/order/post_sales_service', param: handOff }))
  }, param)
  await member.page.goto('pages/order/post_sales_service')
  await expect(result).toContainText('已退款')
  await expect(result).toContainText('经核实商品破损，已全额退款')
  await member.page.screenshot({ path: 'test-results/screens/after-sales-refunded.png' })

  // the inviter's commission on that order is void
  const inviter = await phone(browser, INVITER)
  const commissions = await inviter.call<{ items: { order_no?: string; status_text?: string; invitee?: unknown }[] }>('memberspread/getCommissionList', { page: 1, pageSize: 10 })
  // Relies on the inviter's list starting with the commission of the order just refunded.
  expect(commissions.items[0]?.status_text).toBe('已失效')
  await inviter.page.goto('pages/user/income_center')
  await expect(inviter.page.locator('.commission-row').first()).toContainText('已失效')
  await member.context.close()
  await inviter.context.close()
  await op.context.close()
})

test('the operator pays out one withdrawal and rejects another; the app shows each', async ({ browser }) => {
  const inviter = await phone(browser, INVITER)
  await inviter.call('sms/send', { scene: 'withdraw' })
  // The code is read back from the server's development endpoint, for the same mobile and scene it
  // was sent to. It therefore has to come after the send above.
  const code = ((await (await inviter.page.request.get(`api/__dev/sms?mobile=${INVITER}&scene=withdraw`)).json()) as { DATA: { code: string } }).DATA.code
  await inviter.call('memberwithdraw/apply', { amount: '30.00', code })

  const op = await console_(browser)
  await op.page.goto('admin/#/withdrawals')
  const rows = op.page.locator('.el-table__row')
  // One is the 30.00 just applied for. The other, of 20.00, is not made here and must already be
  // in the shop.
  await expect(rows).toHaveCount(2)
  // Rows are told apart by amount, so the two requests must not share one.
  await rows.filter({ hasText: '30.00' }).getByRole('button', { name: '驳回' }).click()
  const prompt = op.page.getByRole('dialog', { name: '驳回提现' })
  await prompt.getByRole('textbox').fill('收款账户与实名不符')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(op.page.getByText('已驳回，金额已退回余额')).toBeVisible()
  await rows.filter({ hasText: '20.00' }).getByRole('button', { name: '打款' }).click()
  await op.page.getByRole('dialog', { name: '确认打款' }).getByRole('button', { name: '确定' }).click()
  await expect(op.page.getByText('已标记为已到账')).toBeVisible()
  // The list opens on requests still to be handled, so it is empty once one is rejected and the
  // other paid.
  await expect(op.page.getByText('暂无提现申请')).toBeVisible()
  // Handled requests come back under 全部, which also puts them in the file exported below.
  await op.page.locator('.el-radio-button', { hasText: '全部' }).click()
  await expect(rows.filter({ hasText: '收款账户与实名不符' })).toHaveCount(1)
  await op.page.screenshot({ path: 'test-results/screens/console-withdrawals-all.png' })
  // The wait for the download is set up before the click, so a quick download is not missed.
  const [saved] = await Promise.all([op.page.waitForEvent('download'), op.page.getByRole('button', { name: '导出CSV' }).click()])
  // Decoding as utf8 keeps the byte order mark as the first character. It is cut off so that the
  // header line can be compared exactly.
  const csv = readFileSync(await saved.path(), 'utf8').slice(1).split('\r\n')
  expect(csv[0]).toBe('提现单号,会员手机号,申请金额,手续费,应打款金额,收款人,收款账户,状态,备注,申请时间,处理时间,会员欠佣金')
  // The commas on both sides make whole cells match: ',30.00,' does not find 130.00. The reason
  // must directly follow the state, as the header orders them.
  expect(csv.filter((line) => line.includes(',30.00,') && line.includes(',已驳回,收款账户与实名不符,'))).toHaveLength(1)

  await inviter.page.goto('pages/user/withdraw_log')
  const entries = inviter.page.locator('.withdraw-log__row')
  await expect(entries.filter({ hasText: '提现30.00元' })).toContainText('已驳回')
  await expect(entries.filter({ hasText: '提现20.00元' })).toContainText('已到账')
  // The reason is read after tapping the entry, whose row is checked above for the state alone.
  await entries.filter({ hasText: '提现30.00元' }).tap()
  await expect(inviter.page.getByText('收款账户与实名不符')).toBeVisible()
  await inviter.context.close()
  await op.context.close()
})

test('publishing an app version asks first, saying whether it is forced; backing out publishes nothing', async ({ browser }) => {
  const op = await console_(browser)
  await op.page.goto('admin/#/settings')
  // Asks the server with the operator's own cookies, so the check does not depend on what the page
  // shows. With no Android version published yet it answers 0.
  const latest = async () => ((await (await op.page.request.get('admin/api/settings')).json()) as { DATA: { android: { version_code: number } | null } }).DATA.android?.version_code ?? 0
  const before = await latest()
  await op.page.getByLabel('版本名称').fill('9.0.0')
  await op.page.getByLabel('下载地址').fill('https://example.com/lumavo-9.0.0.apk')
  // Clicks the whole switch around the labelled element, not that element itself.
  await op.page.locator('.el-switch:has([aria-label="强制更新"])').click()
  await op.page.getByRole('button', { name: '发布版本' }).click()
  const ask = op.page.getByRole('dialog', { name: '发布强制更新' })
  await expect(ask).toContainText('9.0.0')
  await expect(ask).toContainText('强制更新')
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
  // Asking the server shows that cancelling published nothing, which a closed dialog alone would
  // not.
  expect(await latest()).toBe(before)

  // The form is not filled in again, so it must have kept its values through the cancelled
  // attempt.
  await op.page.getByRole('button', { name: '发布版本' }).click()
  await op.page.getByRole('dialog', { name: '发布强制更新' }).getByRole('button', { name: '确定' }).click()
  await expect(op.page.getByText('新版本已发布')).toBeVisible()
  // Publishing raises the code by exactly one, for example from 0 to 1 for a first version.
  expect(await latest()).toBe(before + 1)
  await op.context.close()
})

test('the order drawer keeps each label on one line when the values beside it are long', async ({ browser }) => {
  const op = await console_(browser)
  await op.page.goto('admin/#/orders')
  await op.page.getByRole('button', { name: /^查看订单/ }).first().click()
  const drawer = op.page.getByRole('dialog', { name: '订单详情' })
  await expect(drawer.getByText('收货信息')).toBeVisible()
  // values as long as a long store name or payment name make them
  await drawer.locator('.el-descriptions__content').evaluateAll((cells) => {
    // Written straight into the drawn cells, so the layout is tested with long values without
    // needing such an order in the shop.
    for (const cell of cells) cell.textContent = 'Lumavo自营旗舰店·华南一号仓直发·官方授权经销商'
  })
  // each label's text makes one line box, never "订单" over "号"
  const labels = await drawer.locator('.el-descriptions__label').evaluateAll((cells) =>
    cells.map((cell) => {
      const range = document.createRange()
      range.selectNodeContents(cell)
      // A range over the label's contents has one rectangle per line of text. A label on one line
      // gives '订单号: 1', and a wrapped one '订单号: 2'.
      return `${cell.textContent}: ${range.getClientRects().length}`
    }),
  )
  // Without this, a drawer with no labels at all would pass the next check.
  expect(labels.length).toBeGreaterThan(10)
  // Compares the failing labels with an empty list, so a failure names the labels that wrapped.
  expect(labels.filter((line) => !line.endsWith(': 1'))).toEqual([])
  await op.context.close()
})

test('the operator lands on the overview, follows a queue to its filtered list, downloads it, and the badge follows a shipment', async ({ browser }) => {
  const member = await phone(browser, EARNER)
  // Makes sure at least one order waits for shipment, so the queue and its badge have something to
  // count. Goods 2 is used because earlier journeys bought 0 and 1.
  const order = await buyAndPay(member, 2)
  const op = await console_(browser)
  const { page } = op
  const queue = page.getByRole('link', { name: /待发货/ })
  // Waits for digits, because the next line reads the text once and would turn a placeholder into
  // NaN.
  await expect(queue.locator('.ov__number')).toHaveText(/^\d+$/)
  const count = Number(await queue.locator('.ov__number').textContent())
  expect(count).toBeGreaterThan(0)
  await expect(page.getByRole('list', { name: '今日与昨日' })).toContainText('支付订单')
  await expect(page.locator('.ov__chart canvas')).toBeVisible()
  const badge = page.locator('.el-menu-item', { hasText: '订单管理' }).locator('.shell__badge')
  // The badge's text holds words as well as the figure, so a count of 3 reads '，待发货3'.
  await expect(badge).toHaveText(`，待发货${count}`)
  await page.screenshot({ path: 'test-results/screens/console-overview.png' })
  await page.locator('.el-radio-button', { hasText: '近30天' }).click()
  await expect(page.getByRole('radio', { name: '近30天' })).toBeChecked()
  await expect(page.locator('.el-radio-button.is-active')).toHaveText('近30天')
  await page.screenshot({ path: 'test-results/screens/console-overview-30.png' })

  await queue.click()
  await expect(page).toHaveURL(/#\/orders\?state=wait_delivery$/)
  // The filtered list has to agree with the figure on the overview that led here.
  await expect(page.locator('.el-pagination__total')).toHaveText(`共 ${count} 条`)
  await page.screenshot({ path: 'test-results/screens/console-orders-wait-delivery.png' })
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出CSV' }).click()])
  const csv = readFileSync(await download.path(), 'utf8')
  expect(csv.startsWith('\uFEFF订单号,下单时间,')).toBe(true)
  // One line for the header and one for each order, so a count of 3 makes 4 lines. Trimming drops
  // the line break at the end, which would otherwise count as one more.
  expect(csv.trimEnd().split('\r\n')).toHaveLength(count + 1)
  expect(csv).toContain(order.order_no)

  await page.getByLabel('订单号').fill(order.order_no)
  await page.getByRole('button', { name: '查询' }).click()
  await page.getByRole('button', { name: `查看订单${order.order_no}` }).click()
  await page.getByRole('button', { name: '发货' }).click()
  const ship = page.getByRole('dialog', { name: '订单发货' })
  await ship.getByLabel('包裹1运单号').fill('SF1688000456')
  await ship.getByRole('button', { name: '确认发货' }).click()
  await expect(page.getByText('已发货', { exact: true })).toBeVisible()
  // Shipping takes one off, from 3 to 2 for example. When it was the last one the badge disappears
  // rather than showing 0.
  if (count > 1) await expect(badge).toHaveText(`，待发货${count - 1}`)
  else await expect(badge).toHaveCount(0)

  // a session that has ended brings the login back instead of saving its refusal as the file
  await page.keyboard.press('Escape')
  // The drawer has to be gone first, or it could cover the export button.
  await expect(page.getByRole('dialog', { name: '订单详情' })).toBeHidden()
  // Without its cookies the browser no longer has a session, while the page itself still looks
  // signed in.
  await op.context.clearCookies()
  let saved = false
  // Listens from before the click, so that any download it starts is noticed.
  page.on('download', () => {
    saved = true
  })
  await page.getByRole('button', { name: '导出CSV' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // Checked once the login is on screen, which means the export's refusal has already been dealt
  // with.
  expect(saved).toBe(false)
  await member.context.close()
  await op.context.close()
})

test('the chart library loads with the overview only; a failed overview says so instead of showing zeros', async ({ browser }) => {
  const op = await console_(browser)
  // The operator's first page lands on the overview and so has loaded the chart already. A new
  // page in the same context is signed in too, but its requests are recorded from the start.
  const page = await op.context.newPage()
  const fetched: string[] = []
  page.on('request', (request) => fetched.push(request.url()))
  await page.goto('admin/#/orders')
  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  for (const key of ['goods', 'withdrawals', 'after-sales']) {
    // Only the part after # changes, so the app is not loaded again and `fetched` covers one visit
    // across all these pages.
    await page.goto(`admin/#/${key}`)
    // Either a row or the empty text will do, as some of these lists may have nothing in them by
    // now.
    await expect(page.locator('.el-table__row, .el-table__empty-text').first()).toBeVisible()
  }
  expect(fetched.filter((url) => /OverviewPage/.test(url))).toEqual([])

  // the overview while its figures are on their way, then when they fail
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  await page.route('**/admin/api/overview', async (route) => {
    // Holds the answer back until `release()` is called, which keeps the page loading for as long
    // as the checks need.
    await held
    await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ STATUS: 5000, DEC: '服务器繁忙，请稍后再试' }) })
  })
  await page.locator('.el-menu-item', { hasText: '概览' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  // Also shows that the pattern does match the overview's script, without which the empty result
  // above would prove nothing.
  expect(fetched.some((url) => /OverviewPage/.test(url))).toBe(true)
  await expect(page.locator('.ov__chart')).toContainText('正在加载…')
  await page.screenshot({ path: 'test-results/screens/console-overview-loading.png' })
  // Measured while loading, to be compared after the answer: the card and the chart must keep
  // their place and size, so nothing jumps.
  const box = await page.locator('.ov__card').first().boundingBox()
  const chartBox = await page.locator('.ov__chart').boundingBox()
  release()
  await expect(page.getByRole('alert')).toHaveText('概览加载失败：服务器繁忙，请稍后再试')
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  // A dash stands for an unknown figure, since 0 would claim that no order is waiting.
  await expect(page.getByRole('link', { name: /待发货/ }).locator('.ov__number')).toHaveText('—')
  await expect(page.locator('.ov__chart')).toContainText('图表未能加载')
  expect(await page.locator('.ov__card').first().boundingBox()).toEqual(box)
  expect(await page.locator('.ov__chart').boundingBox()).toEqual(chartBox)
  await page.screenshot({ path: 'test-results/screens/console-overview-error.png' })

  // a shop with no paid orders lately: real zeros and a chart that says it is empty
  await page.unroute('**/admin/api/overview')
  await page.route('**/admin/api/overview', async (route) => {
    // The request goes on to the real server and only its answer is altered, so the queue figures
    // checked below are the shop's own.
    const answer = (await (await route.fetch()).json()) as { DATA: { daily: { paid_orders: number; paid_amount: string }[] } }
    // Each day stays in the list with zeros, and the amount remains a string with two decimals
    // like the field it replaces.
    answer.DATA.daily = answer.DATA.daily.map((d) => ({ ...d, paid_orders: 0, paid_amount: '0.00' }))
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) })
  })
  // Retrying loads the figures again without reloading the page, so the alert has to clear by
  // itself.
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.locator('.ov__chart')).toContainText('近7天没有支付订单')
  await expect(page.getByRole('alert')).toHaveCount(0)
  await expect(page.getByRole('link', { name: /待发货/ }).locator('.ov__number')).toHaveText(/^\d+$/)
  // The empty chart takes the same space as the loading one did.
  expect(await page.locator('.ov__chart').boundingBox()).toEqual(chartBox)
  await page.screenshot({ path: 'test-results/screens/console-overview-empty-chart.png' })
  await op.context.close()
})

test('a console list that fails to load says so with a retry, never as an empty list', async ({ browser }) => {
  const op = await console_(browser)
  const { page } = op
  const lists = [
    { hash: 'orders', api: '/admin/api/orders', empty: '没有符合条件的订单' },
    { hash: 'withdrawals', api: '/admin/api/withdrawals', empty: '暂无提现申请' },
    { hash: 'goods', api: '/admin/api/goods', empty: '没有找到商品' },
  ]
  for (const list of lists) {
    // Answers with plain text instead of JSON, so the page has only the HTTP status to report.
    await page.route(`**${list.api}?*`, (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }))
    await page.goto(`admin/#/${list.hash}`)
    // Going to another # address does not load the page again. The reload makes the list start
    // afresh with the failing route in place.
    await page.reload()
    // The list is in the last panel of each of these pages.
    const panel = page.locator('.panel').last()
    await expect(panel.getByRole('alert')).toContainText('HTTP 502')
    await expect(panel).toContainText('列表未能加载')
    await expect(panel).not.toContainText(list.empty)
    // With no answer there is no total, so no page controls may be drawn.
    await expect(panel.locator('.el-pagination')).toHaveCount(0)
    await page.screenshot({ path: `test-results/screens/console-${list.hash}-failed.png` })
    // Lifted before the retry, which then reaches the real server. The pattern has to be the same
    // one the route was set with.
    await page.unroute(`**${list.api}?*`)
    await panel.getByRole('button', { name: '重试' }).click()
    await expect(panel.getByRole('alert')).toHaveCount(0)
    // The page controls returning shows that the list itself was loaded, not just that the alert
    // went away.
    await expect(panel.locator('.el-pagination')).toBeVisible()
  }
  await op.context.close()
})
