/*
 * Posts to the catalogue, buying-limit, follow, cart and invite operations of one test shop and
 * compares the answers with its seeded data. `data` expects a success and unwraps its payload,
 * `refusal` expects a failure and returns its message, and `row` reads the database directly for
 * the ids and counts a test compares with. Login tokens are cached for the whole file, so tests
 * naming the same mobile number act as the same member. Where a test needs an order or a stock
 * level, it writes that to the tables itself.
 */
import { describe, expect, it } from 'vitest'
import type { GoodsTile, Paged } from '../catalogue.ts'
import { CATALOGUE_SEED } from '../db/seed-catalogue.ts'
import { SEED } from '../db/seed.ts'
import type { GoodsDetail } from '../goods-queries.ts'
import { useTestShop } from '../testing/test-shop.ts'
import { all, one, run } from '../db/query.ts'

const shop = useTestShop()

async function data<T>(path: string, fields: Record<string, string | number> = {}, token?: string): Promise<T> {
  const answer = await shop.post<T>(path, fields, token ? { 'x-api-token': token } : {})
  // The refusal text goes in as the assertion's message, so an unexpected refusal is reported in
  // the shop's own words and not just as a wrong number.
  expect(answer.STATUS, answer.DEC).toBe(2000)
  return answer.DATA as T
}

async function refusal(path: string, fields: Record<string, string | number>, token?: string): Promise<string> {
  const answer = await shop.post(path, fields, token ? { 'x-api-token': token } : {})
  // A success must stop here; otherwise its DEC would be compared as if it were a refusal.
  expect(answer.STATUS).not.toBe(2000)
  return answer.DEC
}

/** The first row a statement answers, which the test expects there. */
async function row<T>(sql: string, ...params: unknown[]): Promise<T> {
  // A missing row throws with its SQL, so a seed that no longer fits a test shows up here and not
  // later as a property read from undefined.
  const found = await one<T>(shop.app.shop.q, sql, ...params)
  if (found === undefined) throw new Error(`no row for ${sql}`)
  return found
}

// one login per number: the SMS gateway allows one code a minute
const tokens = new Map<string, Promise<string>>()
/**
 * The promise is stored before it settles, so a second call during a pending login shares it and
 * asks for no second code. A failed login stays cached too: later tests with that number fail the
 * same way.
 */
function logIn(mobile: string): Promise<string> {
  if (!tokens.has(mobile)) tokens.set(mobile, shop.login(mobile))
  return tokens.get(mobile) as Promise<string>
}

