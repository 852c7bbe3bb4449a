/*
 * Puts a whole test shop through the life of an uploaded picture and checks the limits at each
 * step: room for unclaimed uploads, a share per address, a quota per member, timed sweeps, and
 * disks or databases that are full. A test signs a policy, posts a form with it, and may then
 * claim the picture through an application. The outcome is read from the answer, the
 * stored_objects row, the object folder and the count of arriving bytes. Shops are built inside
 * the tests with limits small enough to reach, and closed in a finally block. Time passes when a
 * test advances the shop's clock.
 */
import { closeSync, createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync, writeSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough, Writable } from 'node:stream'
import pg from 'pg'
import { describe, expect, it, vi } from 'vitest'
import { dearSku, giveStoreBalance, paidOrder } from '../testing/console.ts'
import { CANCELLATION_DELAY_MS } from '../cancellation.ts'
import { SEED } from '../db/seed.ts'
import { PICTURES_FULL, storeLimitsFromEnv, UNCLAIMED_MS, type OpenWriter } from '../object-store.ts'
import { buyer } from '../testing/buyers.ts'
import { createServer, SWEEP_MS } from '../app.ts'
import { TEST_ENGINE, TEST_START, testShop, type TestShop } from '../testing/test-shop.ts'
import { apply, form, PNG, uploadFields } from '../testing/upload.ts'
import { sqliteOf } from '../testing/sqlite.ts'
import { one, run } from '../db/query.ts'

/** A PNG of exactly `size` bytes: its signature, then padding. */
const picture = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)])
const KB = 1024

/**
 * A refusal carries just code and msg, although data is typed as present, so check the status
 * before reading data.
 */
interface Signing {
  code: number
  msg?: string
  data: { host: string; accessid: string; policy: string; signature: string }
}

/** Asks for a policy from a client address, in a member's session when a token is given. */
async function signFrom(t: TestShop, address: string, token?: string) {
  // inject takes the client address as an option, which lets one test speak for several uploaders
  // without opening a socket.
  const answer = await t.app.inject({
    method: 'GET',
    url: '/api/upload/sign',
    remoteAddress: address,
    headers: token === undefined ? {} : { 'x-api-token': token },
  })
  // Status and body travel together so that a refusal can be compared whole in one toEqual.
  return { status: answer.statusCode, body: answer.json<Signing>() }
}

/** Signs (at `signAt`, the posting address unless given) and posts one upload from `address`. */
async function uploadFrom(t: TestShop, address: string, key: string, file: Buffer = PNG, options: { token?: string; signAt?: string } = {}) {
  // The token is used for signing alone. The post below carries no session, so the store can learn
  // of a member from nothing but the policy.
  const signing = await signFrom(t, options.signAt ?? address, options.token)
  // Throws instead of returning the refusal, so a 507 from uploadFrom is the post's own answer.
  // Tests that expect signing to be refused call signFrom directly.
  if (signing.status !== 200) throw new Error(`signing answered ${signing.status}`)
  return t.app.inject({ method: 'POST', url: signing.body.data.host, remoteAddress: address, ...form(uploadFields(signing.body, key), file) })
}

/**
 * Gives undefined when no row has the key. A member_id of null means the picture is stored but not
 * yet claimed.
 */
const rowOf = (t: TestShop, key: string) =>
  one<{ file_name: string; member_id: number | null }>(t.app.shop.q, 'SELECT file_name, member_id FROM stored_objects WHERE object_key = ?', key)
const served = async (t: TestShop, key: string) => (await t.app.inject({ method: 'GET', url: `/media/store/${key}` })).statusCode

