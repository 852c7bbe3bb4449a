import { parse as parseQuery, type ParsedUrlQuery } from 'node:querystring'
import type { Socket } from 'node:net'
import compress from '@fastify/compress'
import { compressAnswers } from './answer-compression.ts'
import formbody from '@fastify/formbody'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { ensureFirstOperator } from './admin/operators.ts'
import { addStrictTransport, proxyTrust, type ProxyTrust } from './client-address.ts'
import { guardConsolePages, registerAdmin } from './admin/routes.ts'
import { migrate, openDatabase } from './db/index.ts'
import { postgresQueryable, sqliteQueryable } from './db/query.ts'
import { migratePostgres } from './db/postgres-schema.ts'
import { migrations } from './schema.ts'
import { seed } from './db/seed.ts'
import { failure, refuse } from './envelope.ts'
import { registerArea, schemaRefusalDec } from './operation.ts'
import { registerDevRoutes } from './routes/dev.ts'
import { areas } from './routes/index.ts'
import { dropUnclaimed, dropUnseen, objectDirOf, openObjectStore, settleObjectStore, type ObjectStore, type ObjectStoreOptions } from './object-store.ts'
import { OrderEvents } from './order-events.ts'
import { registerMedia } from './routes/media.ts'
import { registerCashier } from './routes/cashier.ts'
import { registerUpload } from './routes/upload.ts'
import { registerSocket } from './socket.ts'
import { randomSecrets, type Secrets, type Shop } from './shop.ts'
import { hasBuiltApp, registerStatic, sendAppNotFound, sendAppPage } from './static.ts'
import { parsePictureHosts } from '../src/core/picture-hosts.ts'
import { registerHealth } from './health.ts'
import { isClientGone, newRequestId, ShopLogController, shopLoggerOptions, smsSink } from './logging.ts'
import { registerMetrics } from './metrics.ts'
import { DEFAULT_HOLD_RULE, type HoldRule } from './orders/holds.ts'
import { trackRequests } from './shutdown.ts'
import { cutSlowBodies, SLOW_BODY, type SlowBodyLimit } from './slow-body.ts'

export interface ServerOptions {
  /** SQLite file, or ':memory:'; unused when databaseUrl names a PostgreSQL database. */
  dbPath: string
  /**
   * A PostgreSQL database (postgres://…) to run on instead of the SQLite
   * file: several server processes can share it. A promise stands for a
   * database being made (tests make one per shop). Give objectDir with it.
   */
  databaseUrl?: string | Promise<string>
  /** Server secrets; fresh random ones when not given (fine for a throw-away database). */
  secrets?: Secrets
  /** The dev switch: loopback-only helper routes (/api/__dev/...). */
  dev?: boolean
  /**
   * Refuse a statement on the whole database from inside a transaction, a
   * fault that would hang the server (on unless told: tests and dev
   * servers watch, a production process is spared the cost).
   */
  checkTransactions?: boolean
  /** Folder of the built app, served at / when it holds an index.html. */
  staticDir?: string
  logger?: FastifyServerOptions['logger']
  /** The clock in Unix milliseconds (tests move it). */
  now?: () => number
  /** Where the demo's SMS lines go; the server log by default. */
  smsLog?: (line: string) => void
  /** Where new SMS codes come from; six random digits by default (a test gives a known sequence). */
  smsCode?: () => string
  /** New members need a valid inviter's code; by default "000000" (no inviter) is accepted. */
  inviteRequired?: boolean
  /** Fill an empty database with the demo shop (default true). */
  seed?: boolean
  /**
   * The reverse proxies whose X-Forwarded-For/-Proto/-Host are believed:
   * addresses or CIDR ranges, as a list or one text separated by commas
   * (LUMAVO_TRUST_PROXY). None by default: every peer is its own client.
   */
  trustProxy?: string | readonly string[]
  /**
   * Open connections at once, in all and from one client address (defaults
   * in CONNECTION_LIMITS; LUMAVO_MAX_CONNECTIONS, LUMAVO_MAX_CONNECTIONS_PER_ADDRESS).
   */
  maxConnections?: number
  maxConnectionsPerAddress?: number
  /** The slowest a request body may arrive before it is cut (SLOW_BODY by default). */
  slowBody?: SlowBodyLimit
  /** Milliseconds between the pieces of a generated answer on the content socket. */
  socketPieceDelayMs?: number
  /** How much of a SKU one member's unpaid orders may hold (LUMAVO_HOLD_SHARE, LUMAVO_HOLD_FLOOR; DEFAULT_HOLD_RULE). */
  unpaidHold?: HoldRule
  /** Folder of the uploaded pictures; beside the database file by default ("<db>-objects"), a temporary one for ':memory:'. */
  objectDir?: string
  /** Most bytes that unclaimed uploads take together (UNCLAIMED_CAP_BYTES by default). */
  unclaimedCapBytes?: number
  /** The other limits of the object store (one uploader's share, one member's pictures; defaults in object-store.ts). */
  objectStore?: Omit<ObjectStoreOptions, 'dir' | 'capBytes'>
  /**
   * Where the first operator's one-time password is written (mode 0600) when
   * the shop has no operator yet; without it no operator is made.
   */
  firstOperatorFile?: string
  /** Where the server says that it made the first operator; the server log by default. */
  operatorNotice?: (line: string) => void
  /** Picture hosts besides the server's own origin (https origins, as parsePictureHosts answers them); none by default. */
  pictureHosts?: readonly string[]
  /** The bearer token that may read GET /metrics; without one the route does not exist. */
  metricsToken?: string
}

