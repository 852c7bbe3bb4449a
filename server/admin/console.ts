/**
 * How a console route is declared: an area of routes under /admin/api, each
 * with its method, address, JSON schema and handler. The console's checks are
 * not the routes' business: guardConsole gives every route of the prefix the
 * app's integer rule, the operator's session cookie, the CSRF token on writes
 * and the forced password change, once, as hooks of the prefix. Areas live in
 * server/admin/*.ts and are listed in server/admin/areas.ts.
 *
 *   export default defineConsoleArea('goods', [
 *     consoleRoute({ method: 'GET', url: '/goods/:id', schema: { params: ID_PARAMS }, handle: ({ request, shop }) => ok(...) }),
 *   ])
 *
 * A route is closed unless its declaration says otherwise: `open: 'login'`
 * for the login itself (no session yet), `open: 'before-password-change'`
 * for what an operator may do while the first password still waits to be
 * replaced.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { expired, ok, refuse, type Envelope } from '../envelope.ts'
import { parseYuan, yuan } from '../money.ts'
import { readIntegers, type FieldSchema } from '../operation.ts'
import type { Shop } from '../shop.ts'
import { recordOf, type AuditRecord } from './audit-records.ts'
import { audit, cookieToken, csrfMatches, operatorForToken, type OperatorRow } from './operators.ts'
import type { Outcome } from './refunds.ts'

export const ADMIN_API = '/admin/api'

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorRow | null
    operatorToken: string
  }
  interface FastifyContextConfig {
    /** Which of the console's checks a route is spared (see guardConsole). */
    consoleOpen?: ConsoleOpen
  }
}

/** What a console route is open to before a full session: the login, or an operator who still has to change the first password. */
export type ConsoleOpen = 'login' | 'before-password-change'

/** The console's settings that some areas need. */
export interface ConsoleOptions {
  /** The first operator's one-time password file: removed once that password has been replaced. */
  firstPasswordFile?: string
}

/**
 * Writes an audit line for an operator's action that went through: its detail, and the target's state
 * before (read by the route with recordOf before it changes anything) and after. Answers the answer.
 */
export type Audit = (action: string, target: string, detail: Record<string, unknown>, answer: Envelope, before: AuditRecord) => Promise<Envelope>

export interface ConsoleInput {
  request: FastifyRequest
  reply: FastifyReply
  /** The operator of the session; the login alone runs without one. */
  operator: OperatorRow
  shop: Shop
  options: ConsoleOptions
  audit: Audit
}

/** A console route's work: answers an envelope, or the reply once it has sent a download itself. */
export type Handler = (input: ConsoleInput) => Envelope | FastifyReply | Promise<Envelope | FastifyReply>

export interface ConsoleRoute {
  method: 'GET' | 'POST'
  url: string
  schema?: Record<string, unknown>
  open?: ConsoleOpen
  handle: Handler
}

export interface ConsoleArea {
  area: string
  routes: readonly ConsoleRoute[]
}

export function consoleRoute(route: ConsoleRoute): ConsoleRoute {
  return route
}

export function defineConsoleArea(area: string, routes: readonly ConsoleRoute[]): ConsoleArea {
  if (!/^[a-z-]+$/.test(area)) throw new Error(`bad console area name ${area}`)
  return { area, routes }
}

/** The client address an audit line and the login's limits go by. */
export const clientAddress = (request: FastifyRequest): string => request.ip

/** Writes the audit line of an action that went through (STATUS 2000); see Audit. */
export async function audited(
  shop: Shop,
  request: FastifyRequest,
  action: string,
  target: string,
  detail: Record<string, unknown>,
  answer: Envelope,
  before: AuditRecord,
): Promise<Envelope> {
  if (answer.STATUS === 2000) {
    const operator = request.operator as OperatorRow
    const after = await recordOf(shop, target)
    await audit(shop, { operatorId: operator.id, username: operator.username, action, target, detail: { ...detail, before, after }, address: clientAddress(request) })
  }
  return answer
}

/**
 * The console's checks, as hooks of its prefix, for every route in it: the
 * app's rule for integers before the schema coerces "Infinity" or "0x10"
 * into one; then (after the schema) the session cookie, on writes (POST) the
 * session's CSRF token, and the forced password change. A route's
 * config.consoleOpen spares it what it says; an address that is no route
 * gets its 404.
 */