describe('unclaimed room shared per uploader', () => {
  it('gives one address its share of the unclaimed room, leaving the rest to other addresses and signed-in members', async () => {
    // The share is 3 pictures and the whole room 10. At most 5 lie unclaimed here, so a refusal
    // can come from the share but not from the room.
    const t = testShop({ unclaimedCapBytes: 10 * PNG.length, objectStore: { shareBytes: 3 * PNG.length } })
    try {
      const flooder = '203.0.113.66'
      // Three pictures fill the share to the byte and are still accepted: the limit itself is
      // allowed, and going past it is not.
      for (const n of [1, 2, 3]) expect((await uploadFrom(t, flooder, `goods_source/share/${n}.png`)).statusCode).toBe(200)

      // that address's share is used up: no policy, and a policy signed elsewhere does not help
      expect(await signFrom(t, flooder)).toEqual({ status: 507, body: { code: 507, msg: '存储空间不足' } })
      // The signing address has its whole share free, so the policy is granted. The 507 on the
      // post shows that the bytes are charged to the address that sends them.
      const elsewhere = await uploadFrom(t, flooder, 'goods_source/share/4.png', PNG, { signAt: '203.0.113.67' })
      expect(elsewhere.statusCode).toBe(507)
      expect(elsewhere.body).toContain('存储空间不足')
      expect(await rowOf(t, 'goods_source/share/4.png')).toBeUndefined()

      // everyone else still uploads: another address, and a member signed in behind the same one
      expect((await uploadFrom(t, '203.0.113.90', 'goods_source/share/other.png')).statusCode).toBe(200)
      const token = await t.login(SEED.memberMobile)
      // Same address, whose share is full, but the policy was signed in a member's session, so the
      // bytes are not charged to the address.
      expect((await uploadFrom(t, flooder, 'goods_source/share/member.png', PNG, { token })).statusCode).toBe(200)

      // what an application claims leaves the share
      expect(await apply(t, token, ['goods_source/share/1.png'])).toMatchObject({ STATUS: 2000 })
      // Claiming 1.png leaves 2 unclaimed pictures to this address, and this one brings it back to
      // 3 of 3.
      expect((await uploadFrom(t, flooder, 'goods_source/share/5.png')).statusCode).toBe(200)
    } finally {
      await t.app.close()
    }
  })

  it('refuses a policy that names a member it was not signed for', async () => {
    const t = testShop()
    try {
      const signing = await signFrom(t, '203.0.113.70')
      // A policy is base64 over JSON, so anyone can read and rewrite it. What holds it together is
      // the signature.
      const document = JSON.parse(Buffer.from(signing.body.data.policy, 'base64').toString('utf8')) as Record<string, unknown>
      // The signature sent below still belongs to the original text, so adding a member has to
      // break the match and end in 403.
      const forged = Buffer.from(JSON.stringify({ ...document, member: 1 })).toString('base64')
      const answer = await t.app.inject({
        method: 'POST',
        url: signing.body.data.host,
        remoteAddress: '203.0.113.70',
        ...form({ ...uploadFields(signing.body, 'goods_source/share/forged.png'), policy: forged }, PNG),
      })
      expect(answer.statusCode).toBe(403)
      expect(await rowOf(t, 'goods_source/share/forged.png')).toBeUndefined()
    } finally {
      await t.app.close()
    }
  })
})

describe('bytes under way', () => {
  // With a unit of 4096 bytes the bound is 12288 and each picture 8192. Either one fits alone,
  // while both together need 16384.
  const unit = 4 * KB
  // The whole room is common to all addresses, so its case posts the second picture from another
  // one. The share case has to use the same address twice, or the bytes would count for different
  // uploaders.
  it.each([
    { bound: 'the whole unclaimed room', options: { unclaimedCapBytes: 3 * unit }, second: '203.0.113.12' },
    { bound: "one uploader's share", options: { objectStore: { shareBytes: 3 * unit } }, second: '203.0.113.11' },
  ])('counts an upload still arriving against $bound', async ({ options, second }) => {
    const t = testShop(options)
    try {
      const signing = await signFrom(t, '203.0.113.11')
      const slow = form(uploadFields(signing.body, 'goods_source/flight/slow.png'), picture(2 * unit))
      // A stream as the body lets the test decide when the request goes on and when it ends.
      const body = new PassThrough()
      // Not awaited here: the answer cannot come before the body ends, which happens further down.
      const slowAnswer = t.app.inject({ method: 'POST', url: signing.body.data.host, remoteAddress: '203.0.113.11', headers: slow.headers, payload: body })
      // all but the end of the form: the picture's bytes are under way, not yet stored
      const tail = 64
      // Holding back the last 64 bytes keeps the form's closing boundary from arriving, so the
      // upload stays open.
      body.write(slow.payload.subarray(0, slow.payload.length - tail))
      // Gives the event loop turns until at least 6144 bytes are counted. With the 8192 of the
      // second picture that makes 14336, over the bound of 12288. Posting earlier could find too
      // few bytes counted and succeed.
      while (t.app.shop.objects.arriving < 1.5 * unit) await new Promise((resolve) => setImmediate(resolve))

      // stored alone it would fit; with the bytes under way it does not
      const meanwhile = await uploadFrom(t, second, 'goods_source/flight/meanwhile.png', picture(2 * unit))
      expect(meanwhile.statusCode).toBe(507)
      expect(meanwhile.body).toContain('存储空间不足')

      // The second upload's refusal must not harm the first, which now gets its ending and is
      // stored.
      body.end(slow.payload.subarray(slow.payload.length - tail))
      expect((await slowAnswer).statusCode).toBe(200)
      // The count has to return to zero, or bytes no longer under way would go on taking room from
      // later uploads.
      expect(t.app.shop.objects.arriving).toBe(0)
    } finally {
      await t.app.close()
    }
  })
})

