/**
 * Journeys where the app must not mislead the member: an order is never
 * submitted before it is shown, refused calls leave their controls live,
 * a failed restart shows no stale goods, removed favourites make no others
 * vanish, and search keywords stay within what the shop takes.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { api, expect, logIn, test } from './fixtures'

interface Tile {
  id: number
  goods_name: string
}

interface GoodsDetail {
  id: number
  status: number
  store_id: number
  sku_list: { id: number; stock_num: number; goods_price: string }[]
}

/** An on-sale goods of the shop (whose balance pays) with its first SKU in stock and cheap enough. */
async function goodsOfStore(request: APIRequestContext, token: string, storeId: number): Promise<GoodsDetail> {
  // Ids are tried one at a time in ascending order, and a call that fails becomes null, so a gap
  // in the ids is stepped over. The lowest matching id wins, and none up to 240 ends in the error
  // below.
  for (let id = 1; id <= 240; id += 1) {
    const detail = await api<GoodsDetail>(request, token, 'goods/detail', { goods_id: id, store_id: 0 }).catch(() => null)
    const sku = detail?.sku_list[0]
    // Only the first SKU counts, since the checkout address takes sku_list[0]: goods whose second
    // SKU alone is in stock are passed over. The price arrives as text, so "150.00" passes and
    // "150.01" does not.
    if (detail && Number(detail.status) === 1 && detail.store_id === storeId && sku && sku.stock_num >= 3 && Number(sku.goods_price) <= 150) return detail
  }
  throw new Error(`no goods of shop ${storeId}`)
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Screens of the state on the phone sizes the app is drawn for. */
async function shoot(page: Page, name: string) {
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 })
    await page.screenshot({ path: `test-results/screens/${name}-${width}.png` })
  }
  // Back to the phone width, so that the steps after a screenshot do not run at 320.
  await page.setViewportSize({ width: 390, height: 844 })
}

test('提交订单 waits for the order data: nothing is ordered before its goods and amount show', async ({ page }) => {
  const { token } = await logIn(page, '13800000001')
  const detail = await goodsOfStore(page.request, token, 1)
  // The promise's executor runs at once, so release is the real resolver before the route below
  // can use it; the empty function only gives it a value until then.
  let release: () => void = () => undefined
  const arrived = new Promise<void>((resolve) => (release = resolve))
  // The hold must be in place before goto, or the order data could arrive before the waiting state
  // is looked at.
  await page.route('**/api/checkout/getOrderData', async (route) => {
    await arrived
    await route.continue()
  })
  const created: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/api/checkout/createOrder')) created.push(request.url())
  })

  await page.goto(`pages/cart/check?goods_id=${detail.id}&goods_sku_id=${detail.sku_list[0]!.id}&store_goods_id=${detail.id}&goods_num=1&buy_mode=buy_now`)
  // The payment choice and the address show while getOrderData is still held, so the order data is
  // what the button is waiting for.
  await expect(page.getByRole('radio', { name: /^余额支付/ })).toHaveAttribute('aria-checked', 'true')
  await expect(page.locator('.check__address-who')).toContainText('1380')
  const submit = page.getByRole('button', { name: '提交订单' })
  // no total of 0 stands for the one on its way
  await expect(page.locator('.check__total')).not.toContainText('合计')
  // dimmed and marked unavailable, it still answers a tap
  await expect(submit).toHaveAttribute('aria-disabled', 'true')
  // Playwright counts aria-disabled as not enabled and would wait for the button until the
  // timeout; force sends the tap anyway.
  await submit.click({ force: true })
  await expect(toast(page, '订单信息加载中')).toBeVisible()
  await shoot(page, 'checkout-waiting')
  // Checked after the toast, when the page has already answered the tap; checked sooner, an empty
  // list would prove little.
  expect(created).toEqual([])

  release()
  await expect(page.locator('.check__total')).toHaveText(/^已选1件，合计：￥\d+(\.\d+)?$/)
  await expect(submit).toHaveAttribute('aria-disabled', 'false')
  await submit.click()
  await expect(page).toHaveURL(/\/pages\/cart\/pay_result/, { timeout: 5000 })
  // Exactly one call: the early tap was not kept and sent later, and the second tap did not order
  // twice.
  expect(created).toHaveLength(1)
})

