import type { FastifyRequest } from 'fastify'

export type PlatformName = 'android' | 'ios' | 'other'

function normalise(value: unknown): PlatformName {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : ''
  return text === 'android' || text === 'ios' ? text : 'other'
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  if (Array.isArray(value)) return value[0] ?? ''
  return value ?? ''
}

/**
 * The platform the app says it runs on, from the x-platform header (JSON
 * text {"platform":"android","environment":"android"}). Anything unreadable
 * counts as "other", i.e. a browser without wallet apps.
 */
export function clientPlatform(request: FastifyRequest): PlatformName {
  const text = header(request, 'x-platform')
  if (text === '' || text.length > 500) return 'other'
  try {
    const record: unknown = JSON.parse(text)
    if (typeof record !== 'object' || record === null) return 'other'
    return normalise((record as { platform?: unknown }).platform)
  } catch {
    return 'other'
  }
}

/** The update check sends the bare platform name in the header "platform". */
export function updatePlatform(request: FastifyRequest): PlatformName {
  return normalise(header(request, 'platform'))
}

/** Whether the platform can hand a payment to a wallet app. */
export function hasWallets(platform: PlatformName): boolean {
  return platform === 'android' || platform === 'ios'
}

/** Loopback peers only (127.0.0.0/8, ::1, and their IPv4-mapped forms). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  if (plain === '::1') return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain)
}