describe("members' pictures", () => {
  // Both cases fill the quota exactly with their first pictures, 2 of 2 in number or 2 × 4096 =
  // 8192 in bytes, so even one small picture more is too much.
  it.each([
    { bound: 'number', objectStore: { memberPictures: 2 }, first: [PNG, PNG] },
    { bound: 'bytes', objectStore: { memberBytes: 8 * KB }, first: [picture(4 * KB), picture(4 * KB)] },
  ])('keeps what one member stores within a quota in $bound, and refuses new pictures past it', async ({ objectStore, first }) => {
    const t = testShop({ objectStore })
    try {
      const token = await t.login(SEED.memberMobile)
      const keys = first.map((_, n) => `goods_source/quota/first-${n}.png`)
      // Each picture comes from an address of its own and without a session, which keeps the
      // per-address share out of the way. The quota applies when a member claims, not when the
      // bytes arrive.
      for (const [n, key] of keys.entries()) expect((await uploadFrom(t, `203.0.113.${30 + n}`, key, first[n])).statusCode).toBe(200)
      expect(await apply(t, token, keys)).toMatchObject({ STATUS: 2000 })

      const more = 'goods_source/quota/more.png'
      // The upload succeeds although the member's quota is full, because an unclaimed picture
      // belongs to nobody yet.
      expect((await uploadFrom(t, '203.0.113.40', more)).statusCode).toBe(200)
      expect(await apply(t, token, [more])).toEqual({ STATUS: 4000, DEC: PICTURES_FULL })
      // nothing of the refused application stays: the picture is still free to claim
      expect((await rowOf(t, more))?.member_id).toBeNull()
      // One row, from the first application: the refused one must leave no row behind, just as it
      // leaves the picture unclaimed.
      expect(await one(t.app.shop.q, 'SELECT COUNT(*) AS n FROM goods_source_applies')).toEqual({ n: 1 })
      // an application without pictures, or with one the member already holds, adds nothing and goes through
      expect(await t.post('goodssourceapply/add', { goods_name: '无图', goods_num: '1', price: '1' }, { 'x-api-token': token })).toMatchObject({ STATUS: 2000 })
      // The fallback to an empty string is there for the index type alone; keys has two entries in
      // both cases.
      expect(await apply(t, token, [keys[0] ?? ''])).toMatchObject({ STATUS: 2000 })
      // another member has a quota of their own
      expect(await apply(t, await t.login(SEED.inviterMobile), [more])).toMatchObject({ STATUS: 2000 })
    } finally {
      await t.app.close()
    }
  })

  it('counts after-sales pictures against the same quota', async () => {
    // A quota of one picture, which the goods-source application below uses up, so the after-sales
    // request meets a full quota.
    const t = testShop({ objectStore: { memberPictures: 1 } })
    try {
      const member = await buyer(t, SEED.memberMobile)
      const goods = await dearSku(t, 10)
      // The after-sales request names an order and one of its goods, so a paid order must exist
      // first, and the member needs the balance to pay for it.
      await giveStoreBalance(t, member.id, goods.price)
      const orderId = await paidOrder(t, member, goods)
      const [held, evidence] = ['goods_source/quota/held.png', 'goods_source/quota/evidence.png']
      for (const key of [held, evidence]) expect((await uploadFrom(t, '203.0.113.50', key)).statusCode).toBe(200)
      expect(await apply(t, member.token, [held])).toMatchObject({ STATUS: 2000 })
      const applied = (images: string) => t.post('refund/apply', { order_id: orderId, goods_sku_id: goods.skuId, content: '破损', images }, member.headers)
      // The held picture already counts 1 of 1, and evidence would be the second. Naming the held
      // one again, below, adds nothing and passes.
      expect(await applied(evidence)).toEqual({ STATUS: 4000, DEC: PICTURES_FULL })
      expect((await rowOf(t, evidence))?.member_id).toBeNull()
      expect(await applied(held)).toMatchObject({ STATUS: 2000 })
    } finally {
      await t.app.close()
    }
  })

  it("drops a closed account's goods-source pictures, and keeps those an after-sales application or the shop's content names", async () => {
    const t = testShop()
    try {
      const member = await buyer(t, SEED.memberMobile)
      const other = await t.login(SEED.inviterMobile)
      const goods = await dearSku(t, 10)
      await giveStoreBalance(t, member.id, goods.price)
      const orderId = await paidOrder(t, member, goods)
      // map returns a plain array, so the cast restores the four-entry tuple. It must match the
      // number of names listed.
      const [own, evidence, onBanner, others] = ['own', 'evidence', 'banner', 'others'].map((name) => `goods_source/closed/${name}.png`) as [string, string, string, string]
      for (const key of [own, evidence, onBanner, others]) expect((await uploadFrom(t, '203.0.113.60', key)).statusCode).toBe(200)
      // The closing member claims two pictures here and a third through after-sales, and the other
      // member claims the fourth. After closing, just the picture with no second use may go.
      expect(await apply(t, member.token, [own, onBanner])).toMatchObject({ STATUS: 2000 })
      expect(await t.post('refund/apply', { order_id: orderId, goods_sku_id: goods.skuId, content: '破损', images: evidence }, member.headers)).toMatchObject({ STATUS: 2000 })
      expect(await apply(t, other, [others])).toMatchObject({ STATUS: 2000 })
      // Content refers to a picture by its address, not by its bare key, so the check for pictures
      // still in use has to recognise the key inside that address.
      await run(t.app.shop.q, "INSERT INTO banners (position, title, image) VALUES ('index_up', '转载', ?)", `/media/store/${onBanner}`)
      // Read now, because the file name is known from the row alone and the row is gone once the
      // account is closed.
      const ownFile = join(t.app.shop.objects.dir, (await rowOf(t, own))?.file_name ?? '')

      expect(await t.post('member/cancellation', {}, member.headers)).toMatchObject({ STATUS: 2000 })
      // One minute short of the delay. The later step of 60000 ms completes it exactly, so the
      // closing must already be due when the delay is reached, not just after it.
      t.advance(CANCELLATION_DELAY_MS - 60_000)
      // still open: the member may yet come back
      expect(await served(t, own)).toBe(200)
      t.advance(60_000)
      // the next request of the old session finds the account closed
      expect(await t.post('member/info', {}, member.headers)).toMatchObject({ STATUS: 9001 })
      expect(await rowOf(t, own)).toBeUndefined()
      // Row and file are checked apart, since either could be left behind without the other.
      expect(existsSync(ownFile)).toBe(false)
      expect(await served(t, own)).toBe(404)
      for (const key of [evidence, onBanner, others]) expect(await served(t, key)).toBe(200)
    } finally {
      await t.app.close()
    }
  })
})

