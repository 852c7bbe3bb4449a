import type { FastifyRequest } from 'fastify'
import { ok } from '../envelope.ts'
import { defineArea, memberOp } from '../operation.ts'

/** Where the app lives for the member who asks: the address the request came to. */
export function appOrigin(request: FastifyRequest): string {
  const host = request.host
  // a Host header is whatever the peer sent: only a plain name or address with a port is used
  const safe = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host) ? host : '127.0.0.1'
  return `${request.protocol === 'https' ? 'https' : 'http'}://${safe}`
}

export default defineArea('memberspread', [
  /**
   * The member's own invitation: code, the registration link that carries it
   * (the app keeps an invite_code it is opened with) and the poster picture.
   */
  memberOp({
    action: 'getInviteConfig',
    handle: ({ member, request }) =>
      ok({
        share_bg: '/static/icon/share_bg.png',
        invite_code: member.invite_code,
        reg_url: `${appOrigin(request)}/pages/user/login?invite_code=${encodeURIComponent(member.invite_code)}`,
      }),
  }),
])
