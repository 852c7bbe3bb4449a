/*
 * Checks the console's guard against the routes the router really holds, not against a list kept
 * by hand, so a route added later is covered without touching this test. consoleRoutes collects
 * them while the app starts, and validRequest builds for each a request its schema should accept,
 * so that the answer comes from the guard and not from validation. The tests then send these
 * requests without a session, without the CSRF token, or as an operator who still has to change
 * the first password, and gather each route that answers otherwise.
 */
import { describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { STATUS, type Envelope } from '../envelope.ts'
import type { FieldSchema } from '../operation.ts'
import { testShop, type TestShop } from '../testing/test-shop.ts'
import { OPERATOR_PASSWORD, signIn, type Console } from '../testing/console.ts'
import { createOperator } from './operators.ts'

/** Every route under the console's prefix, however it was registered, as the router saw it. */
async function consoleRoutes(): Promise<{ t: TestShop; routes: RouteOptions[] }> {
  const t = testShop()
  const routes: RouteOptions[] = []
  // The hook must be added before ready: onRoute is called as a route is registered, so routes
  // registered earlier would be missed.
  t.app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    // Fastify can add HEAD routes beside the GET ones; only routes with GET or POST are kept.
    if (route.url.startsWith('/admin/api/') && methods.some((method) => method === 'GET' || method === 'POST')) routes.push(route)
  })
  await t.app.ready()
  return { t, routes }
}

/** The smallest value a schema accepts, so that a request gets past validation to the checks behind it. */
function sample(schema: FieldSchema): unknown {
  // The enum comes first because such a field also has a type, and the plain 'x' for strings would
  // not be among its values.
  if (Array.isArray(schema.enum)) return schema.enum[0]
  // At least 1 even where the schema allows 0: a minimum of 0 or none gives 1, a minimum of 5
  // gives 5.
  if (schema.type === 'integer') return Math.max(Number(schema.minimum ?? 0), 1)
  if (schema.type === 'boolean') return true
  if (schema.type === 'array') return Array.from({ length: Math.max(Number(schema.minItems ?? 0), 1) }, () => sample((schema.items ?? {}) as FieldSchema))
  if (schema.type === 'object') {
    const properties = (schema.properties ?? {}) as Record<string, FieldSchema>
    const required = (schema.required ?? []) as string[]
    // Optional properties are left out, so a body holds just what the schema insists on.
    return Object.fromEntries(required.map((name) => [name, sample(properties[name] ?? {})]))
  }
  return 'x'
}

/** A request the route's schema accepts: ids of 1 in the path, the required fields of the body. */
function validRequest(route: RouteOptions, headers: Record<string, string>) {
  const method = route.method as 'GET' | 'POST'
  // Turns '/admin/api/orders/:id' into '/admin/api/orders/1'. Whether a record 1 exists is no
  // matter, since the guard is expected to answer first.
  const url = route.url.replace(/:[a-z_]+/g, '1')
  const bodySchema = (route.schema as { body?: FieldSchema } | undefined)?.body
  if (method === 'GET') return { method, url, headers }
  return { method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(bodySchema ? sample(bodySchema) : {}) }
}

const name = (route: RouteOptions) => `${String(route.method)} ${route.url}`

describe("the console's guard", () => {
  it('covers every console route: no session answers 401, a write without the CSRF token 403; only the login is open', async () => {
    const { t, routes } = await consoleRoutes()
    // a sample of the areas, so that an empty collection cannot pass
    expect(routes.map(name)).toEqual(expect.arrayContaining(['POST /admin/api/login', 'GET /admin/api/orders/:id', 'POST /admin/api/withdrawals/:id/reject', 'GET /admin/api/audit']))
    await createOperator(t.app.shop, 'ops', OPERATOR_PASSWORD)
    const op = await signIn(t, 'ops')

    const open: string[] = []
    // Failures are gathered instead of asserted one by one, so a failing run names every route
    // concerned.
    const unguarded: string[] = []
    for (const route of routes) {
      const response = await t.app.inject(validRequest(route, {}))
      const answer = response.json<Envelope>()
      // Both the HTTP status and the envelope's own status have to say that the session is
      // missing.
      if (response.statusCode === 401 && answer.STATUS === STATUS.expired) continue
      if (route.url === '/admin/api/login') open.push(name(route))
      else unguarded.push(`${name(route)} without a session: HTTP ${response.statusCode} ${answer.STATUS} ${answer.DEC}`)
    }
    // Only writes are tried, as the token is asked of POST requests, and the login is left out
    // because no session exists before it. The cookie is sent without the x-csrf-token header.
    for (const route of routes.filter((r) => r.method === 'POST' && r.url !== '/admin/api/login')) {
      const response = await t.app.inject(validRequest(route, { cookie: op.cookie }))
      const answer = response.json<Envelope>()
      // The text is compared too, because a 403 is also the answer to an operator who must change
      // the password.
      if (response.statusCode !== 403 || answer.DEC !== '请求校验失败，请刷新页面后重试') unguarded.push(`${name(route)} without CSRF: HTTP ${response.statusCode} ${answer.DEC}`)
    }
    expect(unguarded).toEqual([])
    expect(open).toEqual(['POST /admin/api/login'])
    await t.app.close()
  })

  it('holds an operator who must replace the first password to the session, the logout and the password change', async () => {
    const { t, routes } = await consoleRoutes()
    // The last argument marks the password as one that has to be replaced.
    await createOperator(t.app.shop, 'fresh', OPERATOR_PASSWORD, true)
    const op: Console = await signIn(t, 'fresh')
    const allowed: string[] = []
    for (const route of routes.filter((r) => r.url !== '/admin/api/login')) {
      // the ones let through are not run here: the logout would end the session the others go by
      if (['GET /admin/api/session', 'POST /admin/api/logout', 'POST /admin/api/password'].includes(name(route))) continue
      // Cookie and token are both valid here, so the refusal can only come from the password still
      // to be changed.
      const response = await t.app.inject(validRequest(route, { cookie: op.cookie, 'x-csrf-token': op.csrf }))
      const answer = response.json<Envelope>()
      if (response.statusCode !== 403 || answer.DEC !== '请先修改初始密码') allowed.push(`${name(route)}: HTTP ${response.statusCode} ${answer.DEC}`)
    }
    expect(allowed).toEqual([])
    // and those three do answer it
    expect((await op.get<{ must_change_password: boolean }>('/session')).DATA?.must_change_password).toBe(true)
    // The wrong old password shows that the request got past the guard to the handler, and leaves
    // the password as it is.
    expect((await op.post('/password', { old_password: 'wrong password here', new_password: 'another long password' })).DEC).toBe('原密码错误')
    // The logout comes last because it ends the session the two requests above need.
    expect((await op.post('/logout')).STATUS).toBe(STATUS.ok)
    await t.app.close()
  })

  it('answers an address that is no console route with its 404, session or not', async () => {
    const { t } = await consoleRoutes()
    for (const method of ['GET', 'POST'] as const) {
      const response = await t.app.inject({ method, url: '/admin/api/no-such-thing' })
      // Neither request carries a session, yet a 404 is expected and not the 401 a real route
      // would give.
      expect([response.statusCode, response.json<Envelope>().DEC]).toEqual([404, '接口不存在'])
    }
    await t.app.close()
  })
})
