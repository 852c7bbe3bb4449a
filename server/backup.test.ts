/*
 * Checks backup and restore from two sides: through the command line against a server that is
 * taking orders, and by direct calls that must be refused. The first test records orders and
 * pictures, keeps writing while the backup runs, stops the live server, restores into a new folder
 * and starts a second server on the result. It then compares what that server and its database
 * hold with what was recorded. The second test spoils one thing at a time and expects the matching
 * error. Folders are collected in one shared list and removed after each test.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startDemoServer } from '../scripts/demo-server.mjs'
import { backup, restore } from './backup.ts'
import { createServer } from './app.ts'
import { memberOver, prepareShop, shopState, type HttpMember } from './testing/process.ts'
import { form as multipart, PNG, uploadFields } from './testing/upload.ts'

/**
 * The folder above this file's own. The child process runs there, because Node resolves the bare
 * name in `--import tsx` from the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dirs: string[] = []
// `splice(0)` hands over the whole list and empties it in one step, so the next test starts
// without old entries; `force` keeps a folder that is already gone from failing the cleanup.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-backup-'))
  dirs.push(dir)
  return dir
}

/** Runs the backup command as a shop would (npm run backup / restore), answering its exit code and output. */
function command(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // A failing command resolves too, so callers have to check `code` themselves; it is null when a
  // signal ended the process. Both output streams land in one string, which lets error messages be
  // matched as well.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'backup-cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('exit', (code) => resolve({ code, output }))
  })
}

/** A picture of its own (a PNG signature and distinct bytes), uploaded and claimed by the member. */
async function uploadPicture(base: string, member: HttpMember, n: number): Promise<{ key: string; bytes: Buffer }> {
  const signing = (await (await fetch(new URL('api/upload/sign', base))).json()) as {
    data: { host: string; accessid: string; policy: string; signature: string }
  }
  const key = `goods_source/backup-${n}-${Date.now()}.png`
  // The number in the content makes each picture's bytes differ, so a restore that swapped two
  // files would fail the later comparison.
  const bytes = Buffer.concat([PNG, Buffer.from(`picture ${n}`)])
  const body = multipart(uploadFields({ code: 200, data: signing.data }, key), bytes)
  const stored = await fetch(new URL(signing.data.host, base), { method: 'POST', body: body.payload, headers: body.headers })
  if (stored.status !== 200) throw new Error(`upload answered ${stored.status}`)
  // Filing an application that names the key is what claims the upload; an unclaimed one may be
  // dropped later, and would then be missing from the backup.
  const applied = await member.post('goodssourceapply/add', { goods_name: '样品', goods_num: '1', price: '1', images: key })
  if (applied.STATUS !== 2000) throw new Error(`application refused: ${applied.DEC}`)
  return { key, bytes }
}

