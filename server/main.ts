import { resolve } from 'node:path'
import { oneTimePasswordFile } from './admin/operators.ts'
import { createServer } from './app.ts'
import { loadSecrets } from './secrets.ts'
import { parsePictureHosts, PictureHostsError } from '../src/core/picture-hosts.ts'

/**
 * Starts the demo shop: npx tsx server/main.ts
 *
 * PORT (8080), HOST (127.0.0.1), LUMAVO_DB (data/lumavo.sqlite),
 * LUMAVO_SECRETS (data/secrets.json), LUMAVO_STATIC (dist),
 * LUMAVO_DEV=1 (dev helpers for the browser tests, loopback only),
 * LUMAVO_INVITE_REQUIRED=1 (new members need an inviter's code),
 * LUMAVO_TRUST_PROXY (none: the reverse proxies, by address or CIDR range,
 * whose X-Forwarded-* headers say who the client is),
 * LUMAVO_LOG_LEVEL (warn),
 * LUMAVO_PICTURE_HOSTS (none: https origins, comma-separated, that pictures may also come from).
 */
function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim()
  return value === undefined || value === '' ? fallback : value
}

async function main(): Promise<void> {
  const port = Number(setting('PORT', '8080'))
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`)
  const host = setting('HOST', '127.0.0.1')
  // checked before anything opens: a wrong entry stops the start with its reason
  const pictureHosts = parsePictureHosts(process.env.LUMAVO_PICTURE_HOSTS)

  const secretsFile = resolve(setting('LUMAVO_SECRETS', 'data/secrets.json'))
  const app = createServer({
    dbPath: resolve(setting('LUMAVO_DB', 'data/lumavo.sqlite')),
    secrets: loadSecrets(secretsFile),
    // the console's first operator: its one-time password lies beside the secrets
    firstOperatorFile: oneTimePasswordFile(secretsFile),
    operatorNotice: (line) => console.log(line),
    dev: process.env.LUMAVO_DEV === '1',
    inviteRequired: process.env.LUMAVO_INVITE_REQUIRED === '1',
    trustProxy: process.env.LUMAVO_TRUST_PROXY ?? '',
    staticDir: resolve(setting('LUMAVO_STATIC', 'dist')),
    // the shop's own lines (addresses, SMS codes) go to the console as plain
    // text; the request log is for debugging (LUMAVO_LOG_LEVEL=info)
    logger: { level: setting('LUMAVO_LOG_LEVEL', 'warn') },
    smsLog: (line) => console.log(line),
    pictureHosts,
  })

  let closing = false
  const close = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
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
}

main().catch((error: unknown) => {
  // a wrong setting says what is wrong, without a stack
  console.error(error instanceof PictureHostsError ? error.message : error)
  process.exit(1)
})
