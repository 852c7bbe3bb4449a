import type { FastifyInstance } from 'fastify'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createSession } from '../auth.ts'
import { ok, refuse } from '../envelope.ts'
import { findMemberByMobile, memberRecord, registerMember, storeRecord } from '../members.ts'
import { isDirectLoopback } from '../client-address.ts'
import { peekCode, SMS_SCENES } from '../sms.ts'
import { shipOrder } from '../orders/engine.ts'
import { peekServiceCode } from '../payment/codes.ts'

async function loopbackOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isDirectLoopback(request)) await reply.code(404).send(refuse('接口不存在'))
}

/**
 * Helpers for the browser tests, registered only with the dev switch on and
 * answered only to loopback peers with nothing between (a proxy on the same
 * host is loopback too, for everyone it carries); to anyone else they do
 * not exist.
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
      const code = await peekCode(shop, query.mobile.trim(), query.scene ?? 'login')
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
      const member = (await findMemberByMobile(shop.q, mobile)) ?? (await registerMember(shop, mobile, null))
      const token = await createSession(shop, member.id)
      return ok({ member: await memberRecord(shop.q, member), store: await storeRecord(shop.q, member.id), token }, token)
    },
  )

  // Ships a paid order at once (the demo otherwise ships a minute after payment).
  api.get(
    '/__dev/shipOrder',
    {
      schema: { querystring: { type: 'object', properties: { order_id: { type: 'integer', minimum: 1 } }, required: ['order_id'] } },
      onRequest: loopbackOnly,
    },
    async (request) => {
      const { order_id: orderId } = request.query as { order_id: number }
      return (await shipOrder(shop, orderId)) ? ok(null) : refuse('订单不是待发货状态')
    },
  )

  // The card service's latest code to a number: signing ("yespay_sign") or paying ("yespay_pay").
  api.get(
    '/__dev/serviceSms',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mobile: { type: 'string', maxLength: 20 }, scene: { type: 'string', enum: ['yespay_sign', 'yespay_pay'] } },
          required: ['mobile', 'scene'],
        },
      },
      onRequest: loopbackOnly,
    },
    async (request) => {
      const query = request.query as { mobile: string; scene: 'yespay_sign' | 'yespay_pay' }
      const code = peekServiceCode(shop, query.mobile.trim(), query.scene)
      return code === null ? refuse('没有有效的验证码') : ok({ code })
    },
  )
}