describe('backups', () => {
  it('backs up a shop under load; the restored shop has every order, balance and picture of backup time', async () => {
    const dir = tempDir()
    const shop = await prepareShop(join(dir, 'live'))
    const secrets = join(dir, 'live', 'secrets.json')
    // the load below may store more pictures than one member's quota takes
    const live = await startDemoServer({ env: { LUMAVO_DB: shop.dbPath, LUMAVO_SECRETS: secrets, LUMAVO_MEMBER_PICTURES: '100000' } })
    dirs.push(live.dataDir)
    const member = await memberOver(live.url, shop.mobile)

    // what the shop holds before the backup starts…
    const before: number[] = []
    for (let i = 0; i < 10; i += 1) {
      // SKU and quantity together differ in each of the ten rounds: with four SKUs, round 5 takes
      // index 1 with quantity 2, where round 1 took the same SKU with quantity 1.
      const answer = await member.buy(shop.skus[i % shop.skus.length] as { goodsId: number; skuId: number }, 1 + Math.floor(i / shop.skus.length))
      expect(answer.STATUS).toBe(2000)
    }
    const pictures = [await uploadPicture(live.url, member, 1), await uploadPicture(live.url, member, 2)]
    // A second, read-only connection beside the running server. The ids are read before the load
    // starts, so every one of them must be in the copy.
    const liveDb = new Database(shop.dbPath, { readonly: true })
    before.push(...(liveDb.prepare('SELECT id FROM orders WHERE batch_no IS NOT NULL').all() as { id: number }[]).map((row) => row.id))
    liveDb.close()

    // …and more orders and pictures arriving while it runs
    let loading = true
    let n = 100
    const load = (async () => {
      while (loading) {
        n += 1
        // Quantities run from 2 to 8; the first round has n = 101, and 101 % 7 = 3 gives 5. The
        // purchase's answer is ignored here, while a failed upload throws.
        await Promise.all([member.buy(shop.skus[n % shop.skus.length] as { goodsId: number; skuId: number }, 2 + (n % 7)), uploadPicture(live.url, member, n)])
      }
    })()
    const target = join(dir, 'backup')
    const made = await command(['backup', target], { LUMAVO_DB: shop.dbPath, LUMAVO_SECRETS: secrets })
    loading = false
    // The flag is only looked at between rounds, so the last round must finish before the server
    // is stopped below.
    await load
    // The first round sets n to 101 as soon as `load` is called, so only a higher number shows
    // that a full round was completed.
    expect(n).toBeGreaterThan(101) // the load ran while the backup was made
    expect(made.output).toContain('backup written')
    expect(made.code).toBe(0)
    await live.stop()

    // restored into an empty folder, a server runs on it
    const fresh = join(dir, 'restored', 'shop.sqlite')
    const restoredSecrets = join(dir, 'restored', 'secrets.json')
    // Database and secrets share a parent folder that does not exist yet, which restore accepts as
    // empty and creates.
    const back = await command(['restore', target], { LUMAVO_DB: fresh, LUMAVO_SECRETS: restoredSecrets })
    expect(back.code).toBe(0)
    const restored = await startDemoServer({ env: { LUMAVO_DB: fresh, LUMAVO_SECRETS: restoredSecrets } })
    dirs.push(restored.dataDir)
    try {
      // the secrets came back too: the session from before still works
      const info = await fetch(new URL('api/member/info', restored.url), { method: 'POST', headers: { 'x-api-token': member.token, 'content-type': 'application/x-www-form-urlencoded' }, body: '' })
      expect(((await info.json()) as { STATUS: number }).STATUS).toBe(2000)
      for (const picture of pictures) {
        const answer = await fetch(new URL(`media/store/${picture.key}`, restored.url))
        expect(answer.status).toBe(200)
        expect(Buffer.from(await answer.arrayBuffer())).toEqual(picture.bytes)
      }
    } finally {
      await restored.stop()
    }
    const db = new Database(fresh, { readonly: true })
    try {
      const state = shopState(db, shop)
      // whole: goods lines, payments, stock and the balance agree with each other
      expect(state.problems).toEqual([])
      const ids = new Set(state.orders.map((order) => order.id))
      // Orders placed during the load may or may not have made it into the copy, so only the
      // earlier ones are required.
      expect(before.filter((id) => !ids.has(id))).toEqual([])
      expect(state.orders.filter((order) => before.includes(order.id)).every((order) => order.paid)).toBe(true)
      // every picture the copy names is there
      const named = (db.prepare('SELECT file_name FROM stored_objects WHERE file_name IS NOT NULL').all() as { file_name: string }[]).map((row) => row.file_name)
      // Without this lower bound, an empty list of names would let the folder check below pass
      // without checking anything.
      expect(named.length).toBeGreaterThanOrEqual(pictures.length)
      expect(readdirSync(`${fresh}-objects`).sort()).toEqual(expect.arrayContaining(named))
    } finally {
      db.close()
    }
  }, 120_000)

  it('refuses what would mix a backup with other data, or bring back a broken one', async () => {
    const dir = tempDir()
    const dbPath = join(dir, 'shop', 'shop.sqlite')
    // Starting and closing the app once leaves a database with its tables, which backup needs: it
    // reads stored_objects and schema_migrations.
    const app = createServer({ dbPath })
    await app.ready()
    await app.close()
    await backup({ dbPath }, join(dir, 'whole'))

    // Each case names the one check that should stop it. The manifest and its checksums are read
    // before the target folder is looked at, so the last two fail even though their target is
    // empty.
    const cases: { name: string; arrange: (backupDir: string, target: string) => void; refusal: RegExp }[] = [
      { name: 'a target folder holding a file', arrange: (_b, target) => writeFileSync(join(target, 'notes.txt'), 'x'), refusal: /not empty/ },
      { name: 'an interrupted backup (no manifest)', arrange: (b) => unlinkSync(join(b, 'manifest.json')), refusal: /no whole backup/ },
      { name: 'a damaged database copy', arrange: (b) => writeFileSync(join(b, 'shop.sqlite'), 'garbage'), refusal: /does not match/ },
    ]
    for (const [index, { name, arrange, refusal }] of cases.entries()) {
      const backupDir = join(dir, `case-${index}`)
      // A new backup per case, so that damage done by one `arrange` cannot cause the refusal
      // expected in another.
      await backup({ dbPath }, backupDir)
      const target = join(dir, `target-${index}`)
      mkdirSync(target, { recursive: true })
      arrange(backupDir, target)
      // The database path lies directly in `target`, so that is the folder whose emptiness is
      // checked. Restore throws synchronously, hence the wrapping function; backup returns a
      // promise and is checked with `rejects`.
      expect(() => restore(backupDir, { dbPath: join(target, 'shop.sqlite') }), name).toThrow(refusal)
    }
    // a backup goes into a folder of its own
    await expect(backup({ dbPath }, join(dir, 'whole'))).rejects.toThrow(/not empty/)
  })
})
