/** The console's sessions: the login, the session's own record, the logout and the operator's password change. */
import { rmSync } from 'node:fs'
import type { FastifyRequest } from 'fastify'
import { isLoopbackClient } from '../client-address.ts'
import { ok, refuse } from '../envelope.ts'
import { WindowLimit } from '../rate-limit.ts'
import type { Shop } from '../shop.ts'
import { recordOf } from './audit-records.ts'
import { clientAddress, consoleRoute, defineConsoleArea, text } from './console.ts'
import {
  audit,
  changePassword,
  clearedCookie,
  csrfToken,
  endOperatorSession,
  login,
  oneTimePasswordOwner,
  operatorPasswordHash,
  passwordMatches,
  passwordProblem,
  sessionCookie,
} from './operators.ts'

/** The answer to a login over plain HTTP from another machine. */
export const PLAIN_HTTP_LOGIN = '请通过 HTTPS 地址登录后台（https://）'
/** Failed console logins one client address may make (whatever the names tried) per quarter hour. */
export const ADDRESS_LOGIN_FAILURES = 20
const ADDRESS_LOGIN_WINDOW_MS = 15 * 60 * 1000

// an account locks after a few wrong passwords; this stops one address trying name after name (one count per shop)
const loginFailuresOf = new WeakMap<Shop, WindowLimit>()
function loginFailures(shop: Shop): WindowLimit {
  let limit = loginFailuresOf.get(shop)
  if (!limit) {
    limit = new WindowLimit(ADDRESS_LOGIN_FAILURES, ADDRESS_LOGIN_WINDOW_MS)
    loginFailuresOf.set(shop, limit)
  }
  return limit
}

const secure = (request: FastifyRequest) => request.protocol === 'https'

export default defineConsoleArea('sessions', [
  consoleRoute({
    method: 'POST',
    url: '/login',
    open: 'login',
    schema: {
      body: {
        type: 'object',
        properties: { username: text(40), password: text(200) },
        required: ['username', 'password'],
      },
    },
    handle: async ({ request, reply, shop }) => {
      const body = request.body as { username: string; password: string }
      const address = clientAddress(request)
      // a password over plain HTTP is readable on the way; only this machine's own traffic never leaves it
      if (!secure(request) && !isLoopbackClient(request)) return refuse(PLAIN_HTTP_LOGIN)
      const failures = loginFailures(shop)
      if (!failures.allows(address, shop.now())) return refuse('登录尝试过多，请15分钟后再试')
      const result = await login(shop, body.username.trim(), body.password, address)
      if (!result.ok) {
        failures.record(address, shop.now())
        audit(shop, { operatorId: result.operatorId, username: body.username.trim().slice(0, 40), action: 'login_failed', detail: { dec: result.dec }, address })
        return refuse(result.dec)
      }
      audit(shop, { operatorId: result.operator.id, username: result.operator.username, action: 'login', address })
      reply.header('set-cookie', sessionCookie(result.token, secure(request)))
      return ok({
        username: result.operator.username,
        must_change_password: result.operator.must_change_password === 1,
        csrf: csrfToken(shop, result.token),
      })
    },
  }),

  consoleRoute({
    method: 'GET',
    url: '/session',
    open: 'before-password-change',
    handle: ({ operator, request, shop }) =>
      ok({ username: operator.username, must_change_password: operator.must_change_password === 1, csrf: csrfToken(shop, request.operatorToken) }),
  }),

  consoleRoute({
    method: 'POST',
    url: '/logout',
    open: 'before-password-change',
    handle: ({ request, reply, shop, audit }) => {
      endOperatorSession(shop, request.operatorToken)
      reply.header('set-cookie', clearedCookie(secure(request)))
      return audit('logout', '', {}, ok(null), null)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/password',
    open: 'before-password-change',
    schema: {
      body: {
        type: 'object',
        properties: { old_password: text(200), new_password: text(200) },
        required: ['old_password', 'new_password'],
      },
    },
    handle: async ({ request, operator, shop, options, audit }) => {
      const body = request.body as { old_password: string; new_password: string }
      if (!(await passwordMatches(body.old_password, operatorPasswordHash(shop.db, operator.id)))) return refuse('原密码错误')
      const weak = passwordProblem(body.new_password, operator.username)
      if (weak !== null) return refuse(`新${weak}`)
      if (body.new_password === body.old_password) return refuse('新密码不能与原密码相同')
      const before = await recordOf(shop, `operator:${operator.id}`)
      await changePassword(shop, operator.id, body.new_password, request.operatorToken)
      // the one-time password file goes once the operator it names has replaced that password
      const file = options.firstPasswordFile
      if (file && oneTimePasswordOwner(file) === operator.username) rmSync(file)
      return audit('password_change', `operator:${operator.id}`, {}, ok(null), before)
    },
  }),
])
