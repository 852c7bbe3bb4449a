import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startDemoServer } from '../scripts/demo-server.mjs'
import type { Envelope } from './envelope.ts'
import { emptyDatabase } from './testing/databases.ts'
import { form, runMain } from './testing/process.ts'
import { TEST_ENGINE } from './testing/test-shop.ts'

const root = join(import.meta.dirname, '..')
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-db-setting-'))
  dirs.push(dir)
  return dir
}

/** Runs one of the server's commands (`tsx server/<file> …args`) to its end with the settings given. */
function command(file: string, args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', file), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })
}

const PASSWORD = 'secret-in-the-address'

describe('the database setting', () => {
  it.each([
    ['not an address', `${PASSWORD}@nowhere`, /^LUMAVO_DATABASE_URL is not an address/],
    ['another engine', `mysql://shop:${PASSWORD}@127.0.0.1:3306/shop`, /^LUMAVO_DATABASE_URL must be a postgres:\/\/ address/],
    ['no database', `postgres://shop:${PASSWORD}@127.0.0.1:5432`, /^LUMAVO_DATABASE_URL names no host or no database/],
  ])('stops the server and the operator command at the start when it is %s, and says why without the password', (_name, url, reason) => {
    const started = runMain({ LUMAVO_DATABASE_URL: url })
    const data = tempDir()
    const reset = command('operator-command.ts', ['reset', 'admin'], { LUMAVO_DATABASE_URL: url, LUMAVO_SECRETS: join(data, 'secrets.json') })
    for (const [what, run] of [['server', started], ['operator command', reset]] as const) {
      expect(run.status, what).toBe(1)
      expect(run.stderr.trim(), what).toMatch(reason)
      expect(run.stderr + run.stdout, what).not.toContain(PASSWORD)
    }
    expect(started.stdout).not.toContain('Lumavo demo shop:')
  }, 120_000)

  it('stops the server and the operator command when LUMAVO_OBJECTS names a file', () => {
    const data = tempDir()
    const file = join(data, 'pictures')
    writeFileSync(file, 'not a folder')
    const started = runMain({ LUMAVO_OBJECTS: file })
    const reset = command('operator-command.ts', ['reset', 'admin'], { LUMAVO_OBJECTS: file, LUMAVO_DB: join(data, 'shop.sqlite'), LUMAVO_SECRETS: join(data, 'secrets.json') })
    for (const [what, run] of [['server', started], ['operator command', reset]] as const) {
      expect(run.status, what).toBe(1)
      expect(run.stderr.trim(), what).toBe(`LUMAVO_OBJECTS names a file, not a folder for the pictures: ${file}`)
    }
  }, 60_000)

  it('has backups refused on PostgreSQL, pointing to pg_dump and the picture folder', () => {
    const target = join(tempDir(), 'backup')
    for (const step of ['backup', 'restore']) {
      const run = command('backup-cli.ts', [step, target], { LUMAVO_DATABASE_URL: `postgres://shop:${PASSWORD}@127.0.0.1:5432/shop` })
      expect(run.status, step).toBe(1)
      expect(run.stderr, step).toMatch(/pg_dump/)
      expect(run.stderr, step).toMatch(/LUMAVO_OBJECTS/)
      expect(run.stderr, step).not.toContain(PASSWORD)
    }
    expect(existsSync(target)).toBe(false)
  }, 60_000)

  it(
    `runs the shop on the database it names (${TEST_ENGINE}), with the pictures in LUMAVO_OBJECTS, and the operator command on the same database`,
    async () => {
      const database = await emptyDatabase()
      const data = tempDir()
      const objects = join(data, 'pictures')
      const env = {
        ...('databaseUrl' in database ? { LUMAVO_DATABASE_URL: database.databaseUrl } : {}),
        LUMAVO_OBJECTS: objects,
        LUMAVO_DB: join(data, 'shop.sqlite'),
        LUMAVO_SECRETS: join(data, 'secrets.json'),
      }
      const server = await startDemoServer({ dev: false, staticDir: data, env })
      dirs.push(server.dataDir)
      try {
        const response = await fetch(new URL('api/goods/indexList', server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form({ type: 'hot_list', page: 1, page_size: 10 }),
        })
        const feed = (await response.json()) as Envelope<{ items: { goods_name: string }[] }>
        expect(feed.STATUS, feed.DEC).toBe(2000)
        expect(feed.DATA?.items.length).toBeGreaterThan(0)
        // the seeded shop is in that database: an SQLite file only where the shop runs on one, its pictures where told
        expect(existsSync(join(data, 'shop.sqlite'))).toBe(TEST_ENGINE === 'sqlite')
        expect(existsSync(objects)).toBe(true)
        expect(existsSync(join(data, 'shop.sqlite-objects'))).toBe(false)
        expect(readFileSync(join(data, 'admin-password.txt'), 'utf8').trim()).not.toBe('')
        rmSync(join(data, 'admin-password.txt'))

        const reset = command('operator-command.ts', ['reset', 'admin'], env)
        expect(reset.status, reset.stderr).toBe(0)
        expect(readFileSync(join(data, 'admin-password.txt'), 'utf8').trim()).not.toBe('')
        const missing = command('operator-command.ts', ['reset', 'nobody'], env)
        expect(missing.status).toBe(1)
      } finally {
        await server.stop()
      }
    },
    120_000,
  )
})
