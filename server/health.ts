import { randomBytes } from 'node:crypto'
import { closeSync, openSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Migration } from './db/migrations.ts'
import { all, one } from './db/query.ts'
import { isDraining } from './shutdown.ts'

export type Check = 'ok' | string

export interface Readiness {
  ready: boolean
  checks: { database: Check; migrations: Check; objects: Check; accepting: Check }
}

/**
 * Whether the server can take work: the database answers, every migration
 * this server knows has been applied, the object folder takes a new file,
 * and the server is not stopping. Each failed check says what failed in
 * words an operator can act on, never with paths or data.
 */
export async function readiness(app: FastifyInstance, migrations: readonly Migration[], log: FastifyBaseLogger = app.log): Promise<Readiness> {
  const { q, objects } = app.shop
  const checks: Readiness['checks'] = { database: 'ok', migrations: 'ok', objects: 'ok', accepting: 'ok' }
  try {
    await one(q, 'SELECT 1')
    try {
      const applied = new Set((await all<{ id: string }>(q, 'SELECT id FROM schema_migrations')).map((row) => row.id))
      const pending = migrations.filter((migration) => !applied.has(migration.id)).map((migration) => migration.id)
      if (pending.length > 0) checks.migrations = `pending: ${pending.join(', ')}`
    } catch {
      checks.migrations = 'not readable'
    }
  } catch (error) {
    log.warn({ err: error }, 'readiness: the database does not answer')
    checks.database = 'unreachable'
    checks.migrations = 'unknown'
  }
  try {
    const probe = join(objects.dir, `.ready-${randomBytes(6).toString('hex')}.part`)
    const fd = openSync(probe, 'wx', 0o600)
    try {
      writeSync(fd, 'ok')
    } finally {
      closeSync(fd)
      rmSync(probe, { force: true })
    }
  } catch (error) {
    log.warn({ err: error }, 'readiness: the object folder takes no files')
    checks.objects = 'not writable'
  }
  if (isDraining(app)) checks.accepting = 'stopping'
  return { ready: Object.values(checks).every((check) => check === 'ok'), checks }
}

/**
 * GET /healthz answers 200 while the process runs; GET /readyz answers 200
 * when the server can take work and 503 with the failed checks otherwise.
 * Neither is cached, and neither needs a session (a proxy or an
 * orchestrator asks them).
 */
export function registerHealth(app: FastifyInstance, migrations: readonly Migration[]): void {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (request, reply) => {
    // its fault lines carry the request's id, like every other
    const state = await readiness(app, migrations, request.log)
    return reply
      .code(state.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(state)
  })
}