export function guardConsole(scope: FastifyInstance): void {
  const { shop } = scope
  scope.decorateRequest('operator', null)
  scope.decorateRequest('operatorToken', '')
  scope.addHook('preValidation', async (request, reply) => {
    if (request.is404) return
    const schema = (request.routeOptions.schema ?? {}) as Record<string, unknown>
    const parts = { querystring: request.query, params: request.params, body: request.body } as Record<string, unknown>
    for (const [part, value] of Object.entries(parts)) {
      const partSchema = schema[part] as FieldSchema | undefined
      if (partSchema && !readIntegers({ value }, 'value', partSchema)) return reply.code(400).send(refuse('参数格式错误'))
    }
  })
  scope.addHook('preHandler', async (request, reply) => {
    if (request.is404) return
    const open = request.routeOptions.config.consoleOpen
    if (open === 'login') return
    const token = cookieToken(request.headers.cookie)
    const operator = token === '' ? null : await operatorForToken(shop, token)
    if (!operator) return reply.code(401).send(expired())
    if (request.method === 'POST') {
      const given = request.headers['x-csrf-token']
      if (typeof given !== 'string' || !csrfMatches(shop, token, given)) return reply.code(403).send(refuse('请求校验失败，请刷新页面后重试'))
    }
    if (operator.must_change_password === 1 && open !== 'before-password-change') return reply.code(403).send(refuse('请先修改初始密码'))
    request.operator = operator
    request.operatorToken = token
  })
}

/** Registers an area's routes on the console's scope (prefix /admin/api), behind guardConsole. */
export function registerConsoleArea(scope: FastifyInstance, area: ConsoleArea, options: ConsoleOptions): void {
  const { shop } = scope
  for (const route of area.routes) {
    scope.route({
      method: route.method,
      url: route.url,
      schema: route.schema ?? {},
      config: route.open === undefined ? {} : { consoleOpen: route.open },
      handler: async (request, reply) =>
        route.handle({
          request,
          reply,
          operator: request.operator as OperatorRow,
          shop,
          options,
          audit: (action, target, detail, answer, before) => audited(shop, request, action, target, detail, answer, before),
        }),
    })
  }
}

// ---- what the areas' routes share ----

/** Rows of a console list page. */
export const PAGE_SIZE = 20
export const ID_PARAMS = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] }
/** No NUL anywhere: no operator types one, and no stored text may hold one (PostgreSQL's text cannot). */
export const WITHOUT_NUL = '^[^\\u0000]*$'
/** A text field of a console request, of at most maxLength characters. */
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: WITHOUT_NUL })
export const PAGE_QUERY = { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } }
/** A queue's status filter (0: all), the waiting ones unless asked otherwise. */
export const STATUS_QUERY = { status: { type: 'integer', enum: [0, 1, 2, 3], default: 1 } }

/** The id in a route's address (checked by ID_PARAMS). */
export const idOf = (request: FastifyRequest): number => (request.params as { id: number }).id

/** One page of a console list, as the console's tables read it: the rows of a counted page, each as `view` shows it. */
export function listPage<R, T>(page: number, found: { total: number; rows: R[] }, view: (row: R) => T) {
  return { items: found.rows.map(view), total: found.total, page, pageSize: PAGE_SIZE, totalPage: Math.ceil(found.total / PAGE_SIZE) }
}

export function outcome<T>(done: Outcome<T>, map?: (value: T) => unknown): Envelope {
  return done.ok ? ok(map ? map(done.value) : done.value) : refuse(done.dec)
}

/** The yuan amount an operator typed, in cents; null unless it is one. */
export function amountCents(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  return parseYuan(String(value))
}

/** A refund as the console shows what it did. */
export function refundView(done: { amount: number; full: boolean; channel: string; owedPaid: number; commissionBack: number; owed: number }) {
  return {
    amount: yuan(done.amount),
    full: done.full,
    channel: done.channel,
    owed_paid: yuan(done.owedPaid),
    commission_back: yuan(done.commissionBack),
    owed: yuan(done.owed),
  }
}
