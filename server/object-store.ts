import { randomBytes } from 'node:crypto'
import { closeSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, writeSync, type ReadStream } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Transform, type Readable, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DB } from './db/index.ts'
import { all, engineOf, lockUntilEnd, one, run, type Queryable, type TransactionHandle } from './db/query.ts'
import { wholeSetting } from './settings.ts'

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
/**
 * Most of the unclaimed room one uploader takes (a client address, or a
 * member when the signing request was signed in): a fifth of the cap, so
 * that one address alone never fills it and locks everyone else out, while
 * the phones behind one carrier address still get eight full-size pictures
 * an hour before they apply with them.
 */
export const UPLOADER_SHARE_BYTES = 40 * 1024 * 1024
/**
 * Pictures the applications of one member keep, in number and in bytes:
 * ten applications with three pictures each, at 2 MB a picture on average.
 * Past it an application with new pictures is refused; one without
 * pictures still goes through.
 */
export const MEMBER_PICTURES = 30
export const MEMBER_PICTURE_BYTES = 60 * 1024 * 1024

/** Files still being written end in this; they are thrown away at start. */
const PART = '.part'
const FILE_NAME = /^[0-9a-f]{32}$/

export interface StoreLimits {
  /** Most bytes that unclaimed objects and uploads under way may take together. */
  capBytes: number
  /** Most of those bytes one uploader's objects and uploads under way may take. */
  shareBytes: number
  /** Most pictures, and bytes of them, that one member's applications keep. */
  memberPictures: number
  memberBytes: number
}

/** Opens the file an upload is written to; the store's own seam for a failing disk. */
export type OpenWriter = (fd: number) => Writable

export interface ObjectStore extends Readonly<StoreLimits> {
  readonly dir: string
  /** Bytes of the uploads being written now. */
  arriving: number
  /** The same, by uploader. */
  readonly arrivingBy: Map<string, number>
  readonly openWriter: OpenWriter
  /** Made for this run only: no earlier run left anything in it to settle. */
  readonly fresh: boolean
  /** Removes the folder when it was made for this run only (an in-memory database). */
  close(): void
}

export interface ObjectStoreOptions extends Partial<StoreLimits> {
  /** The folder; when null, a temporary one made at its first use and removed on close. */
  dir: string | null
  openWriter?: OpenWriter
}

/** Nine digits at most: counted in MB, bytes stay well within a safe integer. */
const MOST_IN_SETTING = 999_999_999

/**
 * The store's limits as the environment sets them, each a whole number
 * above 0 (a wrong one stops the start, naming it): LUMAVO_UNCLAIMED_MB,
 * LUMAVO_UPLOAD_SHARE_MB, LUMAVO_MEMBER_PICTURES, LUMAVO_MEMBER_PICTURE_MB.
 * Unset ones keep their defaults.
 */
export function storeLimitsFromEnv(env: Readonly<Record<string, string | undefined>>): Partial<StoreLimits> {
  const MB = 1024 * 1024
  const read = (name: string, unit: number): number | undefined => {
    const text = env[name]?.trim()
    if (text === undefined || text === '') return undefined
    const value = wholeSetting(text, MOST_IN_SETTING)
    if (value === null) throw new Error(`${name} is not a whole number above 0: ${text}`)
    return value * unit
  }
  const limits: Partial<StoreLimits> = {
    capBytes: read('LUMAVO_UNCLAIMED_MB', MB),
    shareBytes: read('LUMAVO_UPLOAD_SHARE_MB', MB),
    memberPictures: read('LUMAVO_MEMBER_PICTURES', 1),
    memberBytes: read('LUMAVO_MEMBER_PICTURE_MB', MB),
  }
  return Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined))
}

function limitsOf(options: ObjectStoreOptions): StoreLimits & { openWriter: OpenWriter } {
  return {
    capBytes: options.capBytes ?? UNCLAIMED_CAP_BYTES,
    shareBytes: options.shareBytes ?? UPLOADER_SHARE_BYTES,
    memberPictures: options.memberPictures ?? MEMBER_PICTURES,
    memberBytes: options.memberBytes ?? MEMBER_PICTURE_BYTES,
    openWriter: options.openWriter ?? ((fd) => createWriteStream('', { fd })),
  }
}

/** The object folder beside a database file: "shop.sqlite" keeps its objects in "shop.sqlite-objects/". */
export function objectDirOf(dbPath: string): string | null {
  return dbPath === ':memory:' ? null : `${dbPath}-objects`
}

