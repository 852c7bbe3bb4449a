import { mkdirSync } from 'node:fs'
import { test, expect, type Browser, type Page } from '@playwright/test'
import { counterForFile } from './counter'

/**
 * Where the money of a refund goes, across the counter: the inviter withdraws
 * the whole balance, the invitee's order is then refunded from the orders
 * page, and the operator sees the inviter's debt in the withdrawal queue and
 * rejects the withdrawal, which pays the debt first. The member sees the
 * refund on the order and on the after-sales application it closed.
 */
const INVITER = '13800000001'
const BUYER = '13800000002'
const SCREENS = 'test-results/screens'

const { shop, operator, phone } = counterForFile('refund-journey-pass')
test.beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true })
})

/** The console on its orders page, where this journey starts. */
async function consoleWindow(browser: Browser): Promise<Page> {
  const { page } = await operator(browser)
  await page.goto('admin/#/orders')
  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()
  return page
}

const cents = (text: string) => Math.round(Number(text) * 100)
const yuan = (value: number) => (value / 100).toFixed(2)

test('a refund after the inviter withdrew everything: the debt shows in the queue, a rejection pays it, the member sees the refund', async ({ browser }) => {
  // the buyer, whom the inviter brought in, buys and receives: the commission settles
  const buyer = await phone(browser, BUYER)
  const list = await buyer.call<{ items: { id: number }[] }>('goods/list', { page: 1, pageSize: 10 })
  const goodsId = list.items[2]?.id ?? 0
  const goods = await buyer.call<{ sku_list: { id: number; stock_num: number }[] }>('goods/detail', { goods_id: goodsId, store_id: 0 })
  const skuId = goods.sku_list.find((s) => s.stock_num > 0)?.id ?? 0
  const address = await buyer.call<{ id: number }>('address/add', { real_name: '张三', mobile: BUYER, province_id: 440000, city_id: 440300, district_id: 440305, detail_address: '科技园1号', is_default: 1 })
  const pay = await buyer.call<{ pay_no: string }>('checkout/createOrder', {
    buy_mode: 'buy_now', goods_id: goodsId, goods_sku_id: skuId, store_goods_id: goodsId, goods_num: 1, address_id: address.id, coupon_id: 0, pay_type: 5, bank_id: 0,
  })
  await buyer.page.request.post('h5/cashier/result', { form: { pay_no: pay.pay_no, result: 'pay' } })
  const order = (await buyer.call<{ items: { id: number; order_no: string }[] }>('order/list', { page: 1, page_size: 10, state: 'wait_delivery', keyword: '' })).items[0]
  if (!order) throw new Error('no paid order')
  await buyer.page.request.get(`api/__dev/shipOrder?order_id=${order.id}`)
  await buyer.call('order/receipt', { order_id: order.id })
  const detail = await buyer.call<{ goods: Record<string, unknown>[] }>('order/detail', { order_id: order.id })
  const goodsEntry = { ...detail.goods[0], order_id: order.id }
  await buyer.call('refund/apply', { order_id: order.id, goods_sku_id: skuId, content: '杯口有一处磕碰' })

  // the inviter withdraws the whole balance
  const inviter = await phone(browser, INVITER)
  const whole = cents((await inviter.call<{ account: { balance: string } }>('member/info')).account.balance)
  await inviter.call('sms/send', { scene: 'withdraw' })
  const code = ((await (await inviter.page.request.get(`api/__dev/sms?mobile=${INVITER}&scene=withdraw`)).json()) as { DATA: { code: string } }).DATA.code
  await inviter.call('memberwithdraw/apply', { amount: yuan(whole), code })

  // the operator refunds the order from the orders page
  const op = await consoleWindow(browser)
  await op.getByLabel('订单号').fill(order.order_no)
  await op.getByRole('button', { name: '查询' }).click()
  await op.getByRole('button', { name: `查看订单${order.order_no}` }).click()
  await op.getByRole('dialog', { name: '订单详情' }).getByRole('button', { name: '全额退款' }).click()
  // the confirmation says where the money goes and that the waiting application closes with it
  await expect(op.getByRole('dialog', { name: '全额退款' })).toContainText('款项原路退回')
  await expect(op.getByRole('dialog', { name: '全额退款' })).toContainText('该订单待处理的售后申请将一并关闭。')
  await op.getByRole('dialog', { name: '全额退款' }).getByRole('button', { name: '确定' }).click()
  const refunded = op.getByText(/^已退款￥.*记欠款￥(\d+\.\d\d)/)
  await expect(refunded).toBeVisible()
  const owed = cents(/记欠款￥(\d+\.\d\d)/.exec((await refunded.textContent()) ?? '')?.[1] ?? '0')
  expect(owed).toBeGreaterThan(0)

  // the after-sales queue no longer waits for the application the refund settled
  await op.goto(`${shop().url}admin/#/after-sales`)
  await expect(op.getByText('杯口有一处磕碰')).toHaveCount(0)

  // the withdrawal queue shows the debt, and nothing covers the status column
  await op.goto(`${shop().url}admin/#/withdrawals`)
  const row = op.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: yuan(whole) })
  await expect(row).toContainText(`欠佣金 ￥${yuan(owed)}`)
  const statusHeader = await op.locator('.el-table__header-wrapper th', { hasText: '状态' }).boundingBox()
  const actionHeader = await op.locator('.el-table-fixed-column--right', { hasText: '操作' }).first().boundingBox()
  expect(statusHeader && actionHeader && statusHeader.x + statusHeader.width <= actionHeader.x + 1).toBe(true)
  await expect(op.locator('.el-overlay')).toBeHidden()
  await op.screenshot({ path: `${SCREENS}/console-withdrawals-owed.png` })
  await row.getByRole('button', { name: '驳回' }).click()
  const prompt = op.getByRole('dialog', { name: '驳回提现' })
  await expect(prompt).toContainText(`先扣回所欠佣金 ￥${yuan(owed)}`)
  await prompt.getByRole('textbox').fill('订单已退款，佣金需先扣回')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(op.getByText('已驳回，金额已退回余额并扣回所欠佣金')).toBeVisible()
  await op.getByText('全部', { exact: true }).click()
  await expect(op.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: '订单已退款，佣金需先扣回' })).toContainText('已驳回')
  await expect(op.locator('.el-overlay')).toBeHidden()
  await op.screenshot({ path: `${SCREENS}/console-withdrawals-all.png` })

  // the inviter can withdraw what is left after the debt
  await inviter.page.goto('pages/user/withdraw')
  await expect(inviter.page.locator('.withdraw__balance-value')).toHaveText(`￥${yuan(whole - owed)}`)
  // and the rejected withdrawal's detail says where its amount went
  const withdrawals = await inviter.call<{ items: { id: number; money: string }[] }>('memberwithdraw/list', { page: 1, pageSize: 10 })
  await inviter.page.goto(`pages/user/withdraw_info?id=${withdrawals.items.find((w) => w.money === yuan(whole))?.id ?? 0}`)
  await expect(inviter.page.locator('.withdraw-info__row', { hasText: '抵扣佣金' })).toContainText(`${yuan(owed)}元`)
  await expect(inviter.page.locator('.withdraw-info__row', { hasText: '退回余额' })).toContainText(`${yuan(whole - owed)}元`)
  await inviter.page.screenshot({ path: `${SCREENS}/withdraw-rejected-owed-390.png` })

  // the buyer sees the refund on the order and on the application, on a phone and on a narrow one
  for (const width of [390, 320]) {
    const member = await phone(browser, BUYER, width)
    await member.page.goto(`pages/order/order_info?id=${order.id}`)
    await expect(member.page.locator('.info__state')).toHaveText('已退款')
    const card = member.page.getByRole('region', { name: '退款信息' })
    await expect(card).toContainText('原路退回')
    await expect(card).toContainText('退款金额')
    await card.scrollIntoViewIfNeeded()
    await member.page.screenshot({ path: `${SCREENS}/order-refunded-${width}.png` })
    await member.page.evaluate((handOff) => {
      window.localStorage.setItem('toPageUrl', '\u0001' + JSON.stringify({ page: '/pages/order/post_sales_service', param: handOff }))
    }, JSON.stringify(goodsEntry))
    await member.page.goto('pages/order/post_sales_service')
    const result = member.page.getByRole('region', { name: '处理结果' })
    await expect(result).toContainText('已退款')
    await expect(result).toContainText('本售后申请已关闭')
    await expect(result).toContainText('原路退回')
    await result.scrollIntoViewIfNeeded()
    await member.page.screenshot({ path: `${SCREENS}/after-sales-closed-${width}.png`, fullPage: true })
    await member.close()
  }
  await buyer.close()
  await inviter.close()
})
