/**
 * The rules of the goods source form, apart from its view: the storage key
 * of an uploaded picture, the upload through the signing service and the
 * object store, the picture list with its sequential uploads, the
 * permission flow and the submission checks.
 */
import { get, uploadFile } from '@/kit/http'
import { networkTimeout } from '@/kit/settings'
import { NETWORK_FAILED_TEXT } from '@/core/network-failure'

export const KEY_PREFIX = 'goods_source/'
export const MAX_PICTURES = 3
/** The most the object store takes in one picture: 5 MB. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

const PICTURE_NAME = /\.(png|jpe?g|gif|webp|bmp|heic|heif)$/i

/**
 * Why a picked file cannot be uploaded, or null when it can: said before
 * anything is sent, since the store would only answer a bare failure. A
 * file without a type (some phones give none) is judged by its name.
 */
export function pictureProblem(file: Blob): string | null {
  const name = file instanceof File ? file.name : ''
  const picture = file.type === '' ? PICTURE_NAME.test(name) : file.type.startsWith('image/')
  if (!picture) return '仅支持图片'
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过5MB'
  return null
}

/** The picked files that may be uploaded, in order, and the reason of the first one that may not. */
export function screenPicks<T extends Blob>(files: readonly T[]): { accepted: T[]; problem: string | null } {
  const accepted: T[] = []
  let problem: string | null = null
  for (const file of files) {
    const found = pictureProblem(file)
    if (found === null) accepted.push(file)
    else problem ??= found
  }
  return { accepted, problem }
}

/** A whole number from min to max inclusive. */
export function randomWhole(min: number, max: number, random: () => number = Math.random): number {
  return min + Math.floor(random() * (max - min + 1))
}

/**
 * The storage key of a picture: the prefix, year-month (month without a
 * leading zero), then the time in milliseconds at whole-second precision
 * followed by a random number from 10000 to 100000, and ".png" whatever the
 * picture's format.
 */
export function storageKey(now: number, random: () => number = Math.random): string {
  const date = new Date(now)
  const seconds = Math.floor(now / 1000) * 1000
  return `${KEY_PREFIX}${date.getFullYear()}-${date.getMonth() + 1}/${seconds}${randomWhole(10000, 100000, random)}.png`
}

export interface SigningAnswer {
  code?: number | string
  /** Why the service signed nothing ("上传过于频繁，请稍后再试"), when it says. */
  msg?: unknown
  data?: { host?: string; accessid?: string; policy?: string; signature?: string }
}

/** The signing service's own reason for a refusal, when it gives a short text. */
function refusalText(answer: SigningAnswer): string | null {
  const text = typeof answer.msg === 'string' ? answer.msg.trim() : ''
  return text !== '' && text.length <= 60 ? text : null
}

export interface UploadDeps {
  signUrl: string
  toast: (text: string) => void
  now?: () => number
  random?: () => number
}

/**
 * Uploads one picture; resolves with its storage key, or null when the
 * signing or the post failed. A signing refusal that says why (too many
 * uploads, a full store) is told to the member in those words; another
 * signing failure at the HTTP level as "上传异常"; a signing or a post that
 * got no answer at all, as the network failure it is.
 */
export async function uploadPicture(file: Blob, deps: UploadDeps): Promise<string | null> {
  const signed = await get(deps.signUrl, { timeout: networkTimeout().request })
  if (!signed.ok) {
    deps.toast(NETWORK_FAILED_TEXT)
    return null
  }
  const answer = (typeof signed.data === 'object' && signed.data !== null ? signed.data : {}) as SigningAnswer
  if (signed.statusCode !== 200) {
    deps.toast(refusalText(answer) ?? '上传异常')
    return null
  }
  const data = answer.data
  if (Number(answer.code) !== 200 || !data || typeof data.host !== 'string' || data.host === '') {
    const reason = refusalText(answer)
    if (reason !== null) deps.toast(reason)
    return null
  }
  const key = storageKey((deps.now ?? Date.now)(), deps.random)
  const posted = await uploadFile(
    data.host,
    { name: 'file', file, fileName: file instanceof File ? file.name : 'picture.png' },
    { key, OSSAccessKeyId: data.accessid, signature: data.signature, policy: data.policy, success_action_status: 200 },
    { timeout: networkTimeout().uploadFile },
  )
  if (!posted.ok) deps.toast(NETWORK_FAILED_TEXT)
  return posted.ok && posted.statusCode === 200 ? key : null
}

