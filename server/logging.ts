import { randomBytes } from 'node:crypto'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/**
 * The server log is read by whoever runs the shop, and often kept and
 * shipped elsewhere: it carries no member data. Mobile numbers are masked
 * (138****0001) wherever they appear, values under names that hold secrets
 * (session tokens, cookies, passwords, codes) are replaced, and the request
 * log names the route, never the address with its query.
 */

const MOBILE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g
const SECRET_KEY = /^(x-api-token|token|cookie|set-cookie|authorization|password|new_password|old_password|code|sms_code|secret|csrf|x-csrf-token)$/i
const REDACTED = '[redacted]'

/** A text with every mobile number in it masked. */
export function maskMobiles(text: string): string {
  return text.replace(MOBILE, '$1****$2')
}

/** A copy of a log value with mobiles masked and secret-named fields replaced. */
export function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskMobiles(value)
  if (value === null || typeof value !== 'object' || depth > 5) return value
  if (value instanceof Error) return value // the err serializer scrubs it
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1))
  if (Object.getPrototypeOf(value) !== Object.prototype) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_KEY.test(key) && item !== undefined && item !== null && item !== '' ? REDACTED : scrub(item, depth + 1)
  }
  return out
}

/** A serialized error, its texts scrubbed like any other line. */
function scrubError(error: unknown): unknown {
  if (!(error instanceof Error)) return scrub(error)
  const plain: Record<string, unknown> = { type: error.name, message: maskMobiles(error.message) }
  if (error.stack !== undefined) plain.stack = maskMobiles(error.stack)
  const code = (error as { code?: unknown }).code
  if (code !== undefined) plain.code = code
  const status = (error as { statusCode?: unknown }).statusCode
  if (status !== undefined) plain.statusCode = status
  return plain
}

/**
 * The SMS sink of the demo: with the dev switch on, the whole line (the
 * demo's way to log in without a gateway); otherwise the number masked and
 * no code at all.
 */
export function smsSink(dev: boolean, write: (line: string) => void): (line: string) => void {
  if (dev) return write
  return (line) => {
    const match = /^\[sms\] (\S+) (\S+) (\S+)$/.exec(line)
    write(match ? `[sms] ${maskMobiles(match[1] ?? '')} ${match[2] ?? ''} ******` : maskMobiles(line).replace(/\d{6}/g, '******'))
  }
}

/** A client that left before its answer was written: nothing went wrong on our side. */
export function isClientGone(error: unknown, request?: FastifyRequest): boolean {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE') return true
  // end-of-stream's own error for the same thing, which compression logs as it is
  if (error instanceof Error && /^premature close$/i.test(error.message)) return true
  return request !== undefined && request.raw.destroyed && request.raw.socket?.destroyed === true
}

/** The route of a request as it was declared (its pattern), or a fixed word when none matched. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(none)'
}

export const CLIENT_LEFT = 'client left before the answer was complete'

function requestLine(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  return { method: request.method, route: routeOf(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }
}

/**
 * One line per request, written when its answer is done: request id (from
 * the child logger), method, route, status and milliseconds. A client that
 * went away mid-answer is an info line, not an error.
 */
export class ShopLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = requestLine(request, reply)
    if (!error) return reply.log.info(line, 'request')
    if (isClientGone(error, request)) return reply.log.info({ ...line, aborted: true }, CLIENT_LEFT)
    reply.log.error({ ...line, err: error }, 'request errored')
  }

  /** A streamed answer that broke off: the client's leaving is its request's one line. */
  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (isClientGone(error, request)) return reply.log.info({ ...requestLine(request, reply), aborted: true }, CLIENT_LEFT)
    reply.log.warn({ ...requestLine(request, reply), err: error }, 'the answer broke off')
  }
}

/** Request ids unique across restarts, so that lines of two runs are not confused. */
export function newRequestId(): string {
  return randomBytes(8).toString('hex')
}

/** Session tokens never reach the log, even if someone logs request headers. */
const REDACT = ['req.headers["x-api-token"]', 'req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]']

/** What a line says of a request: method and path, never the query or the headers. */
function requestSummary(request: { method?: string; url?: string; id?: string }): Record<string, unknown> {
  return { method: request.method, path: maskMobiles((request.url ?? '').split('?')[0] ?? '') }
}

type LoggerOption = FastifyServerOptions['logger']

/** The shop's logger settings on top of what the caller gave: redaction, scrubbing, scrubbed errors. */
export function shopLoggerOptions(logger: LoggerOption): LoggerOption {
  if (logger === undefined || logger === false) return false
  const given = logger === true ? { level: 'info' } : logger
  if (typeof given !== 'object' || given === null) return given
  const base = given as Record<string, unknown>
  return {
    ...base,
    redact: base.redact ?? REDACT,
    serializers: { err: scrubError, error: scrubError, req: requestSummary, ...(base.serializers as object | undefined) },
    hooks: {
      logMethod(this: { info: (...inner: unknown[]) => void }, args: unknown[], method: (...inner: unknown[]) => void, level: number) {
        // a plugin that logs a client's leaving as a fault: it is a client's leaving
        const first = args[0]
        const error = first instanceof Error ? first : (first as { err?: unknown } | null)?.err
        if (level >= 50 && error !== undefined && isClientGone(error)) {
          return this.info({ aborted: true, code: (error as { code?: unknown }).code ?? 'premature close' }, CLIENT_LEFT)
        }
        method.apply(this, args.map((arg) => scrub(arg)))
      },
    },
  } as unknown as LoggerOption
}