test('favourites: a refused 移除 leaves the button live, and removals skip no other favourite', async ({ page }) => {
  // a member of their own, so that nobody else's follows change the count
  const { token } = await logIn(page, '13900000141')
  const onSale = await api<{ items: Tile[] }>(page.request, token, 'goods/list', { page: 1, pageSize: 15 })
  // Fifteen follows are more than the ten rows first shown, so the list has a further part to load
  // after the removals.
  for (const tile of onSale.items) await api(page.request, token, 'memberfollow/followGoods', { goods_id: tile.id, type: 1 })
  const names = page.locator('.collect__name')

  await page.goto('pages/user/collect')
  await expect(names).toHaveCount(10)
  await shoot(page, 'collect')

  // the shop refuses the first removal
  await page.route('**/api/memberfollow/followGoods', (route) => route.fulfill({ json: { STATUS: 4000, DEC: '操作太频繁，请稍后再试' } }), { times: 1 })
  const first = page.locator('.collect__item').first()
  // The text is read before the tap because a locator is resolved anew on each use: if the row
  // vanished, `first` would quietly mean the next one.
  const firstName = (await first.locator('.collect__name').textContent()) ?? ''
  await first.getByRole('button', { name: '移除' }).click()
  await expect(toast(page, '操作太频繁，请稍后再试')).toBeVisible()
  await expect(first.getByRole('button', { name: '移除' })).toBeEnabled()
  await expect(names.first()).toHaveText(firstName)

  // two removals on page 1, then to the end of the list
  for (let i = 0; i < 2; i += 1) {
    // The first pass removes row 0, the second row 2 of the shortened list, which was row 3 at the
    // start. Waiting for each name to go keeps that index right.
    const entry = page.locator('.collect__item').nth(i * 2)
    const name = (await entry.locator('.collect__name').textContent()) ?? ''
    await entry.getByRole('button', { name: '移除' }).click()
    await expect(page.locator('.collect__name', { hasText: name })).toHaveCount(0)
  }
  await expect(names).toHaveCount(8)
  // Each try scrolls again, since rows that load push the end of the list further down; the short
  // inner timeout keeps the tries quick.
  await expect(async () => {
    await page.mouse.wheel(0, 4000)
    await expect(page.getByText('没有更多了')).toBeVisible({ timeout: 500 })
  }).toPass()
  // The shop's own list, all in one answer, is the measure: 15 follows less 2 leave 13. Loading on
  // from offset 10 after the removals would bring only the last 3, making 11 rows with two
  // favourites skipped.
  const left = await api<{ items: { goods: { goods_name: string } }[] }>(page.request, token, 'memberfollow/list', { page: 1, pageSize: 50, type: 2 })
  expect(left.items).toHaveLength(13)
  await expect(names).toHaveText(left.items.map((item) => item.goods.goods_name))
})

test('search: a new keyword that fails shows none of the goods of the one before', async ({ page }) => {
  await page.goto('pages/goods/search')
  const box = page.getByRole('searchbox', { name: '搜索商品' })
  await box.fill('卫衣')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  const names = page.locator('.goods-row__name')
  await expect(names.first()).toContainText('卫衣')

  // Cut off only once the first keyword has rows on screen, otherwise there would be nothing stale
  // to find.
  await page.route('**/api/index/search', (route) => route.abort('internetdisconnected'))
  await box.fill('耳机')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByText('加载失败，点击重试')).toBeVisible()
  await expect(names).toHaveCount(0)
  await shoot(page, 'search-failed-restart')

  // The route must go before the retry, which then has to search for the new keyword, not the one
  // that last succeeded.
  await page.unroute('**/api/index/search')
  await page.getByText('加载失败，点击重试').click()
  await expect(names.first()).toContainText('耳机')
})

test('search: the input stops at the 50 characters the shop takes, and the search and its history work', async ({ page }) => {
  await page.goto('pages/goods/search')
  const box = page.getByRole('searchbox', { name: '搜索商品' })
  const sent: string[] = []
  page.on('request', (request) => {
    // The keyword is read from the form-encoded request body, so this checks what was sent and not
    // just what the box shows.
    if (request.url().includes('/api/index/search')) sent.push(new URLSearchParams(request.postData() ?? '').get('keywords') ?? '')
  })
  await box.click()
  // pasted text, then typing on: both stop at 50
  await page.keyboard.insertText('耳'.repeat(45) + '机'.repeat(15))
  await page.keyboard.type('机机')
  // Of the 60 pasted characters the first 50 stay, 45 and 5, and the two typed after them add
  // nothing. The uneven split would reveal a cut at the wrong end.
  await expect(box).toHaveValue('耳'.repeat(45) + '机'.repeat(5))
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByText('没有找到相关商品')).toBeVisible()
  await expect(page.getByText('加载失败，点击重试')).toHaveCount(0)
  expect(sent.at(-1)).toBe('耳'.repeat(45) + '机'.repeat(5))
  await shoot(page, 'search-long-keyword')

  await page.goto('pages/goods/search')
  // After a fresh load the history holds a single chip with the shortened keyword, the same text
  // that was sent.
  await expect(page.locator('.search__chip')).toHaveText(['耳'.repeat(45) + '机'.repeat(5)])
  await shoot(page, 'search-long-history')
})

test('goods list: a sort that fails shows none of the goods of the sort before', async ({ page }) => {
  await page.goto('pages/goods/goods_lists?id=1&name=女装')
  const names = page.locator('.goods-row__name')
  // Rows must be there before the sort fails, or the count of 0 below would hold for a list that
  // never loaded.
  await expect(names.first()).toBeVisible()
  await page.route('**/api/goods/list', (route) => route.abort('internetdisconnected'))
  await page.getByRole('button', { name: /^价格/ }).click()
  await expect(page.getByText('加载失败，点击重试')).toBeVisible()
  await expect(names).toHaveCount(0)
  await shoot(page, 'goods-lists-failed-sort')
})
