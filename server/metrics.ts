import { createHash, timingSafeEqual } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client'
import type { DB } from './db/index.ts'
import { one, type Queryable } from './db/query.ts'
import { routeOf } from './logging.ts'

/** A metrics token shorter than this is refused at start: it could be guessed. */
export const MIN_TOKEN_CHARS = 16

/** A refusal that a rate or count limit gave (the member's words for it). */
const LIMIT_DEC = /频繁|过多/

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const DB_SECONDS = [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1]

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/** Whether an Authorization header carries the bearer token (compared in constant time). */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return match !== null && timingSafeEqual(digest(match[1] ?? ''), digest(token))
}

/** Times every statement prepared on the database from now on. */
function timeStatements(db: DB, seconds: Histogram): void {
  const prepare = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    const statement = prepare(sql)
    for (const name of ['run', 'get', 'all'] as const) {
      const inner = statement[name].bind(statement) as (...args: unknown[]) => unknown
      Object.defineProperty(statement, name, {
        configurable: true,
        value: (...args: unknown[]) => {
          const start = performance.now()
          try {
            return inner(...args)
          } finally {
            seconds.observe((performance.now() - start) / 1000)
          }
        },
      })
    }
    return statement
  }) as DB['prepare']
}

/** A counter whose value is a count the database keeps, read at each scrape. */
function countedIn(registry: Registry, q: Queryable, name: string, help: string, sql: string): void {
  new Counter({
    name,
    help,
    registers: [registry],
    async collect() {
      const counted = await one<{ n: number }>(q, sql)
      this.reset()
      this.inc(Number(counted?.n ?? 0))
    },
  })
}

/**
 * GET /metrics in Prometheus' text format, for the holder of the token only
 * (`Authorization: Bearer <token>`); without a token the route does not
 * exist. Requests by route and status with their latency, orders placed and
 * paid, refunds and failed payments (counted in the database, so they
 * survive restarts), refusals by a limit, time spent in database
 * statements, and the process's own figures (event-loop delay among them).
 */
export function registerMetrics(app: FastifyInstance, token: string): Registry {
  if (token.length < MIN_TOKEN_CHARS) throw new Error(`the metrics token must have at least ${MIN_TOKEN_CHARS} characters`)
  const { sqlite, q } = app.shop
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  const requests = new Counter({
    name: 'lumavo_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'lumavo_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: SECONDS,
    registers: [registry],
  })
  const limits = new Counter({
    name: 'lumavo_limits_hit_total',
    help: 'Requests refused by a rate or count limit, by route',
    labelNames: ['route'],
    registers: [registry],
  })
  const statements = new Histogram({
    name: 'lumavo_db_statement_duration_seconds',
    help: 'Time spent in database statements',
    buckets: DB_SECONDS,
    registers: [registry],
  })
  countedIn(registry, q, 'lumavo_orders_placed_total', 'Orders members placed', 'SELECT COUNT(*) AS n FROM orders WHERE batch_no IS NOT NULL')
  countedIn(registry, q, 'lumavo_orders_paid_total', 'Orders paid', 'SELECT COUNT(*) AS n FROM orders WHERE batch_no IS NOT NULL AND paid_at IS NOT NULL')
  countedIn(registry, q, 'lumavo_refunds_total', 'Refunds made', 'SELECT COUNT(*) AS n FROM order_refunds')
  countedIn(registry, q, 'lumavo_payments_failed_total', 'Payments that failed or lapsed', "SELECT COUNT(*) AS n FROM payments WHERE state = 'failed'")
  // timed where statements are run in the process itself; a PostgreSQL server has its own figures
  if (sqlite) timeStatements(sqlite, statements)

  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode === 429) limits.inc({ route: routeOf(request) })
    else if (typeof payload === 'string' && payload.startsWith('{"STATUS":') && LIMIT_DEC.test(payload)) {
      try {
        const answer = JSON.parse(payload) as { STATUS?: unknown; DEC?: unknown }
        if (answer.STATUS !== 2000 && typeof answer.DEC === 'string' && LIMIT_DEC.test(answer.DEC)) limits.inc({ route: routeOf(request) })
      } catch {
        // not an envelope after all
      }
    }
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: routeOf(request), status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
  })

  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').header('content-type', 'text/plain; charset=utf-8').send('Unauthorized')
    }
    return reply.header('content-type', registry.contentType).send(await registry.metrics())
  })
  return registry
}
