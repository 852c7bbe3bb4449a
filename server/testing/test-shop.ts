import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { createDatabase } from './postgres.ts'
import { createServer, type ServerOptions } from '../app.ts'
import type { Queryable } from '../db/query.ts'
import type { Envelope } from '../envelope.ts'

/** 2025-06-01 09:30 in Beijing: a fixed start for the test clock. */
export const TEST_START = Date.UTC(2025, 5, 1, 1, 30, 0)

export interface TestShop {
  app: FastifyInstance
  /** Lines the demo SMS gateway wrote. */
  sms: string[]
  now(): number
  advance(ms: number): void
  /** POSTs a form to /api/<path> and reads the envelope (from 127.0.0.1 unless another client address is given). */
  post<T = unknown>(
    path: string,
    fields?: Record<string, string | number>,
    headers?: Record<string, string>,
    remoteAddress?: string,
  ): Promise<Envelope<T>>
  /** The last code the SMS gateway sent to the number. */
  lastCode(mobile: string, scene?: string): string
  /**
   * Logs in with an SMS code and answers the token. Each login comes from a
   * client address of its own, as members do, so that a file's many logins
   * stay clear of the per-address sending limit.
   */
  login(mobile: string, inviteCode?: string): Promise<string>
}

/** The engine the server tests run on: SQLite, or PostgreSQL in the run that sets LUMAVO_TEST_ENGINE=postgres. */
export const TEST_ENGINE = process.env.LUMAVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

let databases = 0

/** A database of its own for one test shop, copied from the run's template (seeded, or only migrated). */
function testDatabase(seeded: boolean): Promise<string> {
  const cluster = inject('postgresTemplate')
  if (!cluster) throw new Error('the PostgreSQL run has no cluster: its global setup did not run')
  databases += 1
  const made = createDatabase(cluster, `shop_${process.pid}_${databases}`, seeded ? 'template_seeded' : 'template_empty')
  // awaited by the server at its start; a failure is told there, not as an unhandled rejection before it
  made.catch(() => {})
  return made
}

/**
 * A demo shop on a fresh database (in memory, or one of its own on
 * PostgreSQL) with a clock the test moves. It is seeded as it starts: by
 * its first request, or app.ready() for a test that reads its database
 * before any request.
 */
export function testShop(options: Partial<ServerOptions> = {}): TestShop {
  let clock = TEST_START
  let logins = 0
  const sms: string[] = []
  const own = options.dbPath !== undefined || options.databaseUrl !== undefined
  const engine = TEST_ENGINE === 'postgres' && !own ? { databaseUrl: testDatabase(options.seed !== false) } : {}
  const app = createServer({ dbPath: ':memory:', now: () => clock, smsLog: (line) => sms.push(line), ...engine, ...options })

  const post = async <T>(
    path: string,
    fields: Record<string, string | number> = {},
    headers: Record<string, string> = {},
    remoteAddress?: string,
  ) => {
    const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const response: LightMyRequestResponse = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      ...(remoteAddress === undefined ? {} : { remoteAddress }),
    })
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${path}: ${response.body}`)
    return response.json<Envelope<T>>()
  }

  const lastCode = (mobile: string, scene = 'login') => {
    const prefix = `[sms] ${mobile} ${scene} `
    const line = [...sms].reverse().find((entry) => entry.startsWith(prefix))
    if (!line) throw new Error(`no SMS to ${mobile} (${scene})`)
    return line.slice(prefix.length)
  }

  return {
    app,
    sms,
    now: () => clock,
    advance: (ms) => {
      clock += ms
    },
    post,
    lastCode,
    login: async (mobile, inviteCode = '000000') => {
      logins += 1
      const client = `198.18.${(logins >> 8) & 255}.${logins & 255}`
      const sent = await post('sms/send', { mobile, scene: 'login' }, {}, client)
      if (sent.STATUS !== 2000) throw new Error(`sms/send refused: ${sent.DEC}`)
      const answer = await post<{ token: string }>('member/loginByCode', {
        mobile,
        code: lastCode(mobile),
        invite_code: inviteCode,
      })
      if (answer.STATUS !== 2000 || !answer.DATA) throw new Error(`login refused: ${answer.DEC}`)
      return answer.DATA.token
    },
  }
}

/**
 * One shop for a whole test file: created before its first test and closed
 * after its last. The returned object stands for it from then on.
 */
export function useTestShop(options: Partial<ServerOptions> = {}): TestShop {
  let shop: TestShop | undefined
  beforeAll(async () => {
    shop = testShop(options)
    await shop.app.ready()
  })
  afterAll(async () => {
    await shop?.app.close()
  })
  return new Proxy({} as TestShop, {
    get(_target, key) {
      if (!shop) throw new Error('the test shop is not ready yet: use it inside a test')
      return shop[key as keyof TestShop]
    },
  })
}

/**
 * Fresh seeded shops for the tests of a file, each closed after its test:
 * the function answers a new one's database handle.
 */
export function seededShops(): () => Promise<Queryable> {
  const shops: TestShop[] = []
  afterEach(async () => {
    for (const t of shops.splice(0)) await t.app.close()
  })
  return async () => {
    const t = testShop()
    shops.push(t)
    await t.app.ready()
    return t.app.shop.q
  }
}
