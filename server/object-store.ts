import { randomBytes } from 'node:crypto'
import { closeSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, writeSync, type ReadStream } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DB } from './db/index.ts'

/**
 * Where the pictures of the object store live: one file per object in a
 * folder beside the database (never inside it, so that uploads do not grow
 * the database and its backups), named by a random id and never by the
 * storage key. The database row of an object says which file holds it, who
 * claimed it and when it came.
 *
 * An object that no application claims within UNCLAIMED_MS is dropped, and
 * all unclaimed objects together (with the uploads still arriving) never
 * take more than the cap: whoever uploads without applying can fill at most
 * that much of the disk, and only for an hour.
 */
export const UNCLAIMED_MS = 60 * 60 * 1000
export const UNCLAIMED_CAP_BYTES = 200 * 1024 * 1024

/** Files still being written end in this; they are thrown away at start. */
const PART = '.part'
const FILE_NAME = /^[0-9a-f]{32}$/

export interface ObjectStore {
  readonly dir: string
  /** Most bytes that unclaimed objects and uploads under way may take together. */
  readonly capBytes: number
  /** Bytes of the uploads being written now. */
  arriving: number
  /** Removes the folder when it was made for this run only (an in-memory database). */
  close(): void
}

export interface ObjectStoreOptions {
  /** The folder; when null, a temporary one made at its first use and removed on close. */
  dir: string | null
  capBytes?: number
}

/** The object folder beside a database file: "shop.sqlite" keeps its objects in "shop.sqlite-objects/". */
export function objectDirOf(dbPath: string): string | null {
  return dbPath === ':memory:' ? null : `${dbPath}-objects`
}

/**
 * Opens the object folder: makes it when missing, throws away files a
 * crash left half written or unreferenced, and moves objects that an
 * earlier version kept inside the database out into files.
 */
export function openObjectStore(db: DB, options: ObjectStoreOptions): ObjectStore {
  const capBytes = options.capBytes ?? UNCLAIMED_CAP_BYTES
  if (options.dir === null) {
    // a throw-away database starts with no objects: its folder is made when first needed
    let made: string | null = null
    return {
      get dir() {
        made ??= mkdtempSync(join(tmpdir(), 'lumavo-objects-'))
        return made
      },
      capBytes,
      arriving: 0,
      close: () => {
        if (made !== null) rmSync(made, { recursive: true, force: true })
      },
    }
  }
  const dir = options.dir
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  moveBodiesToFiles(db, dir)
  const known = new Set(
    (db.prepare('SELECT file_name FROM stored_objects WHERE file_name IS NOT NULL').all() as { file_name: string }[]).map((row) => row.file_name),
  )
  for (const name of readdirSync(dir)) {
    if (name.endsWith(PART) || (FILE_NAME.test(name) && !known.has(name))) rmSync(join(dir, name), { force: true })
  }
  return { dir, capBytes, arriving: 0, close: () => undefined }
}

function newFileName(): string {
  return randomBytes(16).toString('hex')
}

/** Writes bytes to a new file of the folder, flushed, under a fresh name. */
function writeNewFile(dir: string, bytes: Buffer): string {
  const name = newFileName()
  const part = join(dir, name + PART)
  const fd = openSync(part, 'wx', 0o600)
  try {
    writeSync(fd, bytes)
  } finally {
    closeSync(fd)
  }
  renameSync(part, join(dir, name))
  return name
}

function moveBodiesToFiles(db: DB, dir: string): void {
  const pending = db.prepare('SELECT object_key FROM stored_objects WHERE file_name IS NULL').all() as { object_key: string }[]
  const read = db.prepare('SELECT body FROM stored_objects WHERE object_key = ?')
  const moved = db.prepare('UPDATE stored_objects SET file_name = ?, body = NULL WHERE object_key = ?')
  let count = 0
  for (const { object_key: key } of pending) {
    const row = read.get(key) as { body: Buffer | null } | undefined
    if (!row?.body) continue
    moved.run(writeNewFile(dir, row.body), key)
    count += 1
  }
  // give the room the pictures took back to the disk, once
  if (count > 0) {
    db.exec('VACUUM')
    db.pragma('wal_checkpoint(TRUNCATE)')
  }
}

