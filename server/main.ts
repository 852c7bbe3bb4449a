import { resolve } from 'node:path'
import { oneTimePasswordFile } from './admin/operators.ts'
import { CONNECTION_LIMITS, createServer } from './app.ts'
import { smsSink } from './logging.ts'
import { holdRuleFrom } from './orders/holds.ts'
import { storeLimitsFromEnv } from './object-store.ts'
import { loadSecrets } from './secrets.ts'
import { parsePictureHosts, PictureHostsError } from '../src/core/picture-hosts.ts'
import { setting, SettingError, shopStorage, wholeSetting } from './settings.ts'
import { closeGracefully } from './shutdown.ts'

/**
 * Starts the demo shop: npx tsx server/main.ts
 *
 * PORT (8080), HOST (127.0.0.1), LUMAVO_DB (data/lumavo.sqlite),
 * LUMAVO_DATABASE_URL (unset: the SQLite file of LUMAVO_DB; postgres://… runs the shop on that PostgreSQL database),
 * LUMAVO_OBJECTS (the picture folder: <LUMAVO_DB>-objects, or data/objects with PostgreSQL),
 * LUMAVO_SECRETS (data/secrets.json), LUMAVO_STATIC (dist),
 * LUMAVO_DEV=1 (dev helpers for the browser tests, loopback only),
 * LUMAVO_INVITE_REQUIRED=1 (new members need an inviter's code),
 * LUMAVO_TRUST_PROXY (none: the reverse proxies, by address or CIDR range,
 * whose X-Forwarded-* headers say who the client is),
 * LUMAVO_LOG_LEVEL (info: one JSON line per request),
 * LUMAVO_PICTURE_HOSTS (none: https origins, comma-separated, that pictures may also come from),
 * LUMAVO_SHUTDOWN_SECONDS (10: how long requests in flight may finish on SIGTERM),
 * LUMAVO_METRICS_TOKEN (unset: no /metrics; else the bearer token that reads it),
 * LUMAVO_MAX_CONNECTIONS (2000: open connections at once),
 * LUMAVO_MAX_CONNECTIONS_PER_ADDRESS (100: of them from one client address),
 * LUMAVO_HOLD_SHARE (20: percent of a SKU's stock one member's unpaid orders may hold),
 * LUMAVO_HOLD_FLOOR (10: pieces a member may hold unpaid however small the stock),
 * LUMAVO_UNCLAIMED_MB (200), LUMAVO_UPLOAD_SHARE_MB (40), LUMAVO_MEMBER_PICTURES (30),
 * LUMAVO_MEMBER_PICTURE_MB (60): the object store's limits (server/object-store.ts).
 */

/** A whole number of at least 1, or the fallback when the setting is not given. */
function countSetting(name: string, fallback: number): number {
  const value = wholeSetting(setting(name, String(fallback)))
  if (value === null) throw new Error(`${name} is not a whole number of at least 1: ${process.env[name]}`)
  return value
}

async function main(): Promise<void> {
  const port = Number(setting('PORT', '8080'))
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`)
  const host = setting('HOST', '127.0.0.1')
  // checked before anything opens: a wrong entry stops the start with its reason
  const pictureHosts = parsePictureHosts(process.env.LUMAVO_PICTURE_HOSTS)
  const graceSeconds = Number(setting('LUMAVO_SHUTDOWN_SECONDS', '10'))
  if (!Number.isFinite(graceSeconds) || graceSeconds < 0) throw new Error(`LUMAVO_SHUTDOWN_SECONDS is not a number of seconds: ${process.env.LUMAVO_SHUTDOWN_SECONDS}`)
  const metricsToken = process.env.LUMAVO_METRICS_TOKEN?.trim()
  const unpaidHold = holdRuleFrom(process.env.LUMAVO_HOLD_SHARE, process.env.LUMAVO_HOLD_FLOOR)
  const dev = process.env.LUMAVO_DEV === '1'
  const maxConnections = countSetting('LUMAVO_MAX_CONNECTIONS', CONNECTION_LIMITS.maxConnections)
  const maxConnectionsPerAddress = countSetting('LUMAVO_MAX_CONNECTIONS_PER_ADDRESS', CONNECTION_LIMITS.maxConnectionsPerAddress)
  // one address that may take every place could shut everyone else out
  if (maxConnectionsPerAddress >= maxConnections) {
    throw new Error(`LUMAVO_MAX_CONNECTIONS_PER_ADDRESS (${maxConnectionsPerAddress}) must be below LUMAVO_MAX_CONNECTIONS (${maxConnections})`)
  }
  const storeLimits = storeLimitsFromEnv(process.env)

  const { dbPath, databaseUrl, objectDir, secretsPath: secretsFile } = shopStorage()
  const app = createServer({
    dbPath,
    ...(databaseUrl === null ? {} : { databaseUrl }),
    objectDir,
    secrets: loadSecrets(secretsFile),
    // the console's first operator: its one-time password lies beside the secrets
    firstOperatorFile: oneTimePasswordFile(secretsFile),
    operatorNotice: (line) => console.log(line),
    dev,
    // watched where the paths are exercised; a production process is spared the cost
    checkTransactions: dev,
    inviteRequired: process.env.LUMAVO_INVITE_REQUIRED === '1',
    trustProxy: process.env.LUMAVO_TRUST_PROXY ?? '',
    maxConnections,
    maxConnectionsPerAddress,
    staticDir: resolve(setting('LUMAVO_STATIC', 'dist')),
    // the shop's own lines (addresses, SMS codes) go to the console as plain
    // text; the log is JSON, one line per request (LUMAVO_LOG_LEVEL=warn for faults only)
    logger: { level: setting('LUMAVO_LOG_LEVEL', 'info') },
    // the code itself only with the dev switch: anyone who reads the log could log in with it
    smsLog: smsSink(dev, (line) => console.log(line)),
    ...(metricsToken ? { metricsToken } : {}),
    pictureHosts,
    unpaidHold,
    unclaimedCapBytes: storeLimits.capBytes,
    objectStore: storeLimits,
  })

  let closing = false
  const close = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping: finishing the requests in flight')
    closeGracefully(app, graceSeconds * 1000).then(
      ({ cut }) => {
        if (cut > 0) app.log.warn({ cut }, 'stopped with requests still unanswered')
        process.exit(0)
      },
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => close('SIGINT'))
  process.on('SIGTERM', () => close('SIGTERM'))

  await app.listen({ port, host })
  const address = app.server.address()
  const actualPort = typeof address === 'object' && address !== null ? address.port : port
  const wildcard = host === '0.0.0.0' || host === '::'
  const shown = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  const hint = wildcard ? ` (other devices: use this machine's network address, port ${actualPort})` : ''
  console.log(`Lumavo demo shop: http://${shown}:${actualPort}/${hint}`)
  // without a gateway the log is where codes go; a shop's log must not let its readers log in
  if (!dev) console.log('SMS login codes are masked in this log; to try the demo, start it with LUMAVO_DEV=1 to see them')
}

main().catch((error: unknown) => {
  // a wrong setting says what is wrong, without a stack
  console.error(error instanceof PictureHostsError || error instanceof SettingError ? error.message : error)
  process.exit(1)
})
