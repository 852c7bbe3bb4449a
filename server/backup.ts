import { createHash } from 'node:crypto'
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'

/**
 * Backups of a shop: the database, the folder of uploaded pictures beside
 * it, and the secrets file (without it, sessions, codes and card
 * fingerprints of the restored database no longer match).
 *
 * The database is copied first, with SQLite's online backup (a consistent
 * picture while the server keeps writing), and the pictures after it. The
 * order matters: a picture's file is complete before its row is written,
 * and files are never changed, so every picture that the copied database
 * names is already on disk when the pictures are copied. The other way
 * round, the database could name pictures uploaded after the pictures were
 * copied. Files that came later are not copied at all (only those the
 * copied database names are); a file dropped in between (an unclaimed
 * upload past its hour) is listed as missing in the manifest.
 *
 * Every file is written under a temporary name, flushed and then renamed,
 * and the manifest comes last: a folder with a manifest holds a whole
 * backup, one without it an interrupted one, which restore refuses.
 */
export const MANIFEST = 'manifest.json'
const DATABASE = 'shop.sqlite'
const SECRETS = 'secrets.json'
const OBJECTS = 'objects'
const FILE_NAME = /^[0-9a-f]{32}$/

export interface Manifest {
  format: 1
  createdAt: string
  database: { file: string; bytes: number; sha256: string; lastMigration: string | null }
  secrets: { file: string; sha256: string } | null
  objects: { folder: string; count: number; bytes: number; missing: string[] }
}

export interface ShopFiles {
  dbPath: string
  /** The folder of uploaded pictures ("<db>-objects" by default). */
  objectDir?: string
  /** The secrets file; left out when absent. */
  secretsPath?: string
}

function sha256Of(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex')
}

function flush(path: string): void {
  const fd = openSync(path, 'r+')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Copies a file under a temporary name, flushes it and gives it its name. */
function copyWhole(from: string, to: string): void {
  const part = `${to}.part`
  copyFileSync(from, part)
  // members' data and secrets: readable by the owner only, whatever the source was
  chmodSync(part, 0o600)
  flush(part)
  renameSync(part, to)
}

function writeWhole(path: string, text: string): void {
  const part = `${path}.part`
  const fd = openSync(part, 'w', 0o600)
  try {
    writeSync(fd, text)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  renameSync(part, path)
}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0
}

/** Writes a backup of the shop into `dir`, which must be empty or not exist yet. */
export async function backup(shop: ShopFiles, dir: string): Promise<Manifest> {
  if (!existsSync(shop.dbPath)) throw new Error(`no database at ${shop.dbPath}`)
  if (!isEmptyOrMissing(dir)) throw new Error(`${dir} is not empty: give each backup a folder of its own`)
  mkdirSync(join(dir, OBJECTS), { recursive: true, mode: 0o700 })

  // 1. the database, consistent as of one moment, while the server may keep writing
  const source = new Database(shop.dbPath, { fileMustExist: true })
  const databasePart = join(dir, `${DATABASE}.part`)
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(databasePart)
  } finally {
    source.close()
  }
  const copy = new Database(databasePart)
  let names: string[]
  let lastMigration: string | null
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the database copy failed its check: ${String(check)}`)
    names = (copy.prepare('SELECT file_name FROM stored_objects WHERE file_name IS NOT NULL').all() as { file_name: string }[]).map((row) => row.file_name)
    lastMigration = (copy.prepare('SELECT id FROM schema_migrations ORDER BY id DESC LIMIT 1').get() as { id: string } | undefined)?.id ?? null
  } finally {
    copy.close()
  }
  chmodSync(databasePart, 0o600)
  flush(databasePart)
  renameSync(databasePart, join(dir, DATABASE))

  // 2. the pictures that copy names: each file complete before its row was written, never changed after
  const objectDir = shop.objectDir ?? `${shop.dbPath}-objects`
  const missing: string[] = []
  let bytes = 0
  for (const name of names) {
    if (!FILE_NAME.test(name)) continue
    const from = join(objectDir, name)
    if (!existsSync(from)) {
      missing.push(name)
      continue
    }
    copyWhole(from, join(dir, OBJECTS, name))
    bytes += statSync(from).size
  }

  // 3. the secrets, so that the restored database's keyed hashes still match
  let secrets: Manifest['secrets'] = null
  if (shop.secretsPath !== undefined && existsSync(shop.secretsPath)) {
    copyWhole(shop.secretsPath, join(dir, SECRETS))
    secrets = { file: SECRETS, sha256: sha256Of(join(dir, SECRETS)) }
  }

  const databaseFile = join(dir, DATABASE)
  const manifest: Manifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    database: { file: DATABASE, bytes: statSync(databaseFile).size, sha256: sha256Of(databaseFile), lastMigration },
    secrets,
    objects: { folder: OBJECTS, count: names.length - missing.length, bytes, missing },
  }
  writeWhole(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  return manifest
}

/** Reads and checks a backup's manifest; throws for an interrupted or damaged backup. */
export function readManifest(dir: string): Manifest {
  const path = join(dir, MANIFEST)
  if (!existsSync(path)) throw new Error(`${dir} holds no whole backup (no ${MANIFEST})`)
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Manifest
  if (manifest.format !== 1) throw new Error(`unknown backup format ${String(manifest.format)}`)
  if (sha256Of(join(dir, manifest.database.file)) !== manifest.database.sha256) throw new Error('the database copy does not match its manifest')
  if (manifest.secrets !== null && sha256Of(join(dir, manifest.secrets.file)) !== manifest.secrets.sha256) {
    throw new Error('the secrets copy does not match its manifest')
  }
  return manifest
}

/**
 * Brings a backup back into an empty data folder: the database, its
 * pictures and the secrets. Refuses a target that holds anything, so that
 * a restore never mixes with (or overwrites) a live shop.
 */
export function restore(dir: string, shop: ShopFiles): Manifest {
  const manifest = readManifest(dir)
  const objectDir = shop.objectDir ?? `${shop.dbPath}-objects`
  const targets = [dirname(shop.dbPath), objectDir, ...(shop.secretsPath === undefined ? [] : [dirname(shop.secretsPath)])]
  for (const target of new Set(targets)) {
    if (!isEmptyOrMissing(target)) throw new Error(`${target} is not empty: restore only into an empty data folder`)
  }
  for (const path of [shop.dbPath, `${shop.dbPath}-wal`, ...(shop.secretsPath === undefined ? [] : [shop.secretsPath])]) {
    if (existsSync(path)) throw new Error(`${path} exists: restore only into an empty data folder`)
  }
  mkdirSync(dirname(shop.dbPath), { recursive: true, mode: 0o700 })
  mkdirSync(objectDir, { recursive: true, mode: 0o700 })
  // pictures first, the database last: a database is only there once all it names is
  for (const name of readdirSync(join(dir, manifest.objects.folder))) {
    if (FILE_NAME.test(name)) copyWhole(join(dir, manifest.objects.folder, name), join(objectDir, name))
  }
  if (manifest.secrets !== null && shop.secretsPath !== undefined) {
    mkdirSync(dirname(shop.secretsPath), { recursive: true, mode: 0o700 })
    copyWhole(join(dir, manifest.secrets.file), shop.secretsPath)
  }
  copyWhole(join(dir, manifest.database.file), shop.dbPath)
  return manifest
}