/**
 * Opens the object folder, making it when missing. Before the store takes
 * anything, settleObjectStore brings the folder and the database in line.
 */
export function openObjectStore(options: ObjectStoreOptions): ObjectStore {
  const limits = limitsOf(options)
  if (options.dir === null) {
    // a throw-away database starts with no objects: its folder is made when first needed
    let made: string | null = null
    return {
      get dir() {
        made ??= mkdtempSync(join(tmpdir(), 'lumavo-objects-'))
        return made
      },
      ...limits,
      arriving: 0,
      arrivingBy: new Map(),
      fresh: true,
      close: () => {
        if (made !== null) rmSync(made, { recursive: true, force: true })
      },
    }
  }
  const dir = options.dir
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return { dir, ...limits, arriving: 0, arrivingBy: new Map(), fresh: false, close: () => undefined }
}

/**
 * Brings a kept folder in line with its database: throws away files a
 * crash left half written or unreferenced, moves objects that an earlier
 * version kept inside the database out into files, and drops the pictures
 * nobody can see any more. `db` is the same database opened directly, for
 * the one step that only SQLite has (handing the moved pictures' room
 * back to the disk).
 */
export async function settleObjectStore(store: ObjectStore, q: Queryable, db: DB | null): Promise<void> {
  if (store.fresh) return
  const { dir } = store
  await moveBodiesToFiles(q, db, dir)
  const known = new Set((await all<{ file_name: string }>(q, 'SELECT file_name FROM stored_objects WHERE file_name IS NOT NULL')).map((row) => row.file_name))
  for (const name of readdirSync(dir)) {
    if (name.endsWith(PART) || (FILE_NAME.test(name) && !known.has(name))) rmSync(join(dir, name), { force: true })
  }
  await dropUnseen(store, q)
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

async function moveBodiesToFiles(q: Queryable, db: DB | null, dir: string): Promise<void> {
  const pending = await all<{ object_key: string }>(q, 'SELECT object_key FROM stored_objects WHERE file_name IS NULL')
  let count = 0
  for (const { object_key: key } of pending) {
    const row = await one<{ body: Buffer | null }>(q, 'SELECT body FROM stored_objects WHERE object_key = ?', key)
    if (!row?.body) continue
    await run(q, 'UPDATE stored_objects SET file_name = ?, body = NULL WHERE object_key = ?', writeNewFile(dir, row.body), key)
    count += 1
  }
  // give the room the pictures took back to the disk, once
  // (SQLite's own: on PostgreSQL the rows' room is reused by the database itself)
  if (count > 0 && db) {
    await run(q, 'VACUUM')
    // the write-ahead log keeps the room until a checkpoint
    db.pragma('wal_checkpoint(TRUNCATE)')
  }
}

/** An object that neither a member's application nor the shop's content (a banner, an article) has claimed. */
export const UNCLAIMED = 'member_id IS NULL AND content_claimed_at IS NULL'

const UNCLAIMED_BYTES = `SELECT COALESCE(SUM(size), 0) AS n FROM stored_objects WHERE ${UNCLAIMED} AND created_at >= ?`
const UPLOADER_BYTES = `SELECT COALESCE(SUM(size), 0) AS n FROM stored_objects WHERE ${UNCLAIMED} AND created_at >= ? AND uploader = ?`

/** Bytes of the unclaimed objects that still count (younger than UNCLAIMED_MS). */
export async function unclaimedBytes(q: Queryable, now: number): Promise<number> {
  return Number((await one<{ n: number }>(q, UNCLAIMED_BYTES, now - UNCLAIMED_MS))?.n ?? 0)
}

/** Bytes of one uploader's unclaimed objects that still count. */
export async function uploaderBytes(q: Queryable, now: number, uploader: string): Promise<number> {
  return Number((await one<{ n: number }>(q, UPLOADER_BYTES, now - UNCLAIMED_MS, uploader))?.n ?? 0)
}

/** Who an upload counts against: the member its policy was signed for, else the client address. */
export function uploaderOf(memberId: number | null, address: string): string {
  return memberId === null ? `address:${address}` : `member:${memberId}`
}

/** Whether the store, and the uploader's share of it, has room for anything at all now. */
export async function hasRoom(store: ObjectStore, q: Queryable, now: number, uploader?: string): Promise<boolean> {
  if ((await unclaimedBytes(q, now)) + store.arriving >= store.capBytes) return false
  if (uploader === undefined) return true
  return (await uploaderBytes(q, now, uploader)) + (store.arrivingBy.get(uploader) ?? 0) < store.shareBytes
}

/** What a member is told when an application's new pictures would pass their quota. */
export const PICTURES_FULL = '已保存的图片已达上限，无法再添加图片'

/** Key space of the per-member locks on pictures, beside the database's other advisory locks. */
const PICTURES_LOCK_SPACE = 7_402_213

/**
 * What one member's applications keep now. Inside a transaction the
 * member's pictures are held for the rest of it first: two applications
 * of one member that each count, claim and count again then run one after
 * the other, and cannot pass the quota together. On SQLite a write
 * transaction is alone already; on PostgreSQL each would count without the
 * other's claims.
 */
export async function memberPictures(q: Queryable, memberId: number): Promise<{ count: number; bytes: number }> {
  if (q.isTransaction) await lockUntilEnd(q as TransactionHandle, PICTURES_LOCK_SPACE, String(memberId))
  const row = await one<{ count: number; bytes: number }>(q, 'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM stored_objects WHERE member_id = ?', memberId)
  return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) }
}