/**
 * Time-outs and limits that a phone on a slow network still passes, while a
 * client that trickles a body or keeps sockets open cannot hold the server:
 * the whole request (headers and body) within two minutes, the headers
 * within 20 s, no socket silent for more than 30 s, a body no slower than
 * SLOW_BODY, idle keep-alive sockets closed after 5 s, and a cap on open
 * connections (in all and per address) well below the process's file
 * limit. One address may hold a twentieth of the places: a phone keeps one
 * or two connections open, so that is room for dozens of phones behind one
 * carrier address, while it takes twenty addresses, each sending steadily,
 * to fill the server.
 */
export const CONNECTION_LIMITS = {
  requestTimeout: 120_000,
  headersTimeout: 20_000,
  connectionTimeout: 30_000,
  keepAliveTimeout: 5_000,
  maxRequestsPerSocket: 1_000,
  maxConnections: 2_000,
  // phones behind a carrier's NAT share one address
  maxConnectionsPerAddress: 100,
} as const

/** How often unclaimed uploads past their hour are dropped from the disk. */
export const SWEEP_MS = 10 * 60 * 1000

/** A form body takes at most 1 MiB… */
export const BODY_LIMIT = 1024 * 1024
/**
 * …and at most this many fields: more than any operation takes (a test
 * keeps it so), far fewer than the 100,000 empty keys a megabyte can carry.
 */
export const MAX_FORM_FIELDS = 64

/** Counts the fields of a form body without parsing it. */
function fieldCount(text: string): number {
  let count = text === '' ? 0 : 1
  for (let at = text.indexOf('&'); at !== -1; at = text.indexOf('&', at + 1)) count += 1
  return count
}

function tooManyFields(): FastifyError {
  const error = new Error('too many form fields') as FastifyError
  error.code = 'LUMAVO_TOO_MANY_FIELDS'
  error.statusCode = 413
  return error
}

/** Parses a form body, refusing one with more fields than any operation takes. */
function parseForm(text: string): ParsedUrlQuery {
  if (fieldCount(text) > MAX_FORM_FIELDS) throw tooManyFields()
  return parseQuery(text, '&', '=', { maxKeys: MAX_FORM_FIELDS })
}

