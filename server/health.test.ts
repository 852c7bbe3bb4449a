/*
 * Exercises the health routes and the readiness report on test shops, first intact and then with
 * one part broken at a time. Those checks go through injected HTTP requests; the last test calls
 * readiness directly, to hand it a migration list of its own.
 */
import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { run } from './db/query.ts'
import { migrations } from './schema.ts'
import { readiness } from './health.ts'
import { closeDatabase } from './testing/databases.ts'
import { testShop, type TestShop } from './testing/test-shop.ts'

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
    // failed holds just the entries that differ from all ok. The assertion lays it over the
    // healthy report, so an unrelated check going wrong fails the case too. A closed database
    // changes two entries, since the migrations cannot be read without it.
    const cases: { name: string; arrange: (t: TestShop) => unknown; failed: Record<string, string> }[] = [
      { name: 'object folder gone', arrange: (t) => rmSync(t.app.shop.objects.dir, { recursive: true, force: true }), failed: { objects: 'not writable' } },
      { name: 'database closed', arrange: closeDatabase, failed: { database: 'unreachable', migrations: 'unknown' } },
      {
        name: 'a migration not applied',
        arrange: (t) => run(t.app.shop.q, 'DELETE FROM schema_migrations WHERE id = ?', migrations.at(-1)?.id),
        failed: { migrations: `pending: ${migrations.at(-1)?.id}` },
      },
    ]
    for (const { name, arrange, failed } of cases) {
      // Each case damages its shop, so it gets one of its own, started before the damage is done.
      const t = testShop({ seed: false })
      await t.app.ready()
      await arrange(t)
      const answer = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect(answer.statusCode, name).toBe(503)
      expect(answer.json(), name).toEqual({ ready: false, checks: { database: 'ok', migrations: 'ok', objects: 'ok', accepting: 'ok', ...failed } })
      await t.app.close()
    }
  })

  it('counts a migration this server knows but the database lacks', async () => {
    const t = testShop()
    // readiness compares ids only, so the added entry's SQL is not run.
    expect((await readiness(t.app, [...migrations, { id: '9999_later', sql: '' }])).checks.migrations).toBe('pending: 9999_later')
    await t.app.close()
  })
})
