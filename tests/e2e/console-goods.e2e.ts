/*
 * Drives a member's phone and an operator's console side by side against one shop, both opened
 * through the counter that the file shares. Steps that only prepare a case, such as buying or
 * following, go through the phone's `call`, while the behaviour under test is clicked and read on
 * the pages. goodsWithSkus picks the goods and openGoods narrows the console's table to it, so the
 * row and dialog lookups that follow find the right one. The first test takes match 0 and the
 * second match 1, because stock, price and shelf changes outlive a test.
 */
import { test, expect, type Browser, type Page } from '@playwright/test'
import { counterForFile } from './counter'

/**
 * The operator edits a goods' SKUs while the shop sells it, and takes SKUs
 * and goods off the shelf; the member then sees the goods sold out. One shop
 * for the file, the journeys one after the other.
 */
const MEMBER = '13800000003'
const OPERATOR_PASSWORD = 'goods-journey-pass'


const counter = counterForFile(OPERATOR_PASSWORD)
const console_ = counter.operator

const phone = (browser: Browser, width: number) => counter.phone(browser, MEMBER, width)
type Phone = Awaited<ReturnType<typeof phone>>

interface Detail {
  goods_name: string
  goods_price_min: string
  sku_list: { id: number; goods_price: string; stock_num: number }[]
}

/** The nth goods of the list that has at least two SKUs. */
async function goodsWithSkus({ call }: Phone, nth: number): Promise<{ id: number; detail: Detail }> {
  // Only the first 20 goods are searched, and nth counts from 0 among those that match, not among
  // all goods listed.
  const list = await call<{ items: { id: number }[] }>('goods/list', { page: 1, pageSize: 20 })
  const found: { id: number; detail: Detail }[] = []
  for (const { id } of list.items) {
    const detail = await call<Detail>('goods/detail', { goods_id: id, store_id: 0 })
    if (detail.sku_list.length >= 2) found.push({ id, detail })
    // Stops as soon as the wanted match is in: for nth 1 that is after the second match, which
    // saves the remaining detail requests.
    if (found.length > nth) break
  }
  const chosen = found[nth]
  if (!chosen) throw new Error('no goods with two SKUs')
  return chosen
}

async function openGoods(page: Page, goodsId: number) {
  await page.goto('admin/#/goods')
  await page.getByLabel('商品名称或编号').fill(String(goodsId))
  await page.getByRole('button', { name: '搜索' }).click()
  // Two rows are the header and one goods. Waiting for that count also keeps later clicks off the
  // unfiltered table.
  await expect(page.getByRole('row')).toHaveCount(2)
}

test('a sale made while the dialog is open is kept: a stock change is refused and reloaded, a price change keeps it', async ({ browser }) => {
  const member = await phone(browser, 390)
  const { id: goodsId, detail } = await goodsWithSkus(member, 0)
  const sku = detail.sku_list[0]!
  const op = await console_(browser)
  await openGoods(op.page, goodsId)
  await op.page.getByRole('button', { name: '编辑规格' }).click()
  const dialog = op.page.getByRole('dialog', { name: `编辑规格：${detail.goods_name}` })
  const stock = dialog.locator('input[aria-label$="库存"]').first()
  // The dialog must hold the old stock before the member buys. If it loaded after the sale, the
  // save below would carry the current figure and not be refused.
  await expect(stock).toHaveValue(String(sku.stock_num))

  // the member buys a piece of the first SKU while the operator looks at the dialog
  const address = await member.call<{ id: number }>('address/getDefault')
  await member.call('checkout/createOrder', {
    buy_mode: 'buy_now', goods_id: goodsId, goods_sku_id: sku.id, store_goods_id: goodsId, goods_num: 1, address_id: address.id, coupon_id: 0, pay_type: 5, bank_id: 0,
  })

  // With 50 in stock at the start, the sale leaves 49 while the operator tries to save 150. The
  // refusal must leave the 49 in place, and reloading brings it into the field.
  await stock.fill(String(sku.stock_num + 100))
  await dialog.getByRole('button', { name: '保存' }).click()
  const refused = op.page.getByRole('dialog', { name: '库存已变动' })
  await expect(refused).toContainText('库存已变动，请刷新后再改')
  await op.page.screenshot({ path: 'test-results/screens/console-goods-stock-changed.png', animations: 'disabled' })
  await refused.getByRole('button', { name: '重新载入' }).click()
  await expect(refused).toBeHidden()
  await expect(stock).toHaveValue(String(sku.stock_num - 1))
  await op.page.screenshot({ path: 'test-results/screens/console-goods-dialog.png', animations: 'disabled' })

  // only the price changes: the stock the sale left stands
  await dialog.locator('input[aria-label$="售价"]').first().fill('88.80')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(op.page.getByText('规格已保存，App 即时生效')).toBeVisible()
  const after = await member.call<Detail>('goods/detail', { goods_id: goodsId, store_id: 0 })
  // Stock is still one below the starting figure, so saving the price did not write back an older
  // count.
  expect(after.sku_list.find((k) => k.id === sku.id)).toMatchObject({ goods_price: '88.80', stock_num: sku.stock_num - 1 })
  await op.context.close()
  await member.context.close()
})