/** What a connection past the caps is told before it is closed. */
const BUSY_TEXT = '服务器繁忙，请稍后再试'
const BUSY_ANSWER = Buffer.from(
  'HTTP/1.1 503 Service Unavailable\r\n' +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(BUSY_TEXT)}\r\n` +
    'Retry-After: 5\r\n' +
    'Cache-Control: no-store\r\n' +
    'Connection: close\r\n\r\n' +
    BUSY_TEXT,
)
/** Refused connections waiting for their peer to read the 503, at most this many and this long. */
const REFUSED_AT_ONCE = 256
const REFUSED_LINGER_MS = 2_000

/**
 * Caps open connections in all and per client address. A connection past a
 * cap never reaches the HTTP server: it is answered 503 at once (a reset
 * would look like a network fault to the phone), its request is read and
 * thrown away so that the answer is not lost to a reset, and it is closed
 * when the peer has read it or after REFUSED_LINGER_MS. The server's own
 * connection limit stays as a backstop just above, for refused connections
 * still lingering.
 *
 * A trusted proxy's sockets count towards the total only: they carry the
 * requests of many clients whose own addresses are not known until the
 * headers are read, so the per-address cap would cap the whole shop. Holding
 * each client to its share of connections is then the proxy's job.
 */
function limitConnections(app: FastifyInstance, total: number, perAddress: number, proxy: ProxyTrust): void {
  const server = app.server
  const serve = server.listeners('connection') as ((socket: Socket) => void)[]
  server.removeAllListeners('connection')
  server.maxConnections = total + REFUSED_AT_ONCE
  const open = new Map<string, number>()
  let served = 0
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (served >= total || (count > perAddress && !proxy(address))) {
      socket.on('error', () => undefined)
      socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy())
      socket.end(BUSY_ANSWER)
      socket.resume()
      return
    }
    served += 1
    open.set(address, count)
    socket.once('close', () => {
      served -= 1
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
    for (const listener of serve) listener.call(server, socket)
  })
}
/** The refusal text for a request that could not be read. */
function unreadableDec(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求格式错误：请以表单提交'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'LUMAVO_TOO_MANY_FIELDS':
      return '请求字段过多'
    default:
      return '请求无法读取'
  }
}

/**
 * Builds the demo shop server (not listening): opens and migrates the
 * database, and registers the API, the generated pictures and, when a
 * built app is there, the app itself. An empty database is seeded as the
 * server starts (ready(), listen() or the first inject()): read it
 * directly only after that.
 */
export function createServer(options: ServerOptions): FastifyInstance {
  const trustsProxy = proxyTrust(options.trustProxy)
  const trusting = options.trustProxy !== undefined && options.trustProxy.length > 0
  // checked again here, before anything opens: each host goes into the page policy as it is
  const pictureHosts = Object.freeze(parsePictureHosts((options.pictureHosts ?? []).join(','), 'pictureHosts'))
  const app = Fastify({
    logger: shopLoggerOptions(options.logger),
    logController: new ShopLogController(),
    genReqId: newRequestId,
    trustProxy: trusting ? trustsProxy : false,
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    requestTimeout: CONNECTION_LIMITS.requestTimeout,
    connectionTimeout: CONNECTION_LIMITS.connectionTimeout,
    keepAliveTimeout: CONNECTION_LIMITS.keepAliveTimeout,
    maxRequestsPerSocket: CONNECTION_LIMITS.maxRequestsPerSocket,
    http: { headersTimeout: CONNECTION_LIMITS.headersTimeout },
  })
  limitConnections(
    app,
    options.maxConnections ?? CONNECTION_LIMITS.maxConnections,
    options.maxConnectionsPerAddress ?? CONNECTION_LIMITS.maxConnectionsPerAddress,
    trustsProxy,
  )
  const stopCutting = cutSlowBodies(app.server, options.slowBody ?? SLOW_BODY, options.now ?? Date.now, app.log)
  app.addHook('onClose', async () => stopCutting())
  app.decorate('trustsProxy', trustsProxy)
  addStrictTransport(app)

  const checkTransactions = options.checkTransactions !== false
  const onPostgres = options.databaseUrl !== undefined
  const db = onPostgres ? null : openDatabase(options.dbPath)
  let objects: ObjectStore
  try {
    if (db) migrate(db, migrations)
    objects = openObjectStore({
      ...options.objectStore,
      dir: options.objectDir ?? (onPostgres ? null : objectDirOf(options.dbPath)),
      capBytes: options.unclaimedCapBytes,
    })
  } catch (error) {
    db?.close()
    throw error
  }
  const q = db
    ? sqliteQueryable(db, { checkTransactions })
    : postgresQueryable(options.databaseUrl as string | Promise<string>, {
        checkTransactions,
        onIdleError: (error) => app.log.warn({ err: error }, 'a database connection was lost while idle'),
      })

  const shop: Shop = {
    q,
    sqlite: db,
    now: options.now ?? Date.now,
    secrets: options.secrets ?? randomSecrets(),
    dev: options.dev === true,
    inviteRequired: options.inviteRequired === true,
    smsLog: options.smsLog ?? smsSink(options.dev === true, (line) => app.log.info(line)),
    ...(options.smsCode ? { smsCode: options.smsCode } : {}),
    log: app.log,
    devCodes: new Map(),
    orderEvents: new OrderEvents(),
    objects,
    pictureHosts,
    unpaidHold: Object.freeze({ ...(options.unpaidHold ?? DEFAULT_HOLD_RULE) }),
  }
  app.decorate('shop', shop)
  app.decorateRequest('member', null)
  // the first steps of the start, before any other: ready(), listen() and inject() wait for them, so no request meets an unseeded shop
  if (onPostgres) {
    app.register(async () => {
      await migratePostgres(shop.q, migrations)
    })
  }
  if (options.seed !== false) {
    app.register(async () => {
      await seed(shop.q)
    })
  }
  // the folder is in line with the database before the first request
  app.addHook('onReady', async () => {
    await settleObjectStore(objects, shop.q, db)
  })
  // uploads nobody applied with go, even when no one uploads any more
  const sweep = setInterval(() => {
    const sweepOnce = async () => {
      await dropUnclaimed(objects, shop.q, shop.now())
      await dropUnseen(objects, shop.q)
    }
    sweepOnce().catch((error: unknown) => app.log.error({ err: error }, 'object store sweep failed'))
  }, SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    await shop.q.destroy()
    // the query layer opens its side on first use only
    if (db?.open) db.close()
    objects.close()
  })

  trackRequests(app)
  registerHealth(app, migrations)
  if (options.metricsToken !== undefined) registerMetrics(app, options.metricsToken)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    // a client that left mid-request is not our fault
    if (isClientGone(error, request)) request.log.info({ code: error.code }, 'client left before the answer was complete')
    else if (status >= 500) request.log.error({ err: error }, 'request failed')
    if (!request.url.startsWith('/api/')) {
      return reply
        .code(status >= 400 ? status : 500)
        .header('content-type', 'text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal Server Error' : 'Bad Request')
    }
    if (status >= 500) return reply.code(200).send(failure())
    if (Array.isArray(error.validation)) {
      const path = (request.url.split('?')[0] ?? '').replace(/^\/api\//, '')
      return reply.code(200).send(refuse(schemaRefusalDec(path, error.validation)))
    }
    return reply.code(200).send(refuse(unreadableDec(error)))
  })

  // Text answers (generated pictures, large API answers) go out compressed:
  // brotli or gzip as the browser takes them, above 1 KB; the API's own
  // answers at a cost that fits them (answer-compression.ts). The app's built files
  // carry their own compressed copies (see registerStatic), which pass
  // through as they are.
  app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  const staticDir = hasBuiltApp(options.staticDir) ? options.staticDir : null
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    if (path === '/api' || path.startsWith('/api/')) {
      // The dev helpers do not exist at all when they are off.
      return reply.code(path.startsWith('/api/__dev/') ? 404 : 200).send(refuse('接口不存在'))
    }
    if (staticDir !== null) {
      const page = sendAppPage(request, reply) ?? sendAppNotFound(request, reply)
      if (page) return page
    }
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not Found')
  })

  app.register(
    async (api) => {
      // The API takes form bodies only.
      api.removeAllContentTypeParsers()
      await api.register(formbody, { parser: parseForm })
      api.addHook('preValidation', async (request) => {
        if (request.method !== 'POST') return
        const body = request.body
        if (body === undefined || body === null) {
          request.body = {}
          return
        }
        if (typeof body === 'object' && !Array.isArray(body)) {
          // An empty form field counts as absent.
          const fields = body as Record<string, unknown>
          for (const key of Object.keys(fields)) if (fields[key] === '') delete fields[key]
        }
      })
      compressAnswers(api)
      for (const area of areas) registerArea(api, area)
      if (shop.dev) registerDevRoutes(api)
    },
    { prefix: '/api' },
  )

  // in a scope of its own, registered after compression, whose hooks it then gets
  app.register(async (scope) => registerMedia(scope))
  registerCashier(app)
  registerUpload(app)
  const firstOperatorFile = options.firstOperatorFile
  if (firstOperatorFile !== undefined) {
    app.register(async () => {
      const made = await ensureFirstOperator(shop, firstOperatorFile)
      // the password itself goes into the file only, never into a log
      if (made !== null) (options.operatorNotice ?? ((line) => app.log.warn(line)))(`已创建后台操作员 admin，一次性密码已写入 ${made}（仅本机所有者可读），首次登录后须修改。`)
    })
  }
  registerAdmin(app, { firstPasswordFile: firstOperatorFile })
  guardConsolePages(app)
  registerSocket(app, { pieceDelayMs: options.socketPieceDelayMs })
  if (staticDir !== null) registerStatic(app, staticDir)

  return app
}
