/*
 * Tests how members offer goods with pictures: what an application needs, who may claim an
 * uploaded picture, and what remains after a refusal. Pictures are uploaded first, belonging to
 * nobody, and an application then claims them by storage key, so most tests upload, apply, and
 * read the list or the stored_objects row. The simpler tests share one shop; those that depend on
 * the clock, the count of misses or a picture quota build their own and close it in a finally
 * block. The held helper makes two requests overlap on Postgres.
 */
import { describe, expect, it, vi } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop, useTestShop, type TestShop } from '../testing/test-shop.ts'
import { MISSES_PER_HOUR } from './goodssourceapply.ts'
import { apply, upload } from '../testing/upload.ts'
import { engineOf, one, run } from '../db/query.ts'

const shop = useTestShop()
/**
 * Filled by the first test that needs it and reused by the rest, so the table of refusals below
 * logs in once and not once per case.
 */
let inviterToken: string | undefined

/**
 * Stores an object under the key and hands the key back. It throws on a failed upload, so a later
 * "invalid picture" answer cannot be caused by a picture that never arrived.
 */
async function uploaded(key: string) {
  const answer = await upload(shop, key)
  if (answer.statusCode !== 200) throw new Error(`upload of ${key} answered ${answer.statusCode}`)
  return key
}

/**
 * Runs `work` while the table is locked against writes, until `waiting`
 * statements wait on a lock, and then lets them go: requests that would
 * each pass a check before the other writes meet at the write. On SQLite a
 * transaction runs alone, and the work simply runs.
 */
async function held<T>(target: TestShop, table: string, waiting: number, work: () => Promise<T>): Promise<T> {
  const { q } = target.app.shop
  if (engineOf(q) !== 'postgres') return work()
  // A promise runs its executor at once, so the real resolve function replaces this empty one on
  // the next line; the initial value lets TypeScript accept the later call.
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  let locked = () => {}
  const isLocked = new Promise<void>((resolve) => (locked = resolve))
  // All statements of the holder run on one connection, because a Postgres transaction and its
  // locks belong to the session that opened them.
  const holder = q.connection().execute(async (connection) => {
    await run(connection, 'BEGIN')
    // EXCLUSIVE mode blocks inserts, updates and deletes by others but lets plain SELECTs through,
    // so the requests can still read the table before they stop at their write.
    await run(connection, `LOCK TABLE ${table} IN EXCLUSIVE MODE`)
    locked()
    await released
    await run(connection, 'COMMIT')
  })
  // The work may start only once the lock is held; otherwise a quick request could write before it
  // and nothing would overlap.
  await isLocked
  // Not awaited here: the work cannot finish while the table is locked, and the lock goes only
  // after release() below.
  const done = work()
  // Polls for lock requests not yet granted, for up to five seconds. Letting go before enough
  // statements wait would allow the requests to run one after the other.
  await vi.waitFor(async () => expect((await one<{ n: number }>(q, 'SELECT COUNT(*) AS n FROM pg_locks WHERE NOT granted'))?.n).toBeGreaterThanOrEqual(waiting), {
    timeout: 5_000,
    interval: 10,
  })
  release()
  // Waiting for the holder brings up an error from its transaction before the result of the work
  // is returned.
  await holder
  return done
}

type Listed = { items: { goods_name: string; goods_num: number; price: string; images: string[] }[]; totalPage: number }