describe('goods/detail', () => {
  it('answers the goods with its shop, option groups and SKUs', async () => {
    // store_id 0 is accepted although the goods belongs to a shop, whereas store_id 3 is refused
    // further down as a shop without this goods.
    const goods = await data<GoodsDetail>('goods/detail', { goods_id: 1, store_id: 0 })
    expect(goods).toMatchObject({ id: 1, goods_id: 1, store_goods_id: 1, status: 1, is_follow: false, store: { store_name: '潮流服饰馆' } })
    expect(goods.goods_images.length).toBeGreaterThan(0)
    expect(goods.spec_list).toHaveLength(2)
    // The value ids of both groups are pooled: this shows that a SKU refers only to values the
    // goods offers. That its properties follow the order of the groups is checked separately by
    // name.
    const valueIds = new Set(goods.spec_list.flatMap((group) => group.value_list.map((value) => value.id)))
    for (const sku of goods.sku_list) {
      expect(sku.spec_value_ids).toHaveLength(2)
      for (const id of sku.spec_value_ids) expect(valueIds.has(id)).toBe(true)
      expect(sku.goods_props.map((prop) => prop.group.name)).toEqual(goods.spec_list.map((group) => group.spec_name))
    }
    // Prices arrive as strings, and as text "100.00" would sort before "99.00". They are compared
    // as numbers, and the lowest is turned back into two decimals to match the answer.
    expect(goods.goods_price_min).toBe(goods.sku_list.map((sku) => Number(sku.goods_price)).sort((a, b) => a - b)[0]?.toFixed(2))
  })

  it('answers the seeded hard cases: one SKU, first values without a SKU, off the shelf, held back', async () => {
    expect((await data<GoodsDetail>('goods/detail', { goods_id: CATALOGUE_SEED.singleSku })).sku_list).toHaveLength(1)
    for (const id of CATALOGUE_SEED.noFirstSku) {
      const goods = await data<GoodsDetail>('goods/detail', { goods_id: id })
      // Takes the first value of each option group. No SKU may hold all of them together, so a
      // page that preselects the first values would land on a combination that does not exist.
      const firsts = goods.spec_list.map((group) => group.value_list[0]?.id)
      expect(goods.sku_list.some((sku) => firsts.every((value) => sku.spec_value_ids.includes(value as number)))).toBe(false)
      // `some` is false on an empty list, so without this line a goods with no SKUs at all would
      // pass the check above.
      expect(goods.sku_list.length).toBeGreaterThan(0)
    }
    // The detail of a goods not on sale is still answered, with its status, and not refused; it is
    // cart/add that turns these two goods away.
    expect((await data<GoodsDetail>('goods/detail', { goods_id: CATALOGUE_SEED.offShelf })).status).toBe(2)
    expect((await data<GoodsDetail>('goods/detail', { goods_id: CATALOGUE_SEED.heldBack })).status).toBe(3)
  })

  it.each([
    [{ goods_id: 99999 }, '商品不存在或已删除'],
    [{ goods_id: 1, store_id: 3 }, '该店铺没有这件商品'],
    [{}, '请选择商品'],
    [{ goods_id: 'abc' }, '商品信息有误，请刷新后重试'],
  ])('refuses %j', async (fields, dec) => {
    expect(await refusal('goods/detail', fields)).toBe(dec)
  })
})

describe('goods/coupon', () => {
  it("answers the shop's coupons best first (the checkout's order), as yuan", async () => {
    const coupons = await data<{ min_price: string; reduce_price: string; total_num: number }[]>('goods/coupon', { goods_id: 1, store_id: 2 })
    expect(coupons.map((c) => [c.min_price, c.reduce_price])).toEqual([
      ['300.00', '50.00'],
      ['100.00', '10.00'],
    ])
    // The goods must belong to the shop asked about, or the answer would be the wrong-shop refusal
    // tested below. A shop without coupons is a success with an empty list.
    const food = await row<{ id: number }>('SELECT id FROM goods WHERE store_id = ? LIMIT 1', CATALOGUE_SEED.storeWithoutCoupons)
    expect(await data('goods/coupon', { goods_id: food.id, store_id: CATALOGUE_SEED.storeWithoutCoupons })).toEqual([])
  })

  it('refuses an unknown goods or a goods of another shop', async () => {
    expect(await refusal('goods/coupon', { goods_id: 99999, store_id: 2 })).toBe('商品不存在或已删除')
    expect(await refusal('goods/coupon', { goods_id: 1, store_id: 1 })).toBe('该商品不属于这家店铺')
  })
})