/** An object that neither a member's application nor the shop's content (a banner, an article) has claimed. */
export const UNCLAIMED = 'member_id IS NULL AND content_claimed_at IS NULL'

/** Bytes of the unclaimed objects that still count (younger than UNCLAIMED_MS). */
export function unclaimedBytes(db: DB, now: number): number {
  const row = db
    .prepare(`SELECT COALESCE(SUM(size), 0) AS n FROM stored_objects WHERE ${UNCLAIMED} AND created_at >= ?`)
    .get(now - UNCLAIMED_MS) as { n: number }
  return row.n
}

/** Whether the store has room for anything at all now. */
export function hasRoom(store: ObjectStore, db: DB, now: number): boolean {
  return unclaimedBytes(db, now) + store.arriving < store.capBytes
}

/** Drops unclaimed objects older than UNCLAIMED_MS, rows and files. */
export function dropUnclaimed(store: ObjectStore, db: DB, now: number): number {
  const gone = db
    .prepare(`DELETE FROM stored_objects WHERE ${UNCLAIMED} AND created_at < ? RETURNING file_name`)
    .all(now - UNCLAIMED_MS) as { file_name: string | null }[]
  for (const { file_name: name } of gone) if (name !== null) rmSync(join(store.dir, name), { force: true })
  return gone.length
}

export class ObjectRefused extends Error {
  constructor(readonly reason: 'too-large' | 'too-small' | 'not-a-picture' | 'no-room') {
    super(reason)
  }
}

export interface Arrived {
  fileName: string
  size: number
  type: string
}

/**
 * Streams an upload into a new file of the folder, never holding it whole:
 * it stops as soon as the bytes pass `max`, the first bytes are not a
 * picture `typeOf` knows, or the unclaimed objects and the uploads under
 * way would pass the cap. The caller records the file (or removes it with
 * `removeFile` when it cannot).
 */
export async function receiveObject(
  store: ObjectStore,
  source: Readable,
  limits: { min: number; max: number; unclaimed: () => number },
  typeOf: (head: Buffer) => string | null,
): Promise<Arrived> {
  const name = newFileName()
  const part = join(store.dir, name + PART)
  let size = 0
  let head = Buffer.alloc(0)
  let type: string | null = null
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      store.arriving += chunk.length
      if (size > limits.max) return done(new ObjectRefused('too-large'))
      if (limits.unclaimed() + store.arriving > store.capBytes) return done(new ObjectRefused('no-room'))
      if (type === null && head.length < HEAD_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
        if (head.length >= HEAD_BYTES) {
          type = typeOf(head)
          if (type === null) return done(new ObjectRefused('not-a-picture'))
        }
      }
      done(null, chunk)
    },
  })
  // opened here, not by the stream: a refusal must find the file there to remove
  const fd = openSync(part, 'wx', 0o600)
  try {
    await pipeline(source, check, createWriteStream('', { fd }))
    if (type === null) type = typeOf(head)
    if (size < limits.min) throw new ObjectRefused('too-small')
    if (type === null) throw new ObjectRefused('not-a-picture')
    renameSync(part, join(store.dir, name))
    return { fileName: name, size, type }
  } catch (error) {
    rmSync(part, { force: true })
    throw error
  } finally {
    store.arriving -= size
  }
}

/** Enough bytes for every picture signature the store knows. */
const HEAD_BYTES = 12

export function removeFile(store: ObjectStore, fileName: string): void {
  rmSync(join(store.dir, fileName), { force: true })
}

/** A stream of an object's file; null when the file is not there. */
export function openObject(store: ObjectStore, fileName: string): ReadStream | null {
  let fd: number
  try {
    fd = openSync(join(store.dir, fileName), 'r')
  } catch {
    return null
  }
  return createReadStream('', { fd })
}
