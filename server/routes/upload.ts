import { timingSafeEqual } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberForToken, requestToken } from '../auth.ts'
import { one, run, transaction } from '../db/query.ts'
import {
  dropUnclaimed,
  hasRoom,
  FolderFault,
  isDiskFull,
  ObjectRefused,
  openObject,
  receiveObject,
  removeFile,
  UNCLAIMED,
  unclaimedBytes,
  uploaderBytes,
  uploaderOf,
} from '../object-store.ts'
import { WindowLimit } from '../rate-limit.ts'
import type { Shop } from '../shop.ts'
import { DEV_LIMIT_SCALE } from '../sms.ts'
import { ACCESS_ID, type Policy, signedPolicy, SIGNINGS_PER_HOUR, signPolicy, STORE_FULL, STORE_PATH, STORED_KEY_PATTERN, TOO_MANY_UPLOADS, UPLOAD_MAX_BYTES, UPLOAD_MIN_BYTES, UPLOAD_PREFIX } from '../upload-policy.ts'

// the signing rules live below the areas (the console signs its own uploads with them)
export * from '../upload-policy.ts'

/**
 * The demo's upload signing service and object store, speaking the browser
 * form upload of an OSS-style store: the signing service hands out a policy
 * (a key prefix, a size range, a short expiry) and its HMAC-SHA1 signature;
 * the store takes a multipart POST with key, OSSAccessKeyId, policy,
 * signature and the file, checks all of it, and keeps the picture.
 *
 * Each policy stores one object, and one client address gets at most
 * SIGNINGS_PER_HOUR policies: the signing request carries no session (the
 * app sends none), so the address is all there is to limit. The unclaimed
 * room is shared out the same way: one address takes at most its share of
 * it, or one member, when a signing request does carry a session (the
 * policy then names the member). Objects are
 * served back at the store's address plus the key once an application has
 * claimed them, always as the picture type their bytes show (never as HTML
 * or SVG); until then nobody can read them, so an upload is no way to
 * publish a file, and a key cannot be found by asking for it.
 */
const HOUR_MS = 60 * 60 * 1000
const POLICY_ID = /^[0-9a-f]{32}$/

/** A fresh policy and its signature, as the signing service answers it. */
export function signingAnswer(shop: Shop, memberId: number | null = null) {
  return { code: 200, data: signedPolicy(shop, UPLOAD_PREFIX, UPLOAD_MAX_BYTES, memberId) }
}

/** The picture type of the bytes, or null when they are not a picture this store keeps. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return null
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

interface Checked {
  id: string
  expires: number
  prefix: string
  min: number
  max: number
  member: number | null
}

/** Reads a policy the store signed; null when it is not one. */
function readPolicy(policy: string, now: number): Checked | 'expired' | null {
  let document: unknown
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (typeof document !== 'object' || document === null) return null
  const { expiration, conditions, id, member } = document as Partial<Policy>
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : NaN
  if (!Number.isFinite(expires) || !Array.isArray(conditions)) return null
  if (typeof id !== 'string' || !POLICY_ID.test(id)) return null
  if (member !== undefined && !(Number.isSafeInteger(member) && member > 0)) return null
  if (expires <= now) return 'expired'
  let prefix: string | null = null
  let min = UPLOAD_MIN_BYTES
  let max: number | null = null
  for (const condition of conditions) {
    if (!Array.isArray(condition)) return null
    if (condition[0] === 'starts-with' && condition[1] === '$key' && typeof condition[2] === 'string') prefix = condition[2]
    else if (condition[0] === 'content-length-range' && Number.isInteger(condition[1]) && Number.isInteger(condition[2])) {
      min = Number(condition[1])
      max = Number(condition[2])
    } else return null
  }
  // a policy without a prefix or a size range is not one this service hands out
  if (prefix === null || max === null) return null
  return { id, expires, prefix, min, max: Math.min(max, UPLOAD_MAX_BYTES), member: member ?? null }
}