/**
 * Whether claims made just now (between `before` and the member's pictures
 * now) keep the member within their quota. Claims that add nothing (a
 * picture the member already holds) always pass, even for a member whose
 * pictures an earlier version let past it.
 */
export async function withinQuota(store: ObjectStore, q: Queryable, memberId: number, before: { count: number; bytes: number }): Promise<boolean> {
  const after = await memberPictures(q, memberId)
  if (after.count === before.count) return true
  return after.count <= store.memberPictures && after.bytes <= store.memberBytes
}

/** Where text `b` first stands in `a` (from 1; 0 when nowhere): the two engines name it differently. */
const positionIn = (engine: 'sqlite' | 'postgres') => (a: string, b: string) => (engine === 'postgres' ? `strpos(${a}, ${b})` : `instr(${a}, ${b})`)
const dropUnseenText = (engine: 'sqlite' | 'postgres') => {
  const at = positionIn(engine)
  const named = (table: string, column: string) => `EXISTS (SELECT 1 FROM ${table} t WHERE ${at(`t.${column}`, 'o.object_key')} > 0)`
  return `DELETE FROM stored_objects AS o
        WHERE o.member_id IN (SELECT id FROM members WHERE status = 3) AND o.content_claimed_at IS NULL
          AND NOT EXISTS (SELECT 1 FROM after_sales a WHERE a.member_id = o.member_id AND ${at("',' || a.images || ','", "',' || o.object_key || ','")} > 0)
          AND NOT ${named('banners', 'image')} AND NOT ${named('articles', 'content')}
          AND NOT ${named('help_questions', 'content')} AND NOT ${named('goods', 'content')}
        RETURNING file_name`
}
const DROP_UNSEEN = { sqlite: dropUnseenText('sqlite'), postgres: dropUnseenText('postgres') }
const DROP_UNCLAIMED = `DELETE FROM stored_objects WHERE ${UNCLAIMED} AND created_at < ? RETURNING file_name`

/**
 * Drops the pictures that nobody can see any more: those of closed
 * accounts, whose goods-source applications no one lists. A picture stays
 * while an after-sales application (the console lists them all) or the
 * shop's own content (a banner, an article, a help answer, a goods
 * description) names it.
 */
export async function dropUnseen(store: { readonly dir: string }, q: Queryable): Promise<number> {
  const gone = await all<{ file_name: string | null }>(q, DROP_UNSEEN[engineOf(q)])
  for (const { file_name: name } of gone) if (name !== null) removeFile(store, name)
  return gone.length
}

/** Drops unclaimed objects older than UNCLAIMED_MS, rows and files. */
export async function dropUnclaimed(store: ObjectStore, q: Queryable, now: number): Promise<number> {
  const gone = await all<{ file_name: string | null }>(q, DROP_UNCLAIMED, now - UNCLAIMED_MS)
  for (const { file_name: name } of gone) if (name !== null) removeFile(store, name)
  return gone.length
}

export class ObjectRefused extends Error {
  constructor(
    readonly reason: 'too-large' | 'too-small' | 'not-a-picture' | 'no-room' | 'disk-full',
    options?: ErrorOptions,
  ) {
    super(reason, options)
  }
}