describe('goods/list and index/search', () => {
  const prices = (page: Paged<GoodsTile>) => page.items.map((tile) => Number(tile.goods_price_min))

  it('filters by category, leaves goods off sale out and takes page_size or pageSize', async () => {
    const listed: GoodsTile[] = []
    // This page is asked for with page_size and the loop below uses pageSize. Both must mean 8: if
    // one were ignored, totalPage and the real page length could disagree and the loop could miss
    // goods.
    const first = await data<Paged<GoodsTile>>('goods/list', { category_id: 3, page: 1, page_size: 8, sort_type: 'all', sort_price: 0 })
    for (let page = 1; page <= first.totalPage; page += 1) {
      listed.push(...(await data<Paged<GoodsTile>>('goods/list', { category_id: 3, page, pageSize: 8 })).items)
    }
    const onSale = await row<{ n: number }>('SELECT COUNT(*) AS n FROM goods WHERE category_id = 3 AND status = 1')
    expect(listed).toHaveLength(onSale.n)
    expect(listed.every((tile) => tile.category_id === 3)).toBe(true)
    expect(listed.map((tile) => tile.id)).not.toContain(CATALOGUE_SEED.offShelf)
  })

  it.each([
    [{ sort_type: 'price', sort_price: 1 }, 'up'],
    [{ sort_type: 'price', sort_price: 0 }, 'down'],
  ])('sorts %j by price', async (sort, direction) => {
    const list = prices(await data<Paged<GoodsTile>>('goods/list', { category_id: 1, page: 1, pageSize: 20, ...sort }))
    // The list is copied because `sort` works in place; sorting `list` itself would compare it
    // with itself and pass in any order. Only prices are compared, so goods of equal price may
    // come in either order.
    const sorted = [...list].sort((a, b) => (direction === 'up' ? a - b : b - a))
    expect(list).toEqual(sorted)
  })

  it('sorts by sales', async () => {
    const sales = (await data<Paged<GoodsTile>>('goods/list', { page: 1, pageSize: 30, sort_type: 'sales' })).items.map((t) => t.sales)
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
  })

  it('matches names literally: wildcards and quotes in the keyword find nothing extra', async () => {
    const found = await data<Paged<GoodsTile>>('index/search', { keywords: '连衣裙', sort_type: 'all', sort_price: 0, page: 1, pageSize: 50 })
    expect(found.items.length).toBeGreaterThan(0)
    expect(found.items.every((tile) => tile.goods_name.includes('连衣裙'))).toBe(true)
    // In a LIKE pattern a bare % or _ would match nearly every name, and an unbound quote would
    // change the statement. An empty page shows that they are searched for as plain characters.
    for (const keywords of ['%', '_', "' OR 1=1 --"]) {
      expect((await data<Paged<GoodsTile>>('index/search', { keywords, page: 1, pageSize: 10 })).items).toEqual([])
    }
    const named = await data<Paged<GoodsTile>>('goods/list', { goods_name: '连衣裙', category_id: 1, page: 1, pageSize: 50 })
    // Both operations must find the same goods once the search is narrowed to category 1. The ids
    // are sorted as text, which is enough to make the order irrelevant, and the comparison holds
    // while the matches fit one page of 50.
    expect(named.items.map((t) => t.id).sort()).toEqual(found.items.filter((t) => t.category_id === 1).map((t) => t.id).sort())
  })

  it('finds every goods on sale with an empty keyword', async () => {
    const onSale = await row<{ n: number }>('SELECT COUNT(*) AS n FROM goods WHERE status = 1')
    // A last page that is not full still counts: 41 goods at 10 a page would make 5 pages.
    expect((await data<Paged<GoodsTile>>('index/search', { keywords: '', page: 1, pageSize: 10 })).totalPage).toBe(Math.ceil(onSale.n / 10))
  })

  it.each([
    ['goods/list', { sort_type: 'random' }, '排序方式不正确'],
    ['goods/list', { sort_price: 2 }, '价格排序不正确'],
    ['goods/list', { pageSize: 1000 }, '每页条数不正确'],
    ['index/search', { keywords: 'x'.repeat(51) }, '搜索内容格式不正确'],
  ])('%s refuses %j', async (path, fields, dec) => {
    expect(await refusal(path, fields)).toBe(dec)
  })

  it('answers hot searches as goods tiles', async () => {
    const { items } = await data<{ items: GoodsTile[] }>('goods/hotSearch')
    expect(items.length).toBe(10)
    const sales = items.map((t) => t.sales)
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
  })
})

