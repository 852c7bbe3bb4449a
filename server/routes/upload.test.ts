/*
 * Checks the signed upload from end to end: the policy a client is given, the form it posts, the
 * file and row that result, and the picture served back once an application has claimed it. Many
 * tests share one shop, so they use different keys and leave their objects and clock changes to
 * those that follow. Tests that depend on counts, room or the passing of an hour build a shop of
 * their own. Two run against more than injected requests: one streams a form through a socket, the
 * other opens a database file in an older state.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createServer } from '../app.ts'
import { migrate, openDatabase } from '../db/index.ts'
import { migrations } from '../schema.ts'
import { seed, SEED } from '../db/seed.ts'
import { all, one, sqliteQueryable } from '../db/query.ts'
import { TEST_ENGINE, testShop, useTestShop, type TestShop } from '../testing/test-shop.ts'
import { POLICY_SECONDS, signPolicy, SIGNINGS_PER_HOUR, UPLOAD_MAX_BYTES } from './upload.ts'
import { apply, form, PNG, sign, upload, uploadFields } from '../testing/upload.ts'
import { sqliteOf } from '../testing/sqlite.ts'

/**
 * Shared by the tests that build no shop of their own, so stored keys stay taken from one test to
 * the next.
 */
const shop = useTestShop()
const HOUR_MS = 60 * 60 * 1000
let memberToken: string | undefined
/**
 * Logs in at the first call and reuses the token afterwards, so tests that claim nothing do
 * without a login.
 */
const member = async () => (memberToken ??= await shop.login(SEED.memberMobile))
const served = (target: TestShop, key: string) => target.app.inject({ method: 'GET', url: `/media/store/${key}` })
/**
 * Folders are noted here and removed after the last test, by which time the servers using them are
 * closed.
 */
const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Decodes without checking the signature, which is enough to read or alter a policy in a test.
 */
const policyOf = (text: string) => JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] }

describe('signing service', () => {
  it('signs a short-lived policy for the goods_source/ prefix and a size range with HMAC-SHA1', async () => {
    const { code, data } = await sign(shop)
    expect(code).toBe(200)
    expect(data.host).toBe('/media/store')
    const policy = policyOf(data.policy)
    // Exact to the millisecond, which works because the expiry is reckoned from the shop's clock,
    // not the machine's.
    expect(Date.parse(policy.expiration) - shop.now()).toBe(POLICY_SECONDS * 1000)
    // The range starts at 1, so an empty file falls outside it. toEqual also fixes the number and
    // order of the conditions.
    expect(policy.conditions).toEqual([
      ['starts-with', '$key', 'goods_source/'],
      ['content-length-range', 1, UPLOAD_MAX_BYTES],
    ])
    // The signature covers the base64 text as it is sent, not the JSON inside it, so even the same
    // JSON encoded differently would need a new one.
    expect(data.signature).toBe(signPolicy(shop.app.shop.secrets.uploadSecret, data.policy))
  })
})

