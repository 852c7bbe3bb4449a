import type { FastifyInstance } from 'fastify'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createSession } from '../auth.ts'
import { ok, refuse } from '../envelope.ts'
import { findMemberByMobile, memberRecord, registerMember, storeRecord } from '../members.ts'
import { isLoopback } from '../platform.ts'
import { peekCode, SMS_SCENES } from '../sms.ts'

async function loopbackOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isLoopback(request.socket.remoteAddress)) await reply.code(404).send(refuse('接口不存在'))
}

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
      onRequest: loopbackOnly,
    },
    async (request) => {
      const query = request.query as { mobile: string; scene?: string }
      const code = peekCode(shop, query.mobile.trim(), query.scene ?? 'login')
      return code === null ? refuse('没有有效的验证码') : ok({ code })
    },
  )

  // A session without the SMS round trip, so that journeys which only need a
  // logged-in member neither wait for codes nor run into the sending limits.
  api.get(
    '/__dev/login',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mobile: { type: 'string', pattern: '^1[3-9][0-9]{9}$' } },
          required: ['mobile'],
        },
      },
      onRequest: loopbackOnly,
    },
    async (request) => {
      const { mobile } = request.query as { mobile: string }
      const member = findMemberByMobile(shop.db, mobile) ?? registerMember(shop, mobile, null)
      const token = createSession(shop, member.id)
      return ok({ member: memberRecord(shop.db, member), store: storeRecord(shop.db, member.id), token }, token)
    },
  )
}