/** The object folder failed to take an upload for a reason of its own (not the upload's, nor a full disk). */
export class FolderFault extends Error {
  constructor(cause: unknown) {
    super('object folder failed', { cause })
  }
}

/**
 * Whether a write failed because the disk (or the folder's quota) is full:
 * a file's write, or the database's (SQLite's SQLITE_FULL, PostgreSQL's
 * disk_full SQLSTATE).
 */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
}

export interface Arrived {
  fileName: string
  size: number
  type: string
}

export interface ArrivalLimits {
  min: number
  max: number
  /** Who the upload counts against (see uploaderOf). */
  uploader: string
  /** Bytes of all unclaimed objects, and of the uploader's, as stored now. */
  unclaimed: () => Promise<number>
  unclaimedOf: () => Promise<number>
}

/**
 * Streams an upload into a new file of the folder, never holding it whole:
 * it stops as soon as the bytes pass `max`, the first bytes are not a
 * picture `typeOf` knows, or the unclaimed objects and the uploads under
 * way would pass the cap or the uploader's share of it. The caller records
 * the file (or removes it with `removeFile` when it cannot). A refused or
 * failed upload leaves no file; the rest of its bytes are read and thrown
 * away, so that the client still gets its answer. A write that fails for
 * want of space is refused as 'disk-full', with the write's error as cause;
 * any other failure of the folder throws a FolderFault.
 */
export async function receiveObject(
  store: ObjectStore,
  source: Readable,
  limits: ArrivalLimits,
  typeOf: (head: Buffer) => string | null,
): Promise<Arrived> {
  const name = newFileName()
  const part = join(store.dir, name + PART)
  const { uploader } = limits
  let size = 0
  let head = Buffer.alloc(0)
  let type: string | null = null
  const arrive = (bytes: number) => {
    store.arriving += bytes
    store.arrivingBy.set(uploader, (store.arrivingBy.get(uploader) ?? 0) + bytes)
  }
  /** Why the chunk stops the upload, or null when it may go on. */
  const refusal = async (chunk: Buffer): Promise<ObjectRefused | null> => {
    size += chunk.length
    arrive(chunk.length)
    if (size > limits.max) return new ObjectRefused('too-large')
    if ((await limits.unclaimed()) + store.arriving > store.capBytes) return new ObjectRefused('no-room')
    if ((await limits.unclaimedOf()) + (store.arrivingBy.get(uploader) ?? 0) > store.shareBytes) return new ObjectRefused('no-room')
    if (type === null && head.length < HEAD_BYTES) {
      head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      if (head.length >= HEAD_BYTES) {
        type = typeOf(head)
        if (type === null) return new ObjectRefused('not-a-picture')
      }
    }
    return null
  }
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      refusal(chunk).then(
        (refused) => (refused === null ? done(null, chunk) : done(refused)),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
    },
  })
  const failed = (error: Error) => check.destroy(error)
  // a failure of the folder's own (opening or writing the file), not of the upload
  let folderFault: unknown = null
  try {
    try {
      let fd: number
      try {
        // opened here, not by the stream: a refusal must find the file there to remove
        fd = openSync(part, 'wx', 0o600)
      } catch (error) {
        folderFault = error
        throw error
      }
      const writer = store.openWriter(fd)
      writer.once('error', (error) => {
        folderFault ??= error
      })
      // the source is piped by hand: a refusal or a failed write must not
      // destroy the request's stream, whose rest is still to be read
      source.on('error', failed)
      source.pipe(check)
      await pipeline(check, writer)
    } catch (error) {
      source.unpipe(check)
      source.resume()
      throw error
    }
    if (type === null) type = typeOf(head)
    if (size < limits.min) throw new ObjectRefused('too-small')
    if (type === null) throw new ObjectRefused('not-a-picture')
    renameSync(part, join(store.dir, name))
    return { fileName: name, size, type }
  } catch (error) {
    rmSync(part, { force: true })
    if (folderFault !== null) {
      if (isDiskFull(folderFault)) throw new ObjectRefused('disk-full', { cause: folderFault })
      throw new FolderFault(folderFault)
    }
    throw error
  } finally {
    source.off('error', failed)
    arrive(-size)
    if (store.arrivingBy.get(uploader) === 0) store.arrivingBy.delete(uploader)
  }
}

/** Enough bytes for every picture signature the store knows. */
const HEAD_BYTES = 12

export function removeFile(store: { readonly dir: string }, fileName: string): void {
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