describe('object store', () => {
  it('stores a signed upload, and serves it back as a picture, never as a page, once an application claims it', async () => {
    const key = 'goods_source/2025-6/1748741400000123456.png'
    const stored = await upload(shop, key)
    expect(stored.statusCode).toBe(200)
    // nobody reads an unclaimed object, not even by its key
    expect((await served(shop, key)).statusCode).toBe(404)
    expect(await apply(shop, await member(), [key])).toMatchObject({ STATUS: 2000 })
    const answer = await served(shop, key)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('image/png')
    // nosniff tells the browser to keep to the declared type, so bytes that resemble HTML are not
    // shown as a page.
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.rawPayload.equals(PNG)).toBe(true)
    // the same key cannot be written over
    expect((await upload(shop, key)).statusCode).toBe(409)
  })

  it('keeps the type the bytes show, whatever the key says', async () => {
    // FF D8 FF opens a JPEG, while the key ends in .png. The served type must follow the bytes.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    const key = 'goods_source/2025-6/typed.png'
    expect((await upload(shop, key, jpeg)).statusCode).toBe(200)
    expect(await apply(shop, await member(), [key])).toMatchObject({ STATUS: 2000 })
    expect((await served(shop, key)).headers['content-type']).toBe('image/jpeg')
  })

  it('writes the bytes to a file of the object folder, and only what is known of them to the database', async () => {
    const key = 'goods_source/2025-6/on-disk.png'
    expect((await upload(shop, key)).statusCode).toBe(200)
    const row = (await one<{ file_name: string; body: Buffer | null; size: number }>(
      shop.app.shop.q,
      'SELECT file_name, body, size FROM stored_objects WHERE object_key = ?',
      key,
    ))!
    // The body column still exists for objects stored in the database, and is null for those that
    // live in files.
    expect(row.body).toBeNull()
    expect(row.size).toBe(PNG.length)
    expect(readFileSync(join(shop.app.shop.objects.dir, row.file_name)).equals(PNG)).toBe(true)
    // nothing half written stays behind
    expect(readdirSync(shop.app.shop.objects.dir).filter((name) => name.endsWith('.part'))).toEqual([])
  })

  it('stores one object per policy, and a refused upload uses its policy up too', async () => {
    const signing = await sign(shop)
    // All posts made through this helper share one policy, so the second is refused for the policy
    // alone: its key is new and its file is fine.
    const post = (key: string, file = PNG) => shop.app.inject({ method: 'POST', url: signing.data.host, ...form(uploadFields(signing, key), file) })
    expect((await post('goods_source/once/1.png')).statusCode).toBe(200)
    const again = await post('goods_source/once/2.png')
    expect(again.statusCode).toBe(403)
    expect(again.body).toContain('<Code>AccessDenied</Code>')

    // one policy cannot try key after key either
    const other = await sign(shop)
    // The key is already taken, hence 409 and not 403: the policy itself was accepted. That still
    // spends it, and the next post with a free key gets 403.
    const first = await shop.app.inject({ method: 'POST', url: other.data.host, ...form(uploadFields(other, 'goods_source/once/1.png'), PNG) })
    expect(first.statusCode).toBe(409)
    const second = await shop.app.inject({ method: 'POST', url: other.data.host, ...form(uploadFields(other, 'goods_source/once/3.png'), PNG) })
    expect(second.statusCode).toBe(403)
    // Looks at what was kept, not just at the answers: of four posts, one object may exist.
    const kept = await all(shop.app.shop.q, "SELECT object_key FROM stored_objects WHERE object_key LIKE 'goods_source/once/%'")
    expect(kept).toEqual([{ object_key: 'goods_source/once/1.png' }])
  })

  // Edits the JSON inside a policy and encodes it again. The signature is left as it was, so the
  // result no longer matches it.
  const tamper = (policy: string, edit: (p: { expiration: string; conditions: unknown[] }) => void) => {
    const document = policyOf(policy)
    edit(document)
    return Buffer.from(JSON.stringify(document)).toString('base64')
  }

  // Each row gives a name, the key, the file (undefined leaves it to the helper's default), a
  // change to the signed form's fields, and the expected status and error code. In the closest
  // size case the signature's bytes plus UPLOAD_MAX_BYTES - PNG.length + 1 zeros come to exactly
  // one byte too many.
  it.each<[string, string, Buffer | undefined, (f: Record<string, string>) => void, number, string]>([
    ['a tampered policy', 'goods_source/a/1.png', undefined, (f) => { f.policy = tamper(f.policy, (p) => { p.conditions = [['starts-with', '$key', ''], ['content-length-range', 1, 1e9]] }) }, 403, 'SignatureDoesNotMatch'],
    ['a wrong signature', 'goods_source/a/2.png', undefined, (f) => { f.signature = Buffer.from('x'.repeat(20)).toString('base64') }, 403, 'SignatureDoesNotMatch'],
    ['another access key', 'goods_source/a/3.png', undefined, (f) => { f.OSSAccessKeyId = 'someone-else' }, 403, 'InvalidAccessKeyId'],
    ['a key outside the prefix', 'avatars/a/4.png', undefined, () => {}, 403, 'AccessDenied'],
    ['a key that climbs out of the prefix', 'goods_source/../secrets.png', undefined, () => {}, 403, 'AccessDenied'],
    ['a file over the size limit', 'goods_source/a/5.png', Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]), () => {}, 400, 'EntityTooLarge'],
    ['a file that is not a picture', 'goods_source/a/6.png', Buffer.from('<html><script>alert(1)</script></html>'), () => {}, 400, 'InvalidArgument'],
    ['an svg picture', 'goods_source/a/7.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), () => {}, 400, 'InvalidArgument'],
    ['a missing signature', 'goods_source/a/8.png', undefined, (f) => { delete f.signature }, 400, 'InvalidArgument'],
    ['a file one byte over the size limit', 'goods_source/a/9.png', Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES - PNG.length + 1)]), () => {}, 400, 'EntityTooLarge'],
  ])('refuses %s', async (_name, key, file, change, status, code) => {
    const answer = await upload(shop, key, file, change)
    expect(answer.statusCode).toBe(status)
    expect(answer.body).toContain(`<Code>${code}</Code>`)
    // The row is what proves nothing was stored. The 404 below would also be the answer for an
    // object that was stored but not claimed.
    expect(await one(shop.app.shop.q, 'SELECT 1 FROM stored_objects WHERE object_key = ?', key)).toBeUndefined()
    expect((await shop.app.inject({ method: 'GET', url: `/media/store/${key}` })).statusCode).toBe(404)
  })

  it('refuses an expired policy', async () => {
    const { data } = await sign(shop)
    // One millisecond past the policy's life. The shared shop's clock stays moved on for the tests
    // after this one.
    shop.advance(POLICY_SECONDS * 1000 + 1)
    const key = 'goods_source/a/late.png'
    const answer = await shop.app.inject({
      method: 'POST',
      url: data.host,
      ...form({ key, OSSAccessKeyId: data.accessid, policy: data.policy, signature: data.signature, success_action_status: '200' }, PNG),
    })
    expect(answer.statusCode).toBe(403)
    // 403 is also the answer to bad signatures and used policies, so the text is needed to show
    // that expiry was the reason.
    expect(answer.body).toContain('policy expired')
  })

  it('answers 404 for keys it does not hold', async () => {
    expect((await shop.app.inject({ method: 'GET', url: '/media/store/goods_source/none.png' })).statusCode).toBe(404)
  })
})

