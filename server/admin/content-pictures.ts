/**
 * Pictures of the shop's content (banners, articles, help answers) as the
 * console takes them: uploaded to the shop's own object store under a key
 * prefix of their own, or named by an address the app will draw. The app's
 * pages allow pictures from the server's own origin and from the shop's
 * picture hosts only (the page policy), and its rich-text cleaning keeps
 * the same ones: an address outside them would be saved and never shown,
 * so the console refuses it, naming what it takes.
 *
 * A saved banner or article claims the uploads it names, so that they are
 * served and never dropped as unclaimed.
 */
import { randomBytes } from 'node:crypto'
import { one, run, transaction, type TransactionHandle } from '../db/query.ts'
import { ok, refuse, type Envelope } from '../envelope.ts'
import { dropUnclaimed, hasRoom, UNCLAIMED_MS } from '../object-store.ts'
import { CONTENT_PREFIX, CONTENT_KEY_PATTERN, KEY_PATTERN, signedPolicy, STORE_FULL, STORE_PATH } from '../upload-policy.ts'
import type { Shop } from '../shop.ts'
import { onPictureHost } from '../../src/core/picture-hosts.ts'

/** Largest picture the console uploads: a banner is 690 × 300, an article picture a phone's width. */
export const CONTENT_PICTURE_MAX_BYTES = 2 * 1024 * 1024
/** The picture types the store keeps, with the extension their keys get. */
export const CONTENT_PICTURE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
})
export const NOT_A_PICTURE_TYPE = '仅支持PNG、JPEG、GIF、WebP图片'
export const PICTURE_TOO_LARGE = '图片不能超过2MB'
export const PICTURE_GONE = '图片不存在或已过期，请重新上传'

/** What the console says when a picture address is one the app would not draw. */
export function pictureAddressRule(hosts: readonly string[]): string {
  return hosts.length === 0
    ? '图片地址须为站内/media/路径（本店未配置其他图片域名），或直接上传图片'
    : `图片地址须为站内/media/路径或以下图片域名的https地址：${hosts.join('、')}，或直接上传图片`
}

/** The shop's own picture paths that a banner may name: the generated pictures, the store, the app's static files. */
const OWN_BANNER_PATH = /^\/(media|static)\/[A-Za-z0-9_./-]+$/
/** An address on the app's own origin, as rich text may name it (never "//host", which is another host). */
const OWN_PATH = /^\/(?!\/)[^\s"'<>\\]*$/
/** Inline pictures the app's cleaning keeps (and the page policy allows). */
const DATA_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp);/i

export interface PictureCheck {
  /** The store keys the addresses name, to claim when the content is saved. */
  keys: string[]
  problem: string | null
}

/** The store key of an address of the store's own path (on this origin or through a picture host); null for any other address. */
function storeKey(address: string, hosts: readonly string[]): string | null {
  const path = onPictureHost(address, hosts) ? new URL(address).pathname : address
  return path.startsWith(`${STORE_PATH}/`) ? path.slice(STORE_PATH.length + 1) : null
}

function checkAll(addresses: readonly string[], hosts: readonly string[], allowed: (address: string) => boolean): PictureCheck {
  const keys: string[] = []
  for (const address of addresses) {
    if (!allowed(address)) return { keys, problem: pictureAddressRule(hosts) }
    const key = storeKey(address, hosts)
    if (key === null) continue
    if (!CONTENT_KEY_PATTERN.test(key) && !KEY_PATTERN.test(key)) return { keys, problem: PICTURE_GONE }
    if (!keys.includes(key)) keys.push(key)
  }
  return { keys, problem: null }
}

/** A banner's picture: one of the shop's own paths, or an https address on a picture host. */
export function checkBannerPicture(image: string, hosts: readonly string[]): PictureCheck {
  return checkAll([image], hosts, (address) => OWN_BANNER_PATH.test(address) || onPictureHost(address, hosts))
}

