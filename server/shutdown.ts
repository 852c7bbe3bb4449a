import type { ServerResponse } from 'node:http'
import { Server as NetServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { WebSocket, WebSocketServer } from 'ws'

/** How long requests in flight may take to finish once the server is told to stop. */
export const DEFAULT_GRACE_MS = 10_000
/** How long a socket client has to answer our close frame before its connection is cut. */
const SOCKET_CLOSE_MS = 1_000
/**
 * The drain is over once no answer is open and no request has come for
 * this long: requests on connections accepted just before the stop may
 * still be waiting to be read.
 */
const QUIET_MS = 100
const POLL_MS = 20
/** The close code of a server going away (RFC 6455). */
export const GOING_AWAY = 1001

interface Drain {
  answers: Set<ServerResponse>
  lastRequestAt: number
  draining: boolean
}

const drains = new WeakMap<FastifyInstance, Drain>()

/**
 * Counts the HTTP requests in flight (from their arrival to the end of
 * their answer, or their connection's end), so that a stop can wait for
 * them. Socket upgrades are not requests: they are closed on their own.
 */
export function trackRequests(app: FastifyInstance): void {
  const drain: Drain = { answers: new Set(), lastRequestAt: 0, draining: false }
  drains.set(app, drain)
  app.server.on('request', (_request, response) => {
    drain.answers.add(response)
    drain.lastRequestAt = Date.now()
    if (drain.draining) response.setHeader('connection', 'close')
    response.once('close', () => drain.answers.delete(response))
  })
}

/** Whether the server has been told to stop (it is no longer ready for new work). */
export function isDraining(app: FastifyInstance): boolean {
  return drains.get(app)?.draining === true
}

function closeSockets(app: FastifyInstance): Promise<void> {
  const server = (app as FastifyInstance & { websocketServer?: WebSocketServer }).websocketServer
  const clients = [...(server?.clients ?? [])] as WebSocket[]
  return Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          if (client.readyState === client.CLOSED) return resolve()
          const timer = setTimeout(() => {
            client.terminate()
            resolve()
          }, SOCKET_CLOSE_MS)
          client.once('close', () => {
            clearTimeout(timer)
            resolve()
          })
          client.close(GOING_AWAY, 'server restarting')
        }),
    ),
  ).then(() => undefined)
}

/**
 * Stops the server without cutting work short: it stops taking connections,
 * lets the requests in flight finish (at most `graceMs`), closes the live
 * sockets with a close frame, then closes the server, whose close cuts what
 * is still open and closes the database. Resolves once all that is done.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = DEFAULT_GRACE_MS): Promise<{ cut: number }> {
  const drain = drains.get(app)
  if (drain === undefined) {
    await app.close()
    return { cut: 0 }
  }
  drain.draining = true
  // an answer during the drain ends its connection: the client reconnects elsewhere
  for (const answer of drain.answers) if (!answer.headersSent) answer.setHeader('connection', 'close')
  // No new connections. The HTTP server's own close would also drop every
  // connection without a request under way, among them those accepted a
  // moment ago whose request has not been read yet: only the listening
  // socket closes here, and the connections go when the drain is over.
  NetServer.prototype.close.call(app.server)
  const deadline = Date.now() + graceMs
  while (Date.now() < deadline && (drain.answers.size > 0 || Date.now() - drain.lastRequestAt < QUIET_MS)) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(POLL_MS, deadline - Date.now()))))
  }
  const cut = drain.answers.size
  await closeSockets(app)
  await app.close()
  return { cut }
}