// a SQLite file that an earlier version left, opened again: nothing of PostgreSQL's
describe.skipIf(TEST_ENGINE === 'postgres')('pictures left by an earlier version', () => {
  it('drops, at start, the goods-source pictures of accounts closed before', async () => {
    // The database has to be a real file here, because a second server opens what the first one
    // left.
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-closed-'))
    const dbPath = join(dir, 'shop.sqlite')
    // Both servers see the same standing time, so the picture cannot go for being an hour old. The
    // closed account is the one thing left to explain its removal.
    const now = () => TEST_START
    try {
      const first = createServer({ dbPath, now })
      // Just app is filled in, which is enough because signFrom, uploadFrom and rowOf use nothing
      // else of the shop.
      const t = { app: first } as TestShop
      const key = 'goods_source/closed/before.png'
      expect((await uploadFrom(t, '203.0.113.61', key)).statusCode).toBe(200)
      const memberId = (sqliteOf(first.shop).prepare('SELECT id FROM members WHERE mobile = ?').get(SEED.memberMobile) as { id: number }).id
      // Claimed by SQL instead of an application, so no application row stands beside it.
      sqliteOf(first.shop).prepare('UPDATE stored_objects SET member_id = ? WHERE object_key = ?').run(memberId, key)
      // closed as an earlier version closed accounts: pictures and all left behind
      sqliteOf(first.shop).prepare('UPDATE members SET status = 3, cancelled_at = ? WHERE id = ?').run(TEST_START, memberId)
      const file = join(first.shop.objects.dir, (await rowOf(t, key))?.file_name ?? '')
      await first.close()
      // The file outlives the first server's closing, so its later absence is the work of the
      // second start.
      expect(existsSync(file)).toBe(true)

      const again = createServer({ dbPath, now })
      try {
        // the folder is settled when the server gets ready, as listening or a first request makes it
        await again.ready()
        expect(sqliteOf(again.shop).prepare('SELECT COUNT(*) AS n FROM stored_objects').get()).toEqual({ n: 0 })
        expect(existsSync(file)).toBe(false)
      } finally {
        // The second server must let go of the database and the folder before the outer finally
        // deletes both.
        await again.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** A file writer that takes a few bytes and then fails as a full (or broken) disk does. */
function failingWriter(code: string): OpenWriter {
  return (fd) =>
    new Writable({
      // A Writable passes on one chunk at a time and is destroyed by the error below, so this runs
      // once and the descriptor is closed once.
      write(chunk: Buffer, _encoding, done) {
        // Eight bytes really reach the file, so there is a half-written one for the store to
        // remove.
        writeSync(fd, chunk.subarray(0, 8))
        // No file stream stands behind this writer to close the descriptor, so it does that
        // itself.
        closeSync(fd)
        // as the file system answers: after the write was handed over
        setImmediate(() => done(Object.assign(new Error(`${code}: write failed`), { code, syscall: 'write' })))
      },
    })
}

/** Writes go to a device that is always full, as a disk is: the file system itself answers ENOSPC. */
const fullDevice: OpenWriter = (fd) => {
  // The stream below opens a descriptor of its own, so the one for the store's file would
  // otherwise stay open. /dev/full exists on Linux and fails each write with ENOSPC.
  closeSync(fd)
  return createWriteStream('/dev/full')
}

/** A log whose error lines are kept. */
function errorLog() {
  const errors: { msg?: string; err?: { code?: string } }[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // The logger writes one JSON object per line, and a chunk may hold several. The newline at
      // the end leaves an empty piece, which JSON.parse would throw on.
      for (const text of chunk.toString().split('\n')) {
        if (text.trim() === '') continue
        const line = JSON.parse(text) as { level: number; msg?: string; err?: { code?: string } }
        // 50 is the logger's number for error, so error and fatal lines are kept while info and
        // warnings are dropped.
        if (line.level >= 50) errors.push(line)
      }
      done()
    },
  })
  return { errors, logger: { level: 'info', stream } as never }
}

/** A shop whose upload writes fail with `code` (or go to a full device), and whose error log lines are kept. */
function failingShop(code: string | OpenWriter) {
  const { errors, logger } = errorLog()
  // A string becomes a writer failing with that code, and a function is used as the writer itself.
  const t = testShop({ logger, objectStore: { openWriter: typeof code === 'string' ? failingWriter(code) : code } })
  return { t, errors }
}

/**
 * Waits for the work a timer started to show: the sweep's statements go
 * to the database and back, over the network on PostgreSQL, in no fixed
 * number of turns.
 */
const shows = (check: () => unknown) => vi.waitFor(check, { timeout: 5_000, interval: 10 })

describe('the sweep every ten minutes', () => {
  it('drops unclaimed uploads past their hour with no request coming, and logs a sweep that fails without stopping the next', async () => {
    // Has to come before testShop, so that the shop's interval is the fake one. Only the interval
    // functions are replaced: setImmediate and setTimeout stay real, so requests and database work
    // go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { errors, logger } = errorLog()
    const t = testShop({ logger })
    try {
      const [old, later] = ['goods_source/sweep/old.png', 'goods_source/sweep/later.png']
      expect((await uploadFrom(t, '203.0.113.90', old)).statusCode).toBe(200)
      // Two clocks are involved. This one decides how old an upload is, and the fake interval
      // below decides when the sweep runs, so both must be moved.
      t.advance(UNCLAIMED_MS + 1)
      vi.advanceTimersByTime(SWEEP_MS)
      // rowOf asks the database directly, so no request comes in that could have swept the row
      // away instead.
      await shows(async () => expect(await rowOf(t, old)).toBeUndefined())

      expect((await uploadFrom(t, '203.0.113.90', later)).statusCode).toBe(200)
      t.advance(UNCLAIMED_MS + 1)
      // With its table renamed away the sweep's statements fail. The name is given back after the
      // error has been logged, since doing it earlier could let that sweep succeed.
      await run(t.app.shop.q, 'ALTER TABLE stored_objects RENAME TO stored_objects_away')
      vi.advanceTimersByTime(SWEEP_MS)
      await shows(() => expect(errors).toEqual([expect.objectContaining({ msg: 'object store sweep failed' })]))
      await run(t.app.shop.q, 'ALTER TABLE stored_objects_away RENAME TO stored_objects')
      vi.advanceTimersByTime(SWEEP_MS)
      await shows(async () => expect(await rowOf(t, later)).toBeUndefined())
      // Still the one error, so the third sweep ran without a fault and the failed one did not end
      // the interval.
      expect(errors).toHaveLength(1)
    } finally {
      await t.app.close()
      // Real timers return after the shop has closed, so its interval is cleared by the same fake
      // functions that made it.
      vi.useRealTimers()
    }
  })
})

describe('a failing disk', () => {
  // A full disk and an exhausted quota both mean there is no room and answer 507. Any other write
  // error, such as EIO, is the server's own fault and answers 500.
  it.each([
    { code: 'ENOSPC', status: 507, text: '存储空间不足' },
    { code: 'EDQUOT', status: 507, text: '存储空间不足' },
    { code: 'EIO', status: 500, text: 'InternalError' },
  ])('answers a write failing with $code as $status, logs it as a fault and leaves no file', async ({ code, status, text }) => {
    const { t, errors } = failingShop(code)
    try {
      const answer = await uploadFrom(t, '203.0.113.80', 'goods_source/disk/full.png', picture(64 * KB))
      expect(answer.statusCode).toBe(status)
      expect(answer.body).toContain(text)
      // toEqual with a single entry also proves that the failure is logged once, not again at each
      // layer it passes.
      expect(errors).toEqual([expect.objectContaining({ err: expect.objectContaining({ code }) })])
      // The eight bytes the writer put down must be gone: an empty folder covers half-written
      // files as well as finished ones.
      expect(readdirSync(t.app.shop.objects.dir)).toEqual([])
      expect(await rowOf(t, 'goods_source/disk/full.png')).toBeUndefined()
      expect(t.app.shop.objects.arriving).toBe(0)
    } finally {
      await t.app.close()
    }
  })

  // A small form may be sent in full before the disk fails. With 1048576 bytes the client can
  // still be sending at that moment and must get its answer all the same.
  it.each([
    { size: PNG.length, what: 'a small upload' },
    { size: 1024 * KB, what: 'an upload of a megabyte' },
  ])('gives $what over a socket its answer when the disk is full', async ({ size }) => {
    const { t, errors } = failingShop(fullDevice)
    try {
      // Port 0 lets the system choose a free port, which is read back below. A real socket is
      // needed because inject has no connection that could break.
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as { port: number }
      const signing = await signFrom(t, '127.0.0.1')
      const { payload, headers } = form(uploadFields(signing.body, 'goods_source/disk/socket.png'), picture(size))
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest({ port, host: '127.0.0.1', method: 'POST', path: signing.body.data.host, headers }, (res) => {
          const parts: Buffer[] = []
          res.on('data', (part: Buffer) => parts.push(part))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }))
          res.on('error', reject)
        })
        // A connection reset before the answer ends up here and fails the test, which is the case
        // the larger size is meant to catch.
        req.on('error', reject)
        req.end(payload)
      })
      expect(answer.status).toBe(507)
      expect(answer.body).toContain('存储空间不足')
      expect(errors).toEqual([expect.objectContaining({ err: expect.objectContaining({ code: 'ENOSPC' }) })])
      expect(readdirSync(t.app.shop.objects.dir)).toEqual([])
    } finally {
      await t.app.close()
    }
  }, 30_000) // a megabyte through a socket, on a busy machine
})

