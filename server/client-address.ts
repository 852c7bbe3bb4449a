import { BlockList, isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isLoopback } from './platform.ts'

/**
 * Who the client is when a reverse proxy stands in front of the server.
 *
 * The proxies to trust are listed by address or CIDR range (and the usual
 * names loopback, linklocal, uniquelocal). Only a peer on that list may say
 * who its client is (X-Forwarded-For) and how it was reached
 * (X-Forwarded-Proto, X-Forwarded-Host); from anyone else those headers are
 * ignored, so a client cannot pick the address its limits are counted on.
 * The address walk goes from the socket back through X-Forwarded-For and
 * stops at the first address that is not a trusted proxy: that one is the
 * client.
 */
export type ProxyTrust = (address: string | undefined, hop?: number) => boolean

const NAMED_RANGES: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

const NOBODY: ProxyTrust = () => false

function addEntry(list: BlockList, entry: string, setting: string): void {
  const slash = entry.indexOf('/')
  const address = slash === -1 ? entry : entry.slice(0, slash)
  const family = isIP(address)
  const bits = slash === -1 ? null : entry.slice(slash + 1)
  const most = family === 6 ? 128 : 32
  if (family === 0 || (bits !== null && (!/^\d{1,3}$/.test(bits) || Number(bits) > most))) {
    throw new Error(
      `${setting}: "${entry}" is not an address or a CIDR range (e.g. 127.0.0.1, 10.0.0.0/8, ::1); ` +
        'list the proxies themselves: trusting every peer would let any client choose its own address',
    )
  }
  const type = family === 6 ? 'ipv6' : 'ipv4'
  if (bits === null) list.addAddress(address, type)
  else list.addSubnet(address, Number(bits), type)
}

/**
 * The trust of a setting's text (addresses and ranges separated by commas or
 * spaces) or list; nobody is trusted when it is empty. Anything that is not
 * an address, a range or a known name is refused at start rather than
 * half-understood.
 */
export function proxyTrust(setting: string | readonly string[] | undefined, name = 'LUMAVO_TRUST_PROXY'): ProxyTrust {
  const entries = (typeof setting === 'string' ? setting.split(/[\s,]+/) : [...(setting ?? [])])
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  if (entries.length === 0) return NOBODY
  const list = new BlockList()
  for (const entry of entries) {
    const named = NAMED_RANGES[entry.toLowerCase()]
    for (const one of named ?? [entry]) addEntry(list, one, name)
  }
  return (address) => {
    if (!address) return false
    const family = isIP(address)
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4')
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a peer is one of the proxies the server trusts. */
    trustsProxy: ProxyTrust
  }
}

/** The headers by which something between says who the client is. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

function isForwarded(request: FastifyRequest): boolean {
  return FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)
}

/**
 * A loopback peer that speaks for itself: nothing stands between, not even
 * a proxy on the same host (trusted or not), which would otherwise carry
 * the whole world in from 127.0.0.1.
 */
export function isDirectLoopback(request: FastifyRequest): boolean {
  return isLoopback(request.socket.remoteAddress) && !isForwarded(request)
}

/**
 * Whether the client is on this machine: its address as a trusted proxy
 * reports it, or the peer's own when no proxy speaks. A forwarded request
 * from a peer that is not trusted comes from somebody unknown, who is not
 * taken for a local client.
 */
export function isLoopbackClient(request: FastifyRequest): boolean {
  if (isForwarded(request) && !request.server.trustsProxy(request.socket.remoteAddress)) return false
  return isLoopback(request.ip)
}

/** A year of HTTPS only; sub-domains are left to the shop, which may serve others over plain HTTP. */
export const HSTS = 'max-age=31536000'

/** Every answer that went out over HTTPS (directly, or as the trusted proxy says) tells the browser to stay on it. */
export function addStrictTransport(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
  })
}
