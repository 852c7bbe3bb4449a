import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../envelope.ts'
import { isLoopback } from '../platform.ts'
import { peekCode, SMS_SCENES } from '../sms.ts'

/**
 * Helpers for the browser tests, registered only with the dev switch on and
 * answered only to loopback peers; to anyone else they do not exist.
 */
export function registerDevRoutes(api: FastifyInstance): void {
  const { shop } = api
  api.get(
    '/__dev/sms',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mobile: { type: 'string', maxLength: 20 }, scene: { type: 'string', enum: [...SMS_SCENES] } },
          required: ['mobile'],
        },
      },
      onRequest: async (request, reply) => {
        if (!isLoopback(request.socket.remoteAddress)) {
          return reply.code(404).send(refuse('接口不存在'))
        }
      },
    },
    async (request) => {
      const query = request.query as { mobile: string; scene?: string }
      const code = peekCode(shop, query.mobile.trim(), query.scene ?? 'login')
      return code === null ? refuse('没有有效的验证码') : ok({ code })
    },
  )
}
