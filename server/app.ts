import formbody from '@fastify/formbody'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { migrate, openDatabase } from './db/index.ts'
import { seed } from './db/seed.ts'
import { failure, refuse } from './envelope.ts'
import { registerArea } from './operation.ts'
import { registerDevRoutes } from './routes/dev.ts'
import { areas } from './routes/index.ts'
import { OrderEvents } from './order-events.ts'
import { registerMedia } from './routes/media.ts'
import { registerUpload } from './routes/upload.ts'
import { registerSocket } from './socket.ts'
import { randomSecrets, type Secrets, type Shop } from './shop.ts'
import { hasBuiltApp, registerStatic, sendAppNotFound, sendAppPage } from './static.ts'

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string
  /** Server secrets; fresh random ones when not given (fine for a throw-away database). */
  secrets?: Secrets
  /** The dev switch: loopback-only helper routes (/api/__dev/...). */
  dev?: boolean
  /** Folder of the built app, served at / when it holds an index.html. */
  staticDir?: string
  logger?: FastifyServerOptions['logger']
  /** The clock in Unix milliseconds (tests move it). */
  now?: () => number
  /** Where the demo's SMS lines go; the server log by default. */
  smsLog?: (line: string) => void
  /** New members need a valid inviter's code; by default "000000" (no inviter) is accepted. */
  inviteRequired?: boolean
  /** Fill an empty database with the demo shop (default true). */
  seed?: boolean
  /** Milliseconds between the pieces of a generated answer on the content socket. */
  socketPieceDelayMs?: number
}

/** Session tokens never reach the log, even if someone logs request headers. */
const REDACT = ['req.headers["x-api-token"]', 'req.headers.cookie']

function loggerOptions(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false
  if (logger === true) return { level: 'info', redact: REDACT }
  if (typeof logger === 'object' && logger !== null && !('redact' in logger)) return { ...logger, redact: REDACT }
  return logger
}

/** The refusal text for a request that could not be read. */
function unreadableDec(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求格式错误：请以表单提交'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    default:
      return '请求无法读取'
  }
}

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** "缺少参数：mobile" for a missing field, "参数格式错误：page" for a malformed one. */
export function validationDec(errors: readonly SchemaError[]): string {
  const first = errors[0]
  if (!first) return '参数错误'
  if (first.keyword === 'required') return `缺少参数：${String(first.params.missingProperty)}`
  const name = first.instancePath.replace(/^\//, '').split('/')[0] ?? ''
  return name === '' ? '参数格式错误' : `参数格式错误：${name}`
}

/**
 * Builds the demo shop server (not listening): opens and migrates the
 * database, seeds an empty one, and registers the API, the generated
 * pictures and, when a built app is there, the app itself.
 */
export function createServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: false,
    forceCloseConnections: true,
  })

  const db = openDatabase(options.dbPath)
  try {
    migrate(db)
    if (options.seed !== false) seed(db)
  } catch (error) {
    db.close()
    throw error
  }

  const shop: Shop = {
    db,
    now: options.now ?? Date.now,
    secrets: options.secrets ?? randomSecrets(),
    dev: options.dev === true,
    inviteRequired: options.inviteRequired === true,
    smsLog: options.smsLog ?? ((line) => app.log.info(line)),
    log: app.log,
    devCodes: new Map(),
    orderEvents: new OrderEvents(),
  }
  app.decorate('shop', shop)
  app.decorateRequest('member', null)
  app.addHook('onClose', async () => {
    db.close()
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    if (!request.url.startsWith('/api/')) {
      return reply
        .code(status >= 400 ? status : 500)
        .header('content-type', 'text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal Server Error' : 'Bad Request')
    }
    if (status >= 500) return reply.code(200).send(failure())
    if (Array.isArray(error.validation)) return reply.code(200).send(refuse(validationDec(error.validation)))
    return reply.code(200).send(refuse(unreadableDec(error)))
  })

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
      await api.register(formbody)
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
      for (const area of areas) registerArea(api, area)
      if (shop.dev) registerDevRoutes(api)
    },
    { prefix: '/api' },
  )

  registerMedia(app)
  registerUpload(app)
  registerSocket(app, { pieceDelayMs: options.socketPieceDelayMs })
  if (staticDir !== null) registerStatic(app, staticDir)

  return app
}
