import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsTile, Paged } from './catalogue.ts'
import { migrate, openDatabase } from './db/index.ts'
import { gramsOf } from './db/name-grams.ts'
import { seed } from './db/seed.ts'
import { all, one, run, sqliteQueryable } from './db/query.ts'
import { consoleGoodsRows, goodsPage, type SortType } from './goods-queries.ts'
import { migrations } from './schema.ts'
import { indexGoodsNames, searchGoods } from './search-index.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

let t: TestShop
const shop = () => t.app.shop

/** A goods on sale (a copy of goods 1 with one SKU of its own), named as given. */
async function addGoods(name: string, sales: number, sort: number): Promise<number> {
  const { id } = (await one<{ id: number }>(
    shop().q,
    `INSERT INTO goods (store_id, category_id, goods_name, tips, content, sales, status, sort, created_at)
     SELECT store_id, category_id, ?, tips, '', ?, 1, ?, created_at FROM goods WHERE id = 1 RETURNING id`,
    name,
    sales,
    sort,
  )) as { id: number }
  await run(shop().q, 'INSERT INTO goods_skus (goods_id, price, line_price, stock, sales, image) VALUES (?, ?, ?, 10, 0, ?)', id, 1000 + sales, 2000, '')
  return id
}

// Names that show the edges of a literal, case-folding-for-Latin-only match.
const FIXTURE = [
  '100%纯棉床单',
  '100纯棉枕套',
  'a_b 收纳盒',
  'aXb 收纳盒',
  'ÄPFEL Saft',
  'äpfel saft',
  'Übergröße Jacke',
  '\\路径 斜杠',
  '🍎苹果 礼盒',
  '苹果苹果苹果',
]

beforeAll(async () => {
  t = testShop()
  await t.app.ready()
  const ids: number[] = []
  for (const [at, name] of FIXTURE.entries()) ids.push(await addGoods(name, 50 + at * 7, at % 3))
  // many goods sharing a word: a dense word, read by walking the list
  for (let n = 0; n < 60; n += 1) ids.push(await addGoods(`ZzTop 密集款 ${n}`, (n * 37) % 500, n % 5))
  await indexGoodsNames(shop().q, ids)
})
afterAll(async () => {
  await t.app.close()
})

const ids = (page: Paged<GoodsTile>) => ({ ids: page.items.map((item) => item.id), totalPage: page.totalPage })

const ORDERS: [SortType | undefined, number | undefined][] = [
  [undefined, undefined],
  ['sales', undefined],
  ['price', 1],
  ['price', 0],
]