describe('store settings', () => {
  it('reads the limits from the environment, in MB where they are sizes, and keeps defaults for unset ones', () => {
    // 500 becomes 524288000 bytes, and ' 25 ' is trimmed and becomes 26214400. The empty setting
    // counts as unset, so no memberBytes appears in the result.
    expect(storeLimitsFromEnv({ LUMAVO_UNCLAIMED_MB: '500', LUMAVO_UPLOAD_SHARE_MB: ' 25 ', LUMAVO_MEMBER_PICTURES: '12', LUMAVO_MEMBER_PICTURE_MB: '' })).toEqual({
      capBytes: 500 * 1024 * KB,
      shareBytes: 25 * 1024 * KB,
      memberPictures: 12,
    })
  })

  // Number would read '1e3' as 1000 and parseInt would read '10MB' as 10, so the check has to look
  // at the whole text for plain digits.
  it.each(['0', '-3', '2.5', '10MB', '1e3'])('refuses %s, naming the setting', (value) => {
    expect(() => storeLimitsFromEnv({ LUMAVO_MEMBER_PICTURES: value })).toThrow(`LUMAVO_MEMBER_PICTURES is not a whole number above 0: ${value}`)
  })
})

/**
 * Makes the one write that begins with `statement` fail as the engine's own
 * does on a full disk; answers the code it fails with and how to undo it.
 */
