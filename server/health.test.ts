import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createServer } from './app.ts'
import { migrations } from './schema.ts'
import { readiness } from './health.ts'
import { testShop } from './testing/test-shop.ts'
import { sqliteOf } from './testing/sqlite.ts'

describe('health and readiness', () => {
  it('answers /healthz and a ready /readyz, never cached', async () => {
    const t = testShop()
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ ready: true, checks: { database: 'ok', migrations: 'ok', objects: 'ok', accepting: 'ok' } })
    for (const answer of [health, ready]) expect(answer.headers['cache-control']).toBe('no-store')
    await t.app.close()
  })

  it('answers 503 with what failed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-ready-'))
    try {
      const cases: { name: string; arrange: (app: ReturnType<typeof createServer>) => void; failed: Record<string, string> }[] = [
        { name: 'object folder gone', arrange: (app) => rmSync(app.shop.objects.dir, { recursive: true, force: true }), failed: { objects: 'not writable' } },
        { name: 'database closed', arrange: (app) => sqliteOf(app.shop).close(), failed: { database: 'unreachable', migrations: 'unknown' } },
        {
          name: 'a migration not applied',
          arrange: (app) => sqliteOf(app.shop).prepare('DELETE FROM schema_migrations WHERE id = ?').run(migrations.at(-1)?.id),
          failed: { migrations: `pending: ${migrations.at(-1)?.id}` },
        },
      ]
      for (const [index, { name, arrange, failed }] of cases.entries()) {
        const app = createServer({ dbPath: join(dir, `shop-${index}.sqlite`) })
        await app.ready()
        arrange(app)
        const answer = await app.inject({ method: 'GET', url: '/readyz' })
        expect(answer.statusCode, name).toBe(503)
        expect(answer.json(), name).toEqual({ ready: false, checks: { database: 'ok', migrations: 'ok', objects: 'ok', accepting: 'ok', ...failed } })
        await app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('counts a migration this server knows but the database lacks', async () => {
    const t = testShop()
    expect((await readiness(t.app, [...migrations, { id: '9999_later', sql: '' }])).checks.migrations).toBe('pending: 9999_later')
    await t.app.close()
  })
})
