import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: made by initdb in
 * a temporary folder, listening on a free loopback port with a password of
 * its own, and deleted when stopped. PostgreSQL refuses to run as root, so
 * a root caller runs it as the postgres user.
 */
export interface Cluster {
  /** Connection address of the cluster's first database (`lumavo`). */
  url: string
  /** An address of another database of the cluster, made empty, or as a copy of another database of it. */
  createDatabase(name: string, template?: string): Promise<string>
  stop(): Promise<void>
}

/** The folder of PostgreSQL's server programs: a setting, else Debian's newest, else the PATH's. */
export function postgresBin(): string | null {
  const set = process.env.LUMAVO_POSTGRES_BIN
  if (set) return set
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))
    for (const version of versions) if (existsSync(join(debian, version, 'bin', 'initdb'))) return join(debian, version, 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() !== '' ? join(found.stdout.trim(), '..') : null
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

const USER = 'lumavo'

/**
 * Makes a database (anew, or as a copy of a template database) on the
 * cluster an address of it names, and answers the new database's address.
 */
export async function createDatabase(clusterUrl: string, name: string, template?: string): Promise<string> {
  for (const given of [name, template ?? name]) if (!/^[a-z_][a-z0-9_]*$/.test(given)) throw new Error(`not a database name: ${given}`)
  const client = new pg.Client({ connectionString: clusterUrl })
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name}`)
    await client.query(template ? `CREATE DATABASE ${name} TEMPLATE ${template}` : `CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Starts a cluster; throws when PostgreSQL is not installed. */
export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)')
  const root = mkdtempSync(join(tmpdir(), 'lumavo-pg-'))
  const data = join(root, 'data')
  const password = randomBytes(18).toString('hex')
  const passwordFile = join(root, 'password')
  writeFileSync(passwordFile, password, { mode: 0o600 })
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    if (!Number.isInteger(uid) || uid <= 0) throw new Error('PostgreSQL refuses root and there is no postgres user to run it as')
    for (const path of [root, passwordFile]) chownSync(path, uid, gid)
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]

  const [initProgram, initArgs] = command('initdb', [
    '-D', data, '-U', USER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256',
    // byte order and plain ASCII case rules, as the SQLite side compares text
    '--encoding=UTF8', '--locale=C', '--no-sync',
  ])
  const init = spawnSync(initProgram, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  }
  rmSync(passwordFile)

  const port = await freePort()
  const [serverProgram, serverArgs] = command('postgres', [
    '-D', data, '-p', String(port), '-k', root, '-c', 'listen_addresses=127.0.0.1',
    // a throwaway cluster: durability only costs time
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200',
  ])
  const server = spawn(serverProgram, serverArgs, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000)
  })
  const address = (database: string) => `postgres://${USER}:${password}@127.0.0.1:${port}/${database}`

  /** The postmaster's own pid: runuser stays in between, and the server must be stopped itself. */
  const postmasterPid = () => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    } catch {
      return null
    }
  }

  const stop = async () => {
    const pid = postmasterPid()
    if (pid) {
      try {
        process.kill(pid, 'SIGINT') // fast shutdown
      } catch {
        // already gone
      }
    }
    if (server.exitCode === null && server.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          server.kill('SIGKILL')
          resolve()
        }, 10_000)
        server.once('exit', () => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
    rmSync(root, { recursive: true, force: true })
  }

  const deadline = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null) {
      await stop()
      throw new Error(`postgres did not start: ${log}`)
    }
    const client = new pg.Client({ connectionString: address('postgres') })
    try {
      await client.connect()
      await client.query(`CREATE DATABASE ${USER}`)
      await client.end()
      break
    } catch (error) {
      await client.end().catch(() => {})
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`postgres did not answer: ${String(error)}\n${log}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  return {
    url: address(USER),
    createDatabase: (name: string, template?: string) => createDatabase(address('postgres'), name, template),
    stop,
  }
}