function fullFor(t: TestShop, statement: string): { code: string; undo: () => void } {
  if (TEST_ENGINE === 'postgres') {
    // PostgreSQL names a full disk by its SQLSTATE; the statement reaches the client as sent, $-numbered
    const full = Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' })
    const query = pg.Client.prototype.query
    // Patching the prototype reaches whichever client of a pool sends the statement. It takes a
    // function, not an arrow, because the real query must run with that client as this.
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      if (typeof args[0] === 'string' && args[0].startsWith(statement)) return Promise.reject(full)
      return (query as (...a: unknown[]) => unknown).apply(this, args)
    } as never)
    return { code: full.code, undo: () => spy.mockRestore() }
  }
  const db = sqliteOf(t.app.shop)
  const prepare = db.prepare.bind(db)
  const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
  db.prepare = ((sql: string) => {
    const prepared = prepare(sql)
    if (!sql.startsWith(statement)) return prepared
    // Preparing still works and just run throws, as a full disk shows when a statement writes, not
    // when it is compiled. Other properties come from the real statement.
    return new Proxy(prepared, { get: (target, name) => (name === 'run' ? () => { throw full } : Reflect.get(target, name)) })
  }) as typeof db.prepare
  return { code: full.code, undo: () => { db.prepare = prepare } }
}

