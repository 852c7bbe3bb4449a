/**
 * The operator console's API under /admin/api: JSON in, the shop's envelope
 * out. Every route but the login needs an operator's session cookie; every
 * write also needs the session's CSRF token in x-csrf-token (guardConsole,
 * for every route of the prefix). A member's x-api-token opens nothing here,
 * and the member operations under /api never look at the console's cookie.
 * Every action an operator takes is written to the audit log.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../envelope.ts'
import { consoleAreas } from './areas.ts'
import { ADMIN_API, guardConsole, registerConsoleArea, type ConsoleOptions } from './console.ts'

export function registerAdmin(app: FastifyInstance, options: ConsoleOptions = {}): void {
  app.register(
    async (scope) => {
      // The console's answers are never cached, never framed, never sniffed.
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
        reply.header('x-content-type-options', 'nosniff')
      })
      scope.setErrorHandler((error, request, reply) => {
        const status = typeof (error as { statusCode?: unknown }).statusCode === 'number' ? (error as { statusCode: number }).statusCode : 500
        if (status >= 500) {
          request.log.error({ err: error }, 'console request failed')
          return reply.code(500).send(refuse('服务器繁忙，请稍后再试', 5000))
        }
        return reply.code(400).send(refuse(Array.isArray((error as { validation?: unknown }).validation) ? '参数格式错误' : '请求无法读取'))
      })
      scope.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse('接口不存在')))
      guardConsole(scope)
      for (const area of consoleAreas) registerConsoleArea(scope, area, options)
    },
    { prefix: ADMIN_API },
  )
}

/**
 * The console's pages: /admin leads to /admin/, and no other site may frame
 * them (an operator's clicks are money).
 */
export function guardConsolePages(app: FastifyInstance): void {
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301))
  app.addHook('onSend', async (request, reply) => {
    if (request.url === '/admin' || request.url.startsWith('/admin/')) {
      reply.header('x-frame-options', 'DENY')
      reply.header('content-security-policy', "frame-ancestors 'none'")
      reply.header('referrer-policy', 'same-origin')
    }
  })
}
