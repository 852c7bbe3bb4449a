import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'

/**
 * The slowest a request body may arrive: a bytes-per-second rate averaged
 * over a window, counted from the first bytes of the body after the
 * headers. A body still incomplete at the end of a window in which less
 * than the rate came is cut (408, as Node cuts a request past its time).
 */
export interface SlowBodyLimit {
  minBytesPerSecond: number
  windowMs: number
}

/**
 * 1 KB/s over 10 s. A phone on a poor 2G link still sends several KB a
 * second, and a stall of a few seconds in a window averages out; what stays
 * under 1 KB/s for ten seconds is a connection that is lost or a client
 * holding a place on purpose (one byte every few seconds keeps a socket from
 * going idle, and the whole-request bound alone would let it sit for two
 * minutes). A body that has not begun is left to the idle time-out.
 */
export const SLOW_BODY: SlowBodyLimit = { minBytesPerSecond: 1024, windowMs: 10_000 }

interface Watched {
  request: IncomingMessage
  response: ServerResponse
  socket: Socket
  /** Bytes the socket had read when the headers were in. */
  atHeaders: number
  /** The window under way: when it began and the socket's bytes then (null until the body's first bytes). */
  since: number | null
  bytes: number
}

function requestTimeout(): Error {
  return Object.assign(new Error('request body arrived too slowly'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' })
}

/**
 * Watches the body of every request on the server and cuts the ones that
 * arrive slower than the limit. Time that the server itself holds the body
 * back (a reader not keeping up) does not count against the client.
 * Answers the function that stops the watch.
 */
export function cutSlowBodies(server: Server, limit: SlowBodyLimit, now: () => number, log: FastifyBaseLogger): () => void {
  const watched = new Set<Watched>()
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete) return
    const socket = request.socket
    watched.add({ request, response, socket, atHeaders: socket.bytesRead, since: null, bytes: socket.bytesRead })
  })

  const check = () => {
    const at = now()
    for (const entry of watched) {
      const { request, socket } = entry
      if (request.complete || socket.destroyed) {
        watched.delete(entry)
        continue
      }
      const read = socket.bytesRead
      if (entry.since === null) {
        if (read > entry.atHeaders) entry.since = at
        continue
      }
      // the server is not taking more: its reader is behind, not the client
      if (socket.isPaused() || request.readableLength >= request.readableHighWaterMark) {
        entry.since = at
        entry.bytes = read
        continue
      }
      const elapsed = at - entry.since
      if (elapsed < limit.windowMs) continue
      const arrived = read - entry.bytes
      if (arrived * 1000 >= limit.minBytesPerSecond * elapsed) {
        entry.since = at
        entry.bytes = read
        continue
      }
      watched.delete(entry)
      log.info({ method: request.method, path: (request.url ?? '').split('?')[0], bytesPerSecond: Math.round((arrived * 1000) / elapsed) }, 'request cut: its body arrived too slowly')
      if (entry.response.headersSent) socket.destroy()
      // as Node's own request time-out does: the server's client-error handler answers 408 and closes
      else if (!server.emit('clientError', requestTimeout(), socket)) socket.destroy()
    }
  }
  const timer = setInterval(check, Math.max(100, Math.floor(limit.windowMs / 10)))
  timer.unref()
  return () => clearInterval(timer)
}