function storeError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header('content-type', 'application/xml; charset=utf-8')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>\n`)
}

function fieldText(fields: Record<string, unknown>, name: string): string {
  const part = fields[name]
  const one = Array.isArray(part) ? part[0] : part
  if (typeof one === 'object' && one !== null && (one as { type?: string }).type === 'field') {
    const value = (one as { value?: unknown }).value
    return typeof value === 'string' ? value : ''
  }
  return ''
}

const signingLimits = new WeakMap<Shop, WindowLimit>()

/** Policies handed out per client address (the dev switch scales it, as it does the SMS limits). */
function signings(shop: Shop): WindowLimit {
  let limit = signingLimits.get(shop)
  if (!limit) {
    limit = new WindowLimit(SIGNINGS_PER_HOUR * (shop.dev ? DEV_LIMIT_SCALE : 1), HOUR_MS)
    signingLimits.set(shop, limit)
  }
  return limit
}

/** What the store answers for an upload it stopped while the bytes came. */
const REFUSED: Record<ObjectRefused['reason'], [number, string, string]> = {
  'too-large': [400, 'EntityTooLarge', 'file over the size limit'],
  'too-small': [400, 'EntityTooSmall', 'file under the size limit'],
  'not-a-picture': [400, 'InvalidArgument', 'not a PNG, JPEG, GIF or WebP picture'],
  'no-room': [507, 'InsufficientStorage', STORE_FULL],
  'disk-full': [507, 'InsufficientStorage', STORE_FULL],
}

/** Files of the form part past this are cut off by the parser; one byte over the largest object tells "too large" apart. */
const PART_LIMIT = UPLOAD_MAX_BYTES + 1

export function registerUpload(app: FastifyInstance): void {
  const { shop } = app
  const { q, objects } = shop

  app.get('/api/upload/sign', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const now = shop.now()
    const limit = signings(shop)
    const wait = limit.waitMs(request.ip, now)
    if (wait > 0) {
      return reply.code(429).header('retry-after', String(Math.ceil(wait / 1000))).send({ code: 429, msg: TOO_MANY_UPLOADS })
    }
    // a session is not needed, but one that comes gives the member a share of their own
    const token = requestToken(request)
    const member = token === '' ? null : await memberForToken(shop, token)
    await dropUnclaimed(objects, q, now)
    if (!(await hasRoom(objects, q, now, uploaderOf(member?.id ?? null, request.ip)))) return reply.code(507).send({ code: 507, msg: STORE_FULL })
    limit.record(request.ip, now)
    return reply.send(signingAnswer(shop, member?.id ?? null))
  })

  const spendPolicy = (id: string, expires: number, now: number) =>
    transaction(q, async (trx) => {
      await run(trx, 'DELETE FROM upload_policies_used WHERE expires_at < ?', now)
      return (await run(trx, 'INSERT INTO upload_policies_used (policy_id, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', id, expires)) === 1
    })
  const keyTaken = async (key: string) => (await one(q, 'SELECT 1 FROM stored_objects WHERE object_key = ?', key)) !== undefined
  const keep = (key: string, type: string, size: number, fileName: string, now: number, uploader: string) =>
    transaction(q, async (trx): Promise<'no-room' | 'kept' | 'taken'> => {
      if ((await unclaimedBytes(trx, now)) + size > objects.capBytes) return 'no-room'
      if ((await uploaderBytes(trx, now, uploader)) + size > objects.shareBytes) return 'no-room'
      const inserted = await run(
        trx,
        'INSERT INTO stored_objects (object_key, content_type, size, file_name, created_at, uploader) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        key,
        type,
        size,
        fileName,
        now,
        uploader,
      )
      return inserted === 1 ? 'kept' : 'taken'
    })
  /** A write that failed for want of space: the shop's fault, not the client's. */
  const diskFull = (request: FastifyRequest, error: unknown) => request.log.error({ err: error }, 'object folder or database full: upload refused')

  app.register(async (store) => {
    await store.register(multipart, {
      limits: { fileSize: PART_LIMIT, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    })

    store.post(STORE_PATH, async (request, reply) => {
      if (!request.isMultipart()) return storeError(reply, 400, 'InvalidArgument', 'multipart/form-data expected')
      let file
      try {
        file = await request.file()
      } catch {
        return storeError(reply, 400, 'InvalidArgument', 'unreadable form')
      }
      if (!file || file.fieldname !== 'file') return storeError(reply, 400, 'InvalidArgument', 'no file field')
      const stream = file.file
      // a refusal before the bytes are read lets them run off unread
      const refuse = (status: number, code: string, message: string) => {
        stream.resume()
        return storeError(reply, status, code, message)
      }
      // the form fields come before the file, as a browser-form upload sends them
      const fields = file.fields as Record<string, unknown>
      const key = fieldText(fields, 'key')
      const accessId = fieldText(fields, 'OSSAccessKeyId')
      const policy = fieldText(fields, 'policy')
      const signature = fieldText(fields, 'signature')

      if (key === '' || accessId === '' || policy === '' || signature === '') {
        return refuse(400, 'InvalidArgument', 'key, OSSAccessKeyId, policy and signature are required before the file')
      }
      if (!sameText(accessId, ACCESS_ID)) return refuse(403, 'InvalidAccessKeyId', 'unknown access key')
      if (!sameText(signature, signPolicy(shop.secrets.uploadSecret, policy))) {
        return refuse(403, 'SignatureDoesNotMatch', 'signature does not match the policy')
      }
      const now = shop.now()
      const checked = readPolicy(policy, now)
      if (checked === null) return refuse(400, 'InvalidPolicyDocument', 'policy unreadable')
      if (checked === 'expired') return refuse(403, 'AccessDenied', 'policy expired')
      if (!key.startsWith(checked.prefix) || !STORED_KEY_PATTERN.test(key) || key.length > 200) {
        return refuse(403, 'AccessDenied', 'key outside the allowed prefix')
      }
      // one upload per policy, whatever comes of it: a policy is no licence
      // to store many objects, nor to try keys one after the other
      let fresh
      try {
        fresh = await spendPolicy(checked.id, checked.expires, now)
      } catch (error) {
        if (!isDiskFull(error)) throw error
        diskFull(request, error)
        return refuse(...REFUSED['disk-full'])
      }
      if (!fresh) return refuse(403, 'AccessDenied', 'policy already used')
      // an object once stored is never replaced: another uploader must not overwrite it
      if (await keyTaken(key)) return refuse(409, 'KeyAlreadyExists', 'an object with this key exists')
      const uploader = uploaderOf(checked.member, request.ip)
      await dropUnclaimed(objects, q, now)
      if (!(await hasRoom(objects, q, now, uploader))) return refuse(...REFUSED['no-room'])

      let arrived
      try {
        arrived = await receiveObject(
          objects,
          stream,
          { min: checked.min, max: checked.max, uploader, unclaimed: () => unclaimedBytes(q, now), unclaimedOf: () => uploaderBytes(q, now, uploader) },
          pictureType,
        )
      } catch (error) {
        if (error instanceof ObjectRefused) {
          if (error.reason === 'disk-full') diskFull(request, error.cause)
          return refuse(...REFUSED[error.reason])
        }
        if (error instanceof FolderFault) {
          request.log.error({ err: error.cause }, 'object folder failed: upload not stored')
          return refuse(500, 'InternalError', 'upload not stored')
        }
        return refuse(400, 'InvalidArgument', 'upload not received whole')
      }
      if (stream.truncated) {
        removeFile(objects, arrived.fileName)
        return storeError(reply, ...REFUSED['too-large'])
      }
      let kept
      try {
        kept = await keep(key, arrived.type, arrived.size, arrived.fileName, now, uploader)
      } catch (error) {
        removeFile(objects, arrived.fileName)
        if (!isDiskFull(error)) throw error
        diskFull(request, error)
        return storeError(reply, ...REFUSED['disk-full'])
      }
      if (kept !== 'kept') {
        removeFile(objects, arrived.fileName)
        return kept === 'taken' ? storeError(reply, 409, 'KeyAlreadyExists', 'an object with this key exists') : storeError(reply, ...REFUSED['no-room'])
      }
      const status = fieldText(fields, 'success_action_status')
      return reply.code(status === '200' ? 200 : status === '201' ? 201 : 204).send()
    })
  })

  const CLAIMED = `SELECT content_type, size, file_name, body FROM stored_objects WHERE object_key = ? AND NOT (${UNCLAIMED})`
  app.get(`${STORE_PATH}/*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    // until an application claims it, an object is nobody's to read
    const row = STORED_KEY_PATTERN.test(key)
      ? await one<{ content_type: string; size: number; file_name: string | null; body: Buffer | null }>(q, CLAIMED, key)
      : undefined
    const body = row?.file_name ? openObject(objects, row.file_name) : (row?.body ?? null)
    if (row && body === null) request.log.warn({ key }, 'stored object without its file')
    if (!row || body === null) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('content-type', row.content_type)
      .header('content-length', String(row.size))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', 'inline')
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(body)
  })
}