describe('goods source applications', () => {
  it('takes an application with pictures the member uploaded and lists it, newest first, for that member only', async () => {
    const token = await shop.login(SEED.memberMobile)
    const headers = { 'x-api-token': token }
    const a = await uploaded('goods_source/2025-6/1000000000000010001.png')
    const b = await uploaded('goods_source/2025-6/1000000000000010002.png')
    // Quantity and price are sent as text; the list answers the quantity as a number and the price
    // with two decimals, so "5.5" comes back as "5.50".
    expect(await shop.post('goodssourceapply/add', { goods_name: '有机大米', goods_num: '100', price: '5.5' }, headers)).toMatchObject({ STATUS: 2000 })
    expect(await shop.post('goodssourceapply/add', { goods_name: '高山茶叶', goods_num: '20', price: '88.00', images: `${a},${b}` }, headers)).toMatchObject({ STATUS: 2000 })

    const list = await shop.post<Listed>('goodssourceapply/list', { page: 1, pageSize: 10 }, headers)
    // The array fixes the number and order of the applications, while objectContaining leaves out
    // id and created_at, which are not known beforehand.
    expect(list.DATA).toEqual({
      items: [
        expect.objectContaining({ goods_name: '高山茶叶', goods_num: 20, price: '88.00', images: [`/media/store/${a}`, `/media/store/${b}`] }),
        expect.objectContaining({ goods_name: '有机大米', goods_num: 100, price: '5.50', images: [] }),
      ],
      totalPage: 1,
    })

    const other = await shop.login(SEED.earnerMobile)
    const theirs = await shop.post<Listed>('goodssourceapply/list', { page: 1, pageSize: 10 }, { 'x-api-token': other })
    expect(theirs.DATA).toEqual({ items: [], totalPage: 0 })
    // another member cannot claim pictures that are already this member's
    const stolen = await shop.post('goodssourceapply/add', { goods_name: '别人的图', goods_num: '1', price: '1', images: a }, { 'x-api-token': other })
    // The refusal is the same as for a key that does not exist, so the answer does not tell the
    // other member that the picture is there.
    expect(stolen).toMatchObject({ STATUS: 4000, DEC: '商品图片无效，请重新上传' })
  })

  it.each([
    ['a blank name', { goods_name: '  ', goods_num: '1', price: '1' }, '请输入商品名称'],
    ['a quantity that is not a whole number', { goods_name: '苹果', goods_num: '1.5', price: '1' }, '商品数量请填写1至1000000之间的整数'],
    ['a quantity of 0', { goods_name: '苹果', goods_num: '0', price: '1' }, '商品数量请填写1至1000000之间的整数'],
    ['a price that is not an amount', { goods_name: '苹果', goods_num: '3', price: 'abc' }, '商品单价请填写大于0的金额，最多两位小数'],
    ['a price of 0', { goods_name: '苹果', goods_num: '3', price: '0.00' }, '商品单价请填写大于0的金额，最多两位小数'],
    ['a local file path as a picture', { goods_name: '苹果', goods_num: '3', price: '2', images: 'blob:http://127.0.0.1/abc' }, '商品图片无效，请重新上传'],
    ['a key that was never uploaded', { goods_name: '苹果', goods_num: '3', price: '2', images: 'goods_source/2025-6/never.png' }, '商品图片无效，请重新上传'],
    ['four pictures', { goods_name: '苹果', goods_num: '3', price: '2', images: 'goods_source/a.png,goods_source/b.png,goods_source/c.png,goods_source/d.png' }, '商品图片最多3张'],
    ['a missing price', { goods_name: '苹果', goods_num: '3' }, '请输入商品单价'],
  ])('refuses %s and keeps nothing', async (_name, fields, dec) => {
    // The cases share one member, which works because each compares the list only with its own
    // state just before.
    inviterToken ??= await shop.login(SEED.inviterMobile)
    const token = inviterToken
    const headers = { 'x-api-token': token }
    const before = await shop.post<Listed>('goodssourceapply/list', {}, headers)
    expect(await shop.post('goodssourceapply/add', fields, headers)).toMatchObject({ STATUS: 4000, DEC: dec })
    const after = await shop.post<Listed>('goodssourceapply/list', {}, headers)
    // A refusal must also leave no row behind, which the answer alone would not show.
    expect(after.DATA?.items.length).toBe(before.DATA?.items.length)
  })

  it('claims all pictures of an application or none: a refused one leaves the pictures before the bad key free', async () => {
    inviterToken ??= await shop.login(SEED.inviterMobile)
    const token = inviterToken
    const fresh = await uploaded('goods_source/2025-6/1000000000000010101.png')
    const before = await shop.post<Listed>('goodssourceapply/list', {}, { 'x-api-token': token })
    // The good key comes first on purpose: it is claimed before the missing one fails, so this
    // shows that the claim is undone.
    expect(await apply(shop, token, [fresh, 'goods_source/2025-6/missing.png'])).toMatchObject({ STATUS: 4000, DEC: '商品图片无效，请重新上传' })
    const after = await shop.post<Listed>('goodssourceapply/list', {}, { 'x-api-token': token })
    expect(after.DATA?.items.length).toBe(before.DATA?.items.length)
    // A null member_id means the rollback took the claim back and the picture belongs to nobody
    // again.
    expect(await one(shop.app.shop.q, 'SELECT member_id FROM stored_objects WHERE object_key = ?', fresh)).toEqual({ member_id: null })
    // An unclaimed picture is not served under its media path either.
    expect((await shop.app.inject({ method: 'GET', url: `/media/store/${fresh}` })).statusCode).toBe(404)
    // the uploader applies again with the picture alone
    expect(await apply(shop, token, [fresh])).toMatchObject({ STATUS: 2000 })
  })

  it(`refuses a member's pictures for the hour after ${MISSES_PER_HOUR} applications naming keys that are not there to claim`, async () => {
    // Misses are counted per shop and member, and the clock is moved an hour at the end; a
    // separate shop keeps both from reaching other tests.
    const own = testShop()
    try {
      const prober = await own.login(SEED.memberMobile)
      const uploader = await own.login(SEED.earnerMobile)
      const theirs = 'goods_source/2025-6/1000000000000020001.png'
      expect((await upload(own, theirs)).statusCode).toBe(200)
      // The keys end in 30000 to 30004 and have the same form as real ones. A malformed key would
      // get the same answer from the pattern check, but without being counted as a miss.
      for (let i = 0; i < MISSES_PER_HOUR; i += 1) {
        expect(await apply(own, prober, [`goods_source/2025-6/10000000000000${30000 + i}.png`])).toMatchObject({ DEC: '商品图片无效，请重新上传' })
      }
      // the next guess would hit another member's fresh upload: it is refused before it is tried
      expect(await apply(own, prober, [theirs])).toMatchObject({ STATUS: 4000, DEC: '商品图片无效次数过多，请稍后再试' })
      // The row is still unclaimed, so the application stopped at the limit and did not get as far
      // as claiming.
      expect(await one(own.app.shop.q, 'SELECT member_id FROM stored_objects WHERE object_key = ?', theirs)).toEqual({ member_id: null })
      // an application without pictures, and other members, go on as before
      expect(await own.post('goodssourceapply/add', { goods_name: '苹果', goods_num: '3', price: '2' }, { 'x-api-token': prober })).toMatchObject({ STATUS: 2000 })
      // The uploader has no misses of their own, so the other member's limit does not hold them
      // back.
      expect(await apply(own, uploader, [theirs])).toMatchObject({ STATUS: 2000 })

      // Moves the clock by the full length of the window, after which the earlier misses no longer
      // count.
      own.advance(60 * 60 * 1000)
      // A new picture is uploaded after the jump, because an unclaimed one can be claimed only
      // during its first hour.
      const mine = 'goods_source/2025-6/1000000000000020002.png'
      expect((await upload(own, mine)).statusCode).toBe(200)
      expect(await apply(own, prober, [mine])).toMatchObject({ STATUS: 2000 })
    } finally {
      await own.app.close()
    }
  })

  it('keeps two applications sent at once within the picture quota together', async () => {
    // With room for one picture per member, either application fits alone but not both together.
    const own = testShop({ objectStore: { memberPictures: 1 } })
    try {
      const token = await own.login(SEED.memberMobile)
      const keys = ['goods_source/2025-6/1000000000000040001.png', 'goods_source/2025-6/1000000000000040002.png']
      // Both uploads succeed despite the quota of one, since an upload has no member until an
      // application claims it.
      for (const key of keys) expect((await upload(own, key)).statusCode).toBe(200)
      // both applications are under way before either is written
      const answers = await held(own, 'goods_source_applies', 2, () => Promise.all(keys.map((key) => apply(own, token, [key]))))
      // Either application may win, so the statuses are sorted before comparing.
      expect(answers.map((answer) => answer.STATUS).sort()).toEqual([2000, 4000])
      // One claimed object in the whole store shows that the refused application's claim was
      // rolled back.
      expect(await one(own.app.shop.q, 'SELECT COUNT(*) AS n FROM stored_objects WHERE member_id IS NOT NULL')).toEqual({ n: 1 })
    } finally {
      await own.app.close()
    }
  })

  it('asks for a login', async () => {
    // Without a token both actions answer 9001, even though the fields sent here would make a
    // valid application.
    expect(await shop.post('goodssourceapply/add', { goods_name: '苹果', goods_num: '3', price: '2' })).toMatchObject({ STATUS: 9001 })
    expect(await shop.post('goodssourceapply/list', {})).toMatchObject({ STATUS: 9001 })
  })
})