export type PictureStatus = 'uploading' | 'success' | 'failed'

export interface Picture {
  /** Local id of the record (stable while the list changes). */
  id: number
  /** The local preview address at first; the storage key once uploaded. */
  url: string
  /** What the tile shows: the local preview. */
  preview: string
  status: PictureStatus
  message: string
  file: Blob
}

let nextId = 1

export function newPicture(file: Blob, preview: string): Picture {
  return { id: nextId++, url: preview, preview, status: 'uploading', message: '上传中', file }
}

/**
 * Uploads the given records one after the other, in order. Each record is
 * looked up again by id when its upload ends, so that a record deleted in
 * the meantime is simply left out. A failed upload marks only its own
 * record; the rest still upload.
 */
export async function uploadInOrder(
  records: readonly Picture[],
  list: () => Picture[],
  upload: (file: Blob) => Promise<string | null>,
): Promise<void> {
  for (const record of records) {
    if (!list().some((p) => p.id === record.id)) continue // removed before its turn
    const key = await upload(record.file)
    const current = list().find((p) => p.id === record.id)
    if (!current) continue
    if (key !== null) Object.assign(current, { status: 'success', message: '', url: key })
    else Object.assign(current, { status: 'failed', message: '上传失败' })
  }
}

export interface SourceForm {
  goods_name: string
  goods_num: string
  price: string
}

/** The first failing check of the form, in the fixed order; null when the form may be sent. */
export function formProblem(form: SourceForm): string | null {
  if (form.goods_name === '') return '请输入商品名称'
  if (form.goods_num === '') return '请输入商品数量'
  if (form.price === '') return '请输入商品单价'
  return null
}

/** What the pictures stand in the way of a submission, once no upload runs any more. */
export function picturesProblem(pictures: readonly Picture[]): string | null {
  if (pictures.some((p) => p.status === 'failed')) return '有图片上传失败，请删除后重新上传'
  if (pictures.some((p) => p.status !== 'success')) return '图片上传中，请稍候'
  return null
}

/** The images field: the storage keys of the uploaded pictures in list order, joined by ",". */
export function imagesField(pictures: readonly Picture[]): string {
  return pictures.filter((p) => p.status === 'success').map((p) => p.url).join(',')
}

/** "Reads as the integer 1": 1 or "1". */
export function allowsPictures(isSaveShare: unknown): boolean {
  if (typeof isSaveShare === 'number') return isSaveShare === 1
  return typeof isSaveShare === 'string' && /^\s*1\s*$/.test(isSaveShare)
}

export interface PermissionState {
  /** Picture access allowed: the picture field is shown. */
  allowed: boolean
  /** The explanation modal is shown. */
  explaining: boolean
}

export interface PermissionDeps {
  isSaveShare: () => Promise<unknown>
  isIos: boolean
  request: (kind: 'photoLibrary' | 'writeStorage') => Promise<'granted' | 'denied'>
  openSettings: () => Promise<void>
}

/**
 * One run of the permission flow: on the form's load it only shows the
 * explanation; after "允许" it asks the phone, and a refusal opens the
 * app's permission settings.
 */
export async function permissionFlow(state: PermissionState, deps: PermissionDeps): Promise<void> {
  if (!allowsPictures(await deps.isSaveShare())) return
  if (state.allowed) return
  if (!state.explaining) {
    state.explaining = true
    return
  }
  state.explaining = false
  const answer = await deps.request(deps.isIos ? 'photoLibrary' : 'writeStorage')
  if (answer === 'granted') state.allowed = true
  else await deps.openSettings()
}