/** Pictures in rich text: own paths, inline pictures the app keeps, https addresses on a picture host. */
export function checkRichTextPictures(html: string, hosts: readonly string[]): PictureCheck {
  return checkAll(pictureSources(html), hosts, (address) => OWN_PATH.test(address) || DATA_PICTURE.test(address) || onPictureHost(address, hosts))
}

/** A picture's tag, whose quoted values may hold ">" */
const IMG_TAG = /<img\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi
const SRC = /[\s/"']src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i

/** The src of each picture of an HTML text, character references of & and quotes read. */
export function pictureSources(html: string): string[] {
  const sources: string[] = []
  for (const [tag] of html.matchAll(IMG_TAG)) {
    const found = SRC.exec(tag)
    if (!found) continue
    const value = found[1] ?? found[2] ?? found[3] ?? ''
    sources.push(
      value
        .replace(/&quot;/gi, '"')
        .replace(/&#0*39;|&apos;/gi, "'")
        .replace(/&amp;/gi, '&')
        .trim(),
    )
  }
  return sources
}

/** Thrown inside the saving transaction so that nothing of the save stays. */
class NotSaved extends Error {
  constructor(readonly answer: Envelope) {
    super(answer.DEC)
  }
}

/**
 * Saves content that names the pictures of `check`: in one transaction,
 * each named upload of the console is claimed for the shop (an upload still
 * unclaimed is claimable for its first hour only, as a member's is) and each
 * named member upload must be one that is served; then `write` runs in the
 * same transaction, on its handle. When a
 * picture is missing, or `write` refuses, nothing of it stays.
 */
export async function saveWithPictures(shop: Shop, check: PictureCheck, write: (trx: TransactionHandle) => Promise<Envelope>): Promise<Envelope> {
  if (check.problem !== null) return refuse(check.problem)
  const now = shop.now()
  const claim = `UPDATE stored_objects SET content_claimed_at = COALESCE(content_claimed_at, ?)
     WHERE object_key = ? AND member_id IS NULL AND (content_claimed_at IS NOT NULL OR created_at >= ?)`
  const served = 'SELECT 1 FROM stored_objects WHERE object_key = ? AND member_id IS NOT NULL'
  try {
    return await transaction(shop.q, async (trx) => {
      for (const key of check.keys) {
        const there = CONTENT_KEY_PATTERN.test(key) ? (await run(trx, claim, now, key, now - UNCLAIMED_MS)) === 1 : (await one(trx, served, key)) !== undefined
        if (!there) throw new NotSaved(refuse(PICTURE_GONE))
      }
      const answer = await write(trx)
      if (answer.STATUS !== 2000) throw new NotSaved(answer)
      return answer
    })
  } catch (error) {
    if (error instanceof NotSaved) return error.answer
    throw error
  }
}

/** What the console's upload control needs to know before it uploads. */
export function pictureSettings(shop: Shop) {
  return { hosts: shop.pictureHosts, max_bytes: CONTENT_PICTURE_MAX_BYTES, types: Object.keys(CONTENT_PICTURE_TYPES) }
}

/**
 * A signed policy for one console upload: the picture's type and size are
 * checked first (the store checks the bytes again), and the key is the
 * server's own choice under the console's prefix, bound into the policy.
 */
export async function signContentUpload(shop: Shop, type: string, size: number): Promise<Envelope> {
  const extension = CONTENT_PICTURE_TYPES[type]
  if (extension === undefined) return refuse(NOT_A_PICTURE_TYPE)
  if (size > CONTENT_PICTURE_MAX_BYTES) return refuse(PICTURE_TOO_LARGE)
  const now = shop.now()
  await dropUnclaimed(shop.objects, shop.q, now)
  if (!(await hasRoom(shop.objects, shop.q, now))) return refuse(STORE_FULL)
  const key = `${CONTENT_PREFIX}${randomBytes(16).toString('hex')}.${extension}`
  return ok({ ...signedPolicy(shop, key, CONTENT_PICTURE_MAX_BYTES), key, address: `${STORE_PATH}/${key}` })
}