describe('a full database', () => {
  it.each([
    { write: 'the used policy', statement: 'INSERT INTO upload_policies_used' },
    { write: "the object's row", statement: 'INSERT INTO stored_objects' },
  ])('answers 507 and logs it when the database has no room for $write, leaving no file', async ({ statement }) => {
    // This writer works, so the picture does reach the disk and the database is the one thing that
    // fails. With a descriptor given, createWriteStream ignores the path.
    const { t, errors } = failingShop((fd) => createWriteStream('', { fd }))
    try {
      // Signed before the fault is set up, so the failure can strike the post alone.
      const signing = await signFrom(t, '203.0.113.85')
      const full = fullFor(t, statement)
      const answer = await t.app.inject({ method: 'POST', url: signing.body.data.host, remoteAddress: '203.0.113.85', ...form(uploadFields(signing.body, 'goods_source/disk/db.png'), PNG) })
      // Undone before an expectation can throw, since on PostgreSQL the patch sits on a prototype
      // shared by all clients.
      full.undo()
      expect(answer.statusCode).toBe(507)
      expect(answer.body).toContain('存储空间不足')
      // The code depends on the engine, 53100 or SQLITE_FULL, so it is taken from fullFor instead
      // of being written out.
      expect(errors).toEqual([expect.objectContaining({ err: expect.objectContaining({ code: full.code }) })])
      expect(readdirSync(t.app.shop.objects.dir)).toEqual([])
    } finally {
      await t.app.close()
    }
  })
})