describe('checkout/checkBuyLimit', () => {
  it('answers the limit of each goods keyed by id, with nothing bought by a visitor', async () => {
    // The limited goods is looked up, not named by id. It must be another goods than 2, since the
    // answer is keyed by id and two entries for one goods would fall together. No token is sent,
    // so both counts are 0.
    const limited = await row<{ id: number; buy_limit_num: number }>('SELECT id, buy_limit_num FROM goods WHERE buy_limit_num > 0 LIMIT 1')
    const answer = await data('checkout/checkBuyLimit', { goods_data: JSON.stringify([{ goods_id: limited.id, category_id: 1 }, { goods_id: 2, category_id: 1 }]) })
    expect(answer).toEqual({
      [limited.id]: { goods_id: limited.id, buy_num: 0, buy_limit_num: limited.buy_limit_num },
      2: { goods_id: 2, buy_num: 0, buy_limit_num: 0 },
    })
  })

  it("counts the member's paid pieces of today", async () => {
    const token = await logIn(SEED.earnerMobile)
    const member = await row<{ id: number }>('SELECT id FROM members WHERE mobile = ?', SEED.earnerMobile)
    const sku = await row<{ id: number }>('SELECT id FROM goods_skus WHERE goods_id = 1 LIMIT 1')
    // The order is stamped with the shop's own clock, the one the operation passes to
    // `boughtToday`, so it falls on the shop's current day whatever the machine's date is.
    const now = shop.now()
    const order = await row<{ id: number }>(
      `INSERT INTO orders (order_no, member_id, store_id, pay_status, total_price, pay_price, address_json, created_at, pay_deadline_at, paid_at)
       VALUES ('T1', ?, 2, 1, 100, 100, '{}', ?, ?, ?) RETURNING id`,
      member.id,
      now,
      now,
      now,
    )
    await run(shop.app.shop.q, "INSERT INTO order_goods (order_id, goods_id, goods_sku_id, goods_name, goods_price, total_num) VALUES (?, 1, ?, 'x', 100, 3)", order.id, sku.id)
    // buy_num is the paid pieces of today plus those held in open unpaid orders. The inserted
    // order is paid, so the sum is 3 + 0 = 3.
    const answer = await data<Record<string, { buy_num: number }>>('checkout/checkBuyLimit', { goods_data: '[{"goods_id":1,"category_id":1}]' }, token)
    expect(answer['1']?.buy_num).toBe(3)
  })

  // The first three rows make `goodsIdsOf` answer null: text that is not JSON, an empty list, and
  // an id that becomes NaN. The last is well formed and is refused only when the goods is looked
  // up.
  it.each([
    ['not json', '商品信息有误，请刷新后重试'],
    ['[]', '商品信息有误，请刷新后重试'],
    ['[{"goods_id":"x"}]', '商品信息有误，请刷新后重试'],
    ['[{"goods_id":99999,"category_id":1}]', '商品不存在或已删除'],
  ])('refuses goods_data %s', async (goodsData, dec) => {
    expect(await refusal('checkout/checkBuyLimit', { goods_data: goodsData })).toBe(dec)
  })
})