describe('room in the store', () => {
  const signingFrom = (target: TestShop, remoteAddress: string) => target.app.inject({ method: 'GET', url: '/api/upload/sign', remoteAddress })

  it(`gives one client address ${SIGNINGS_PER_HOUR} policies an hour, and others theirs`, async () => {
    // A fresh shop, because signings made by other tests would count towards the limit.
    const own = testShop()
    try {
      for (let i = 0; i < SIGNINGS_PER_HOUR; i += 1) expect((await signingFrom(own, '203.0.113.7')).statusCode).toBe(200)
      const refused = await signingFrom(own, '203.0.113.7')
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ code: 429, msg: '上传过于频繁，请稍后再试' })
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      // The limit is kept per address: while the first one is refused, another still gets its
      // policy.
      expect((await signingFrom(own, '203.0.113.8')).statusCode).toBe(200)
      // A full hour after signings made at the same standing time, so they have all left the
      // count.
      own.advance(60 * 60 * 1000)
      expect((await signingFrom(own, '203.0.113.7')).statusCode).toBe(200)
    } finally {
      await own.app.close()
    }
  })

  it('drops an object no application claimed within an hour, file and all, and keeps a claimed one', async () => {
    const own = testShop()
    try {
      const token = await own.login(SEED.memberMobile)
      const [kept, dropped] = ['goods_source/hour/kept.png', 'goods_source/hour/dropped.png']
      for (const key of [kept, dropped]) expect((await upload(own, key)).statusCode).toBe(200)
      expect(await apply(own, token, [kept])).toMatchObject({ STATUS: 2000 })
      // Gives undefined once the row is gone, which tells a dropped object from one that is merely
      // not served.
      const fileOf = async (key: string) => (await one<{ file_name: string }>(own.app.shop.q, 'SELECT file_name FROM stored_objects WHERE object_key = ?', key))?.file_name
      // The path is worked out while the row exists, as the file's name cannot be found
      // afterwards.
      const droppedFile = join(own.app.shop.objects.dir, (await fileOf(dropped)) ?? '')
      expect(existsSync(droppedFile)).toBe(true)

      // One second short of the hour. The later step of 2000 ms puts the object one second past
      // it.
      own.advance(HOUR_MS - 1000)
      // within its hour the sweep of another upload leaves it alone
      expect((await upload(own, 'goods_source/hour/within.png')).statusCode).toBe(200)
      expect(await fileOf(dropped)).toBeDefined()
      own.advance(2000)
      // past the hour it cannot be claimed, and the next upload's sweep removes it
      expect(await apply(own, token, [dropped])).toMatchObject({ STATUS: 4000, DEC: '商品图片无效，请重新上传' })
      expect((await upload(own, 'goods_source/hour/next.png')).statusCode).toBe(200)
      expect(await fileOf(dropped)).toBeUndefined()
      expect(existsSync(droppedFile)).toBe(false)
      expect((await served(own, kept)).statusCode).toBe(200)
    } finally {
      await own.app.close()
    }
  })

  it('keeps all unclaimed uploads within the cap, answering 存储空间不足, and makes room as they are claimed', async () => {
    // Room for three unclaimed pictures of the smallest size used here.
    const own = testShop({ unclaimedCapBytes: 3 * PNG.length })
    try {
      const token = await own.login(SEED.memberMobile)
      for (const n of [1, 2, 3]) expect((await upload(own, `goods_source/cap/${n}.png`)).statusCode).toBe(200)
      // An address that has uploaded nothing is refused as well, since the cap counts the
      // unclaimed uploads of all clients together.
      const full = await signingFrom(own, '203.0.113.20')
      expect(full.statusCode).toBe(507)
      expect(full.json()).toEqual({ code: 507, msg: '存储空间不足' })

      // room for one small picture is no room for a bigger one
      expect(await apply(own, token, ['goods_source/cap/1.png'])).toMatchObject({ STATUS: 2000 })
      // After the claim 2 of 3 places are taken. This file needs two, which makes 4 and is
      // refused, while the single one after it makes 3 and fits.
      const big = await upload(own, 'goods_source/cap/big.png', Buffer.concat([PNG, PNG]))
      expect(big.statusCode).toBe(507)
      expect(big.body).toContain('存储空间不足')
      expect((await upload(own, 'goods_source/cap/4.png')).statusCode).toBe(200)
      // One claimed picture and three unclaimed ones. A fifth file would be a leftover of the
      // refused upload.
      expect(readdirSync(own.app.shop.objects.dir)).toHaveLength(4)

      // an hour on, the unclaimed ones are gone and the room is back
      own.advance(HOUR_MS + 1)
      // The three unclaimed pictures have expired, so the same file that was refused now takes 2
      // of 3 places.
      expect((await upload(own, 'goods_source/cap/big.png', Buffer.concat([PNG, PNG]))).statusCode).toBe(200)
    } finally {
      await own.app.close()
    }
  })
})

