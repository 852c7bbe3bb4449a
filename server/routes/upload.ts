import { createHmac, timingSafeEqual } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Shop } from '../shop.ts'

/**
 * The demo's upload signing service and object store, speaking the browser
 * form upload of an OSS-style store: the signing service hands out a policy
 * (a key prefix, a size range, a short expiry) and its HMAC-SHA1 signature;
 * the store takes a multipart POST with key, OSSAccessKeyId, policy,
 * signature and the file, checks all of it, and keeps the picture.
 *
 * Objects are served back at the store's address plus the key, always as
 * the picture type their bytes show (never as HTML or SVG).
 */
export const UPLOAD_PREFIX = 'goods_source/'
export const UPLOAD_MIN_BYTES = 1
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** How long a signed policy stays usable. */
export const POLICY_SECONDS = 300
/** Objects no application has claimed are removed after a day. */
export const UNCLAIMED_MS = 24 * 60 * 60 * 1000
/** The store's address as the signing answer gives it (same origin as the app). */
export const STORE_PATH = '/media/store'
/** The public half of the demo's access key. */
export const ACCESS_ID = 'lumavo-demo'

/** A storage key as this store accepts it: the prefix, then plain path characters. */
export const KEY_PATTERN = /^goods_source\/[0-9A-Za-z_-]+(?:\/[0-9A-Za-z_-]+)*\.[A-Za-z0-9]{1,5}$/

export interface Policy {
  expiration: string
  conditions: unknown[]
}

export function signPolicy(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64')
}

/** A fresh policy and its signature, as the signing service answers it. */
export function signingAnswer(shop: Shop) {
  const document: Policy = {
    expiration: new Date(shop.now() + POLICY_SECONDS * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', UPLOAD_PREFIX],
      ['content-length-range', UPLOAD_MIN_BYTES, UPLOAD_MAX_BYTES],
    ],
  }
  const policy = Buffer.from(JSON.stringify(document)).toString('base64')
  return {
    code: 200,
    data: {
      host: STORE_PATH,
      accessid: ACCESS_ID,
      policy,
      signature: signPolicy(shop.secrets.uploadSecret, policy),
      dir: UPLOAD_PREFIX,
      expire: Math.floor((shop.now() + POLICY_SECONDS * 1000) / 1000),
    },
  }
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
  prefix: string
  min: number
  max: number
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
  const { expiration, conditions } = document as Partial<Policy>
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : NaN
  if (!Number.isFinite(expires) || !Array.isArray(conditions)) return null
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
  return { prefix, min, max: Math.min(max, UPLOAD_MAX_BYTES) }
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

export function registerUpload(app: FastifyInstance): void {
  const { shop } = app

  app.get('/api/upload/sign', async (_request, reply) => reply.header('cache-control', 'no-store').send(signingAnswer(shop)))

  app.register(async (store) => {
    await store.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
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
      const fields = file.fields as Record<string, unknown>
      const key = fieldText(fields, 'key')
      const accessId = fieldText(fields, 'OSSAccessKeyId')
      const policy = fieldText(fields, 'policy')
      const signature = fieldText(fields, 'signature')

      let body: Buffer
      try {
        body = await file.toBuffer()
      } catch {
        return storeError(reply, 400, 'EntityTooLarge', 'file over the size limit')
      }
      if (file.file.truncated) return storeError(reply, 400, 'EntityTooLarge', 'file over the size limit')

      if (key === '' || accessId === '' || policy === '' || signature === '') {
        return storeError(reply, 400, 'InvalidArgument', 'key, OSSAccessKeyId, policy and signature are required')
      }
      if (!sameText(accessId, ACCESS_ID)) return storeError(reply, 403, 'InvalidAccessKeyId', 'unknown access key')
      if (!sameText(signature, signPolicy(shop.secrets.uploadSecret, policy))) {
        return storeError(reply, 403, 'SignatureDoesNotMatch', 'signature does not match the policy')
      }
      const checked = readPolicy(policy, shop.now())
      if (checked === null) return storeError(reply, 400, 'InvalidPolicyDocument', 'policy unreadable')
      if (checked === 'expired') return storeError(reply, 403, 'AccessDenied', 'policy expired')
      if (!key.startsWith(checked.prefix) || !KEY_PATTERN.test(key) || key.length > 200) {
        return storeError(reply, 403, 'AccessDenied', 'key outside the allowed prefix')
      }
      if (body.length > checked.max) return storeError(reply, 400, 'EntityTooLarge', 'file over the size limit')
      if (body.length < checked.min) return storeError(reply, 400, 'EntityTooSmall', 'file under the size limit')
      const type = pictureType(body)
      if (type === null) return storeError(reply, 400, 'InvalidArgument', 'not a PNG, JPEG, GIF or WebP picture')

      const now = shop.now()
      const stored = shop.db.transaction(() => {
        shop.db.prepare('DELETE FROM stored_objects WHERE member_id IS NULL AND created_at < ?').run(now - UNCLAIMED_MS)
        // an object once stored is never replaced: another uploader must not overwrite it
        return shop.db
          .prepare('INSERT OR IGNORE INTO stored_objects (object_key, content_type, size, body, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(key, type, body.length, body, now).changes
      })()
      if (stored === 0) return storeError(reply, 409, 'KeyAlreadyExists', 'an object with this key exists')
      const status = fieldText(fields, 'success_action_status')
      return reply.code(status === '200' ? 200 : status === '201' ? 201 : 204).send()
    })
  })

  app.get(`${STORE_PATH}/*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const row = KEY_PATTERN.test(key)
      ? (shop.db.prepare('SELECT content_type, body FROM stored_objects WHERE object_key = ?').get(key) as
          | { content_type: string; body: Buffer }
          | undefined)
      : undefined
    if (!row) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('content-type', row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', 'inline')
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(row.body)
  })
}