describe('the search through the index of names', () => {
  // Chinese of two characters and more, Latin letters in another case, LIKE's
  // own wildcards taken literally, a backslash, letters LIKE does not fold,
  // characters outside the BMP, repeats, words no goods has, spaces around.
  it.each([
    '耳机',
    '连衣裙',
    '降噪蓝牙耳机',
    '【青禾】',
    'lumavo',
    'LUMAVO优选',
    'LuMaVo',
    't恤',
    'T恤',
    'zztop',
    'ZZTOP 密集',
    '密集款',
    '100%',
    '0%纯',
    '%纯',
    'a_b',
    '_b',
    'axb',
    'äpfel',
    'ÄPFEL',
    'Äpfel',
    'übergröße',
    '\\路',
    '🍎苹',
    '苹果苹果',
    '果苹果苹果苹',
    '榴莲',
    'zz top',
    '  耳机  ',
    'ab',
    '纯棉',
  ])('finds for %j exactly what reading every goods with LIKE finds', async (keyword) => {
    for (const categoryId of [undefined, 1, 5]) {
      for (const [sortType, sortPrice] of ORDERS) {
        for (const page of [1, 2, 3, 7]) {
          const filter = { categoryId, keyword, sortType, sortPrice }
          const paging = { page, size: 4 }
          const expected = ids(await goodsPage(shop().q, filter, paging))
          expect(ids(await searchGoods(shop().q, filter, paging)), `category ${categoryId} ${sortType ?? 'all'} ${sortPrice ?? ''} page ${page}`).toEqual(expected)
        }
      }
    }
  })

  // what a name search finds, on every engine: Latin letters A–Z in any case, every other character as it is
  it.each([
    ['axb', ['aXb 收纳盒']],
    ['AXB 收', ['aXb 收纳盒']],
    ['a_b', ['a_b 收纳盒']],
    ['100%', ['100%纯棉床单']],
    ['äpfel', ['äpfel saft']],
    ['ÄPFEL', ['ÄPFEL Saft']],
    ['Äpfel SAFT', ['ÄPFEL Saft']],
    ['übergröße', []],
    ['ÜBERGRÖSSE', []],
    ['\\路', ['\\路径 斜杠']],
  ])('finds for %j the fixture goods %j', async (keyword, names) => {
    for (const read of [goodsPage, searchGoods]) {
      const found = (await read(shop().q, { keyword }, { page: 1, size: 100 })).items.map((item) => item.goods_name)
      expect(found.filter((name) => FIXTURE.includes(name)).sort(), read.name).toEqual([...names].sort())
    }
    // the console's goods list, which also holds goods off sale, finds by the same rule
    const listed = (await consoleGoodsRows(shop().q, { keyword, lowStock: false }, 1, 100)).rows.map((row) => row.goods_name)
    expect(listed.filter((name) => FIXTURE.includes(name)).sort(), 'console').toEqual([...names].sort())
  })

  it('answers the same on the wire as the whole-catalogue LIKE, one-character keywords included', async () => {
    for (const keywords of ['lumavo', 'ZZTOP', '耳机', '猫', 'a', '%', '_']) {
      const answer = await t.post<Paged<GoodsTile>>('index/search', { keywords, page: 1, page_size: 10, sort_type: 'sales' })
      expect(answer.STATUS).toBe(2000)
      expect(answer.DATA).toEqual(JSON.parse(JSON.stringify(await goodsPage(shop().q, { keyword: keywords, sortType: 'sales' }, { page: 1, size: 10 }))))
    }
  })

  it('files a renamed goods under its new name only, and finds it by it at once', async () => {
    const id = await addGoods('旧名字保温壶', 5, 0)
    await indexGoodsNames(shop().q, [id])
    const found = async (keyword: string) => (await searchGoods(shop().q, { keyword }, { page: 1, size: 100 })).items.map((item) => item.id)
    expect(await found('保温壶')).toContain(id)

    await run(shop().q, 'UPDATE goods SET goods_name = ? WHERE id = ?', '新款Thermos焖烧罐', id)
    await indexGoodsNames(shop().q, [id])
    expect(await found('焖烧')).toContain(id)
    expect(await found('thermos')).toContain(id)
    expect(await found('保温壶')).not.toContain(id)
    const filed = await all<{ gram: string }>(shop().q, 'SELECT gram FROM goods_grams WHERE goods_id = ? ORDER BY gram', id)
    expect(filed.map((row) => row.gram)).toEqual(gramsOf('新款Thermos焖烧罐').sort())
  })

  it('keeps no stale page after a write to the goods', async () => {
    const id = await addGoods('限量款雪地靴', 1, 0)
    await indexGoodsNames(shop().q, [id])
    const first = await searchGoods(shop().q, { keyword: '雪地靴' }, { page: 1, size: 10 })
    expect(first.items.map((item) => item.id)).toEqual([id])
    await run(shop().q, 'UPDATE goods SET status = 2 WHERE id = ?', id)
    expect((await searchGoods(shop().q, { keyword: '雪地靴' }, { page: 1, size: 10 })).items).toEqual([])
  })
})

describe('the index of names in a database', () => {
  it('is filled for the goods a database had before it existed', async () => {
    const db = openDatabase(':memory:')
    const before = migrations.findIndex((m) => m.id === '0024_goods_name_grams')
    expect(before).toBeGreaterThan(0)
    migrate(db, migrations.slice(0, before))
    const q = sqliteQueryable(db)
    await seed(q)
    migrate(db, migrations)
    const goods = db.prepare('SELECT id, goods_name FROM goods ORDER BY id').all() as { id: number; goods_name: string }[]
    expect(goods.length).toBeGreaterThan(100)
    const filed = new Map<number, string[]>()
    for (const row of db.prepare('SELECT goods_id, gram FROM goods_grams ORDER BY goods_id, gram').all() as { goods_id: number; gram: string }[]) {
      filed.set(row.goods_id, [...(filed.get(row.goods_id) ?? []), row.gram])
    }
    for (const row of goods) expect(filed.get(row.id) ?? [], row.goods_name).toEqual(gramsOf(row.goods_name).sort())
    db.close()
  })

  it.each([
    ['a Chinese word', '蓝牙耳机', ['蓝牙', '牙耳', '耳机']],
    ['Latin letters, folded as LIKE folds them', 'PoLo衫', ['po', 'ol', 'lo', 'o衫']],
    ['letters LIKE does not fold, as they are', 'ÄB', ['Äb']],
    ['a character outside the BMP, whole', '🍎果', ['🍎果']],
    ['a repeated piece, once', '哈哈哈', ['哈哈']],
    ['one character: none', '猫', []],
  ])('takes the pieces of %s', (_case, text, grams) => {
    expect(gramsOf(text)).toEqual(grams)
  })
})
