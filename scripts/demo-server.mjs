// Starts the demo shop server as its own process on a free loopback port
// with a fresh database, for the browser journeys and the audits.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The repository root, one level above this script's folder, so paths do not depend on where the
 * command was run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over in the close
 * callback, once the probe has released the port and the child can bind it.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Characters of the server's output kept for log(). */
const LOG_KEPT = 1 << 20

/** Resolves with { url, stop, log, dataDir, child } once the server prints its address. */
export async function startDemoServer({ dev = true, staticDir = join(root, 'dist'), env = {} } = {}) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'lumavo-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMAVO_DB: join(dataDir, 'shop.sqlite'),
      // on PostgreSQL the pictures stay in the server's own folder too (on SQLite they follow LUMAVO_DB)
      ...(env.LUMAVO_DATABASE_URL ? { LUMAVO_OBJECTS: join(dataDir, 'objects') } : {}),
      LUMAVO_SECRETS: join(dataDir, 'secrets.json'),
      LUMAVO_DEV: dev ? '1' : '0',
      LUMAVO_STATIC: staticDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  let started = false
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`demo server did not start:\n${log}`)), 30000)
    const onData = (chunk) => {
      log += chunk
      // a server under load logs a line per request: keep the recent part
      // only, and stop looking for the start line once it has come
      if (started) {
        if (log.length > LOG_KEPT * 2) log = log.slice(-LOG_KEPT)
      } else if (log.includes('Lumavo demo shop: http://')) {
        started = true
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${port}/`)
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`demo server exited with ${code}:\n${log}`))
    })
  })
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => {
        rmSync(dataDir, { recursive: true, force: true })
        resolve()
      })
      child.kill('SIGTERM')
    })
  return { url, stop, log: () => log, dataDir, child }
}