describe('memberfollow', () => {
  it('follows, lists and unfollows only for the member who asks', async () => {
    const alice = await logIn(SEED.memberMobile)
    const bob = await logIn(SEED.inviterMobile)
    // In followGoods, type 1 follows and type 2 unfollows. The list is asked with type 2 as well,
    // but later calls leave it out and still get the goods.
    await data('memberfollow/followGoods', { goods_id: 3, type: 1 }, alice)
    await data('memberfollow/followGoods', { goods_id: 5, type: 1 }, alice)
    await data('memberfollow/followGoods', { goods_id: 5, type: 1 }, alice) // twice is once
    await data('memberfollow/followGoods', { goods_id: 7, type: 1 }, bob)
    const list = await data<Paged<{ goods: { id: number; goods_name: string; cover_image: string; goods_price_min: string } }>>(
      'memberfollow/list',
      { page: 1, pageSize: 10, type: 2 },
      alice,
    )
    expect(list.items.map((item) => item.goods.id).sort()).toEqual([3, 5])
    expect(list.totalPage).toBe(1)
    expect(list.items[0]?.goods.cover_image).toMatch(/^\/media\/goods\//)
    // is_follow depends on whose token is sent: the same goods reads true for Alice and false for
    // Bob.
    expect((await data<GoodsDetail>('goods/detail', { goods_id: 3 }, alice)).is_follow).toBe(true)
    expect((await data<GoodsDetail>('goods/detail', { goods_id: 3 }, bob)).is_follow).toBe(false)

    // Bob unfollowing Alice's goods changes nothing of hers
    await data('memberfollow/followGoods', { goods_id: 3, type: 2 }, bob)
    expect((await data<Paged<unknown>>('memberfollow/list', { page: 1, pageSize: 10 }, alice)).items).toHaveLength(2)
    await data('memberfollow/followGoods', { goods_id: 3, type: 2 }, alice)
    // Goods 5 was followed twice, so a second stored row would show here as a repeated 5.
    expect((await data<Paged<{ goods: { id: number } }>>('memberfollow/list', { page: 1, pageSize: 10 }, alice)).items.map((i) => i.goods.id)).toEqual([5])
  })

  it('refuses visitors, unknown goods and following goods off sale', async () => {
    const token = await logIn(SEED.memberMobile)
    // A visitor gets status 9001 and not just any refusal, so the number itself is checked here
    // instead of a message.
    expect((await shop.post('memberfollow/followGoods', { goods_id: 3, type: 1 })).STATUS).toBe(9001)
    expect((await shop.post('memberfollow/list', { page: 1 })).STATUS).toBe(9001)
    expect(await refusal('memberfollow/followGoods', { goods_id: 99999, type: 1 }, token)).toBe('商品不存在或已删除')
    expect(await refusal('memberfollow/followGoods', { goods_id: CATALOGUE_SEED.offShelf, type: 1 }, token)).toBe('商品已经下架啦~，无法收藏')
    expect(await refusal('memberfollow/followGoods', { goods_id: 3, type: 3 }, token)).toBe('收藏操作不正确')
  })
})

describe('cart/add', () => {
  // Only a SKU in stock is picked, so a cart test is not refused for an empty shelf. Ordering by
  // id gives the same SKU on repeated calls.
  const skuOf = async (goodsId: number) => (await row<{ id: number }>('SELECT id FROM goods_skus WHERE goods_id = ? AND stock > 0 ORDER BY id LIMIT 1', goodsId)).id

  it('adds a line and adds to it for the same SKU, never past 100', async () => {
    const token = await logIn(SEED.earnerMobile)
    const sku = await skuOf(8)
    const add = (num: number) => shop.post<{ goods_num: number }>('cart/add', { goods_id: 8, goods_sku_id: sku, store_goods_id: 8, goods_num: num }, { 'x-api-token': token })
    expect((await add(2)).DATA?.goods_num).toBe(2)
    // 2 + 97 = 99 is allowed, provided the seeded SKU has that much free stock. Two more would
    // make 101, and the operation checks the limit of 100 before the stock, so the refusal names
    // the 99 already held.
    expect((await add(97)).DATA?.goods_num).toBe(99)
    const over = await add(2)
    expect(over.STATUS).not.toBe(2000)
    expect(over.DEC).toBe('购物车里该规格已有99件，每种规格最多100件')
    // The query does not filter by member, so it also requires that no other test leaves a line
    // for this SKU.
    const lines = await all(shop.app.shop.q, 'SELECT goods_num FROM cart_items WHERE goods_sku_id = ?', sku)
    expect(lines).toEqual([{ goods_num: 99 }])
  })

  it('adds two requests at once one after the other: one line, every piece counted, never past 100', async () => {
    const token = await logIn(SEED.inviterMobile)
    const sku = await skuOf(10)
    // Stock is raised far above 100 so that only the cart limit can refuse a piece here.
    await run(shop.app.shop.q, 'UPDATE goods_skus SET stock = 1000 WHERE id = ?', sku)
    const add = (num: number) => shop.post<{ goods_num: number }>('cart/add', { goods_id: 10, goods_sku_id: sku, store_goods_id: 10, goods_num: num }, { 'x-api-token': token })
    const lines = () => all<{ goods_num: number }>(shop.app.shop.q, 'SELECT goods_num FROM cart_items WHERE goods_sku_id = ?', sku)
    const first = await Promise.all([add(1), add(2), add(3)])
    expect(first.map((answer) => answer.STATUS)).toEqual([2000, 2000, 2000])
    // each answers the line as it left it: the last of them holds all six pieces
    expect(Math.max(...first.map((answer) => answer.DATA?.goods_num ?? 0))).toBe(6)
    expect(await lines()).toEqual([{ goods_num: 6 }])
    // The line holds 6. Whichever request goes first makes it 56, and the other would reach 106,
    // so exactly one succeeds and the refusal names 56 in either order.
    const more = await Promise.all([add(50), add(50)])
    expect(more.filter((answer) => answer.STATUS === 2000)).toHaveLength(1)
    expect(more.map((answer) => answer.DEC)).toContain('购物车里该规格已有56件，每种规格最多100件')
    expect(await lines()).toEqual([{ goods_num: 56 }])
  })

  // The amounts 0 and 101 lie within the field's own range of 0 to 1,000,000, so they pass the
  // field check and are refused by the operation, with its message about 1 to 100 pieces.
  it.each([
    ['an unknown goods', { goods_id: 99999, store_goods_id: 99999 }, '商品不存在或已删除'],
    ['a listing of another goods', { store_goods_id: 9 }, '商品不存在或已删除'],
    ['a SKU of another goods', { goods_sku_id: -9 }, '所选规格不存在，请重新选择'],
    ['no pieces', { goods_num: 0 }, '购买数量须在1到100件之间'],
    ['too many pieces', { goods_num: 101 }, '购买数量须在1到100件之间'],
    ['a goods off the shelf', { goods_id: CATALOGUE_SEED.offShelf, store_goods_id: CATALOGUE_SEED.offShelf, goods_sku_id: -CATALOGUE_SEED.offShelf }, '商品已经下架啦~'],
    ['a goods held back', { goods_id: CATALOGUE_SEED.heldBack, store_goods_id: CATALOGUE_SEED.heldBack, goods_sku_id: -CATALOGUE_SEED.heldBack }, '商品已经下架啦~'],
  ])('refuses %s', async (_case, change, dec) => {
    const token = await logIn(SEED.memberMobile)
    // Starts from an add that would succeed and spreads `change` last, so the row's values replace
    // the valid ones and the refusal can be traced to them.
    const fields: Record<string, number> = { goods_id: 8, goods_sku_id: await skuOf(8), store_goods_id: 8, goods_num: 1, ...change }
    // negative SKU ids stand for "a SKU of goods n" (or, for goods 8, of goods 9)
    if (fields.goods_sku_id! < 0) fields.goods_sku_id = (change as { goods_sku_id?: number }).goods_sku_id === -9 ? await skuOf(9) : await skuOf(-fields.goods_sku_id!)
    expect(await refusal('cart/add', fields, token)).toBe(dec)
  })

  it('asks a visitor to log in', async () => {
    // Every field is valid, which leaves the missing token as the reason for 9001.
    expect((await shop.post('cart/add', { goods_id: 8, goods_sku_id: await skuOf(8), store_goods_id: 8, goods_num: 1 })).STATUS).toBe(9001)
  })
})

describe('memberspread/getInviteConfig', () => {
  it("answers the member's own code and a registration link that carries it", async () => {
    const token = await logIn(SEED.inviterMobile)
    const config = await data<{ invite_code: string; reg_url: string; share_bg: string }>('memberspread/getInviteConfig', {}, token)
    expect(config.invite_code).toBe(SEED.inviteCode)
    // Injected requests carry the host localhost:80 unless a test sets another, which is why the
    // port appears in the link.
    expect(config.reg_url).toBe(`http://localhost:80/pages/user/login?invite_code=${SEED.inviteCode}`)
    expect(config.share_bg).toBe('/static/icon/share_bg.png')
    expect((await shop.post('memberspread/getInviteConfig')).STATUS).toBe(9001)
  })

  it.each([
    ['shop.example:8443', 'http://shop.example:8443/'],
    ['evil.example/"><script>', 'http://127.0.0.1/'],
    ['a b', 'http://127.0.0.1/'],
  ])('builds the link on the host %s only when it is a plain host name', async (host, origin) => {
    const token = await logIn(SEED.inviterMobile)
    const answer = await shop.post<{ reg_url: string }>('memberspread/getInviteConfig', {}, { 'x-api-token': token, host })
    // The expected origins end in a slash, so the whole host and port must match: a longer port
    // such as 84431 would not pass for 8443. Hosts that are not plain names fall back to
    // 127.0.0.1.
    expect(answer.DATA?.reg_url.startsWith(origin)).toBe(true)
  })
})