describe('object folder', () => {
  it('writes an upload to its file while it arrives, not after holding it whole', async () => {
    const own = testShop()
    try {
      // A real socket is used so that the body can be sent in two parts with a pause between them.
      await own.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = own.app.server.address() as { port: number }
      const signing = await sign(own)
      // The form is put together by hand, because the file part has to be cut in the middle.
      const boundary = '----lumavo-stream'
      const fields = Object.entries(uploadFields(signing, 'goods_source/stream/big.png'))
        .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        .join('')
      const half = 2 * 1024 * 1024
      const answer = new Promise<number>((resolve, reject) => {
        const req = httpRequest({ port, host: '127.0.0.1', method: 'POST', path: signing.data.host, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume()
          resolve(res.statusCode ?? 0)
        })
        req.on('error', reject)
        req.write(`${fields}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`)
        // Signature and zeros together make exactly 2097152 bytes, the first half of the picture.
        req.write(Buffer.concat([PNG, Buffer.alloc(half - PNG.length)]))
        // Sizes of the files still being written. The test does not know their names, so it goes
        // by the .part ending.
        const written = () => readdirSync(own.app.shop.objects.dir).filter((name) => name.endsWith('.part')).map((name) => statSync(join(own.app.shop.objects.dir, name)).size)
        // the second half goes only once the first is on disk, under a name of the store's own
        const waitForDisk = () => {
          // Waits for 1048576 bytes, half of what was sent, since the rest may still sit in
          // buffers. A server that held the upload in memory would show no such file, and the test
          // would run into its time limit.
          if ((written()[0] ?? 0) >= half / 2) {
            // Sends the second 2 MiB and the closing boundary, making a picture of 4194304 bytes
            // in all.
            req.end(Buffer.concat([Buffer.alloc(half), Buffer.from(`\r\n--${boundary}--\r\n`)]))
          } else setTimeout(waitForDisk, 5)
        }
        waitForDisk()
      })
      expect(await answer).toBe(200)
      const row = (await one<{ file_name: string; size: number }>(own.app.shop.q, "SELECT file_name, size FROM stored_objects WHERE object_key = 'goods_source/stream/big.png'"))!
      expect(row.size).toBe(2 * half)
      expect(statSync(join(own.app.shop.objects.dir, row.file_name)).size).toBe(2 * half)
    } finally {
      await own.app.close()
    }
  }, 30_000) // four megabytes through a socket, on a busy machine

  // a SQLite database of an earlier version, moved on by a later one: nothing of PostgreSQL's
  it.skipIf(TEST_ENGINE === 'postgres')('moves objects an earlier version kept in the database into files, and still serves them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-objects-test-'))
    dirs.push(dir)
    const dbPath = join(dir, 'shop.sqlite')
    const before = openDatabase(dbPath)
    // as an earlier version left it: objects in the database, and none of the later changes to their table
    migrate(before, migrations.filter((m) => m.id !== '0009_object_files' && m.id !== '0018_console_pictures'))
    await seed(sqliteQueryable(before))
    const memberId = (before.prepare('SELECT id FROM members WHERE mobile = ?').get(SEED.memberMobile) as { id: number }).id
    const key = 'goods_source/2024-1/old.png'
    // A little over 1 MiB, large enough for the database file to shrink visibly when the picture
    // leaves it.
    const picture = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])
    // The row is written in its old form, with the bytes in body. It names a member because an
    // unclaimed object would not be served.
    before
      .prepare('INSERT INTO stored_objects (object_key, content_type, size, body, created_at, member_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run(key, 'image/png', picture.length, picture, Date.now(), memberId)
    // Closed before the size is taken and before the server opens the same file.
    before.close()
    // Recent writes may still sit in the -wal file, so both sizes count. That file can be absent,
    // and then adds 0.
    const grown = statSync(dbPath).size + (statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0)

    // Opening the database with the server applies the migrations that were left out above, which
    // is where the bytes move to a file.
    const app = createServer({ dbPath })
    try {
      const answer = await app.inject({ method: 'GET', url: `/media/store/${key}` })
      expect(answer.statusCode).toBe(200)
      expect(answer.rawPayload.equals(picture)).toBe(true)
      const row = sqliteOf(app.shop).prepare('SELECT file_name, body FROM stored_objects WHERE object_key = ?').get(key) as { file_name: string; body: Buffer | null }
      expect(row.body).toBeNull()
      expect(app.shop.objects.dir).toBe(`${dbPath}-objects`)
      expect(readFileSync(join(`${dbPath}-objects`, row.file_name)).equals(picture)).toBe(true)
      // the database gives the picture's room back
      const now = statSync(dbPath).size + (statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0)
      // Half the picture's size is asked for, not all of it, as the migrations and the start may
      // themselves add some pages.
      expect(grown - now).toBeGreaterThan(picture.length / 2)
    } finally {
      await app.close()
    }
    // the folder stays with the database file
    expect(readdirSync(`${dbPath}-objects`)).toHaveLength(1)
  })
})