test('taking a whole goods off the shelf asks first; with every SKU off the shelf the app shows the goods sold out', async ({ browser }) => {
  const member = await phone(browser, 390)
  const { id: goodsId, detail } = await goodsWithSkus(member, 1)
  // Puts the goods on the member's collect page, which is read further down.
  await member.call('memberfollow/followGoods', { goods_id: goodsId, type: 1 })
  const op = await console_(browser)
  await openGoods(op.page, goodsId)

  const row = op.page.getByRole('row').nth(1)
  await row.getByRole('button', { name: '下架' }).click()
  const ask = op.page.getByRole('dialog', { name: '下架商品' })
  await expect(ask).toContainText(`下架「${detail.goods_name}」？`)
  await op.page.screenshot({ path: 'test-results/screens/console-goods-off-shelf-confirm.png', animations: 'disabled' })
  // Cancelling must change nothing, so the row still reads 在售.
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(row).toContainText('在售')

  // every SKU off the shelf, through the dialog's switches
  await row.getByRole('button', { name: '编辑规格' }).click()
  const dialog = op.page.getByRole('dialog', { name: `编辑规格：${detail.goods_name}` })
  const switches = dialog.locator('.el-switch')
  // Waits for one switch per SKU, because `all()` below takes whatever is drawn at that moment and
  // does not wait.
  await expect(switches).toHaveCount(detail.sku_list.length)
  // A click flips a switch, so this ends with every SKU off only because each one starts on the
  // shelf.
  for (const toggle of await switches.all()) await toggle.click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(op.page.getByText('规格已保存，App 即时生效')).toBeVisible()
  await expect(row).toContainText('无在售规格')
  await op.page.screenshot({ path: 'test-results/screens/console-goods-sold-out.png', animations: 'disabled' })

  for (const width of [390, 320]) {
    // The member's open phone is already 390 wide. The 320 one is a second context for the same
    // member, so the followed goods is listed there too.
    const viewer = width === 390 ? member : await phone(browser, width)
    await viewer.page.goto(`pages/goods/goods_info?id=${goodsId}`)
    await expect(viewer.page.locator('.goods__price')).toHaveText('已售罄')
    await expect(viewer.page.locator('.goods__predicted')).toHaveCount(0)
    await viewer.page.screenshot({ path: `test-results/screens/goods-sold-out-${width}.png` })
    await viewer.page.goto('pages/user/collect')
    await expect(viewer.page.locator('.collect__item', { hasText: detail.goods_name })).toContainText('已售罄')
    await viewer.page.screenshot({ path: `test-results/screens/collect-sold-out-${width}.png` })
    // Closes just the extra phone, as the member's own is closed at the end of the test.
    if (viewer !== member) await viewer.context.close()
  }

  // and now the whole goods, confirmed
  await row.getByRole('button', { name: '下架' }).click()
  // The row and the dialog both have a button named 下架, so this one is looked up inside the
  // dialog.
  await op.page.getByRole('dialog', { name: '下架商品' }).getByRole('button', { name: '下架' }).click()
  await expect(row).toContainText('已下架')
  await op.context.close()
  await member.context.close()
})
