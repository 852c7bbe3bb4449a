/**
 * The upload store's signing rules: the keys it takes, the sizes, the
 * address it answers at, and the signed policy that lets one picture in.
 * The member's signing service and the console both hand out policies.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { Shop } from './shop.ts'

export const UPLOAD_PREFIX = 'goods_source/'
export const UPLOAD_MIN_BYTES = 1
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** How long a signed policy stays usable. */
export const POLICY_SECONDS = 300
/** Policies one client address may get in an hour. */
export const SIGNINGS_PER_HOUR = 20
export const TOO_MANY_UPLOADS = '上传过于频繁，请稍后再试'
export const STORE_FULL = '存储空间不足'
/** The store's address as the signing answer gives it (same origin as the app). */
export const STORE_PATH = '/media/store'
/** The public half of the demo's access key. */
export const ACCESS_ID = 'lumavo-demo'

/** A storage key of a member's upload: the prefix, then plain path characters. */
export const KEY_PATTERN = /^goods_source\/[0-9A-Za-z_-]+(?:\/[0-9A-Za-z_-]+)*\.[A-Za-z0-9]{1,5}$/
/** Where the console's uploads (banner and article pictures) go: the shop's own, never a member's to claim. */
export const CONTENT_PREFIX = 'content/'
export const CONTENT_KEY_PATTERN = /^content\/[0-9A-Za-z_-]+(?:\/[0-9A-Za-z_-]+)*\.[A-Za-z0-9]{1,5}$/
/** A storage key as this store accepts it: a member's or the console's. */
export const STORED_KEY_PATTERN = new RegExp(`${KEY_PATTERN.source}|${CONTENT_KEY_PATTERN.source}`)

export interface Policy {
  expiration: string
  conditions: unknown[]
  /** Random id of the policy: the store takes one upload per id. */
  id: string
  /** The member whose session signed it, when one did: their uploads count against their own share. */
  member?: number
}

export function signPolicy(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64')
}

/** A fresh signed policy for keys starting with `prefix` and a size up to `maxBytes`. */
export function signedPolicy(shop: Shop, prefix: string, maxBytes: number, memberId: number | null = null) {
  const document: Policy = {
    expiration: new Date(shop.now() + POLICY_SECONDS * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', prefix],
      ['content-length-range', UPLOAD_MIN_BYTES, Math.min(maxBytes, UPLOAD_MAX_BYTES)],
    ],
    id: randomBytes(16).toString('hex'),
    ...(memberId === null ? {} : { member: memberId }),
  }
  const policy = Buffer.from(JSON.stringify(document)).toString('base64')
  return {
    host: STORE_PATH,
    accessid: ACCESS_ID,
    policy,
    signature: signPolicy(shop.secrets.uploadSecret, policy),
    dir: prefix,
    expire: Math.floor((shop.now() + POLICY_SECONDS * 1000) / 1000),
  }
}
