/**
 * Pictures of banners and articles: uploaded to the shop's own object store
 * with a policy the console's API signs (the same browser form upload the
 * app uses), and named afterwards by the store's address. The picture is
 * checked here first (type, size) so that the operator hears at once; the
 * server signs only for those and the store checks the bytes again.
 */
import { ApiError, get, post } from './api'

export interface PictureSettings {
  /** https origins besides the shop's own that pictures may come from. */
  hosts: string[]
  max_bytes: number
  types: string[]
}

interface Signed {
  host: string
  accessid: string
  policy: string
  signature: string
  key: string
  address: string
}

export const pictureSettings = () => get<PictureSettings>('/pictures')

/** What a picture field takes, in the operator's words. */
export function pictureHint(settings: PictureSettings | null): string {
  if (!settings) return ''
  const size = `${Math.round(settings.max_bytes / 1024 / 1024)}MB`
  const hosts = settings.hosts.length === 0 ? '本店未配置其他图片域名' : `或以下图片域名的 https 地址：${settings.hosts.join('、')}`
  return `上传 PNG、JPEG、GIF、WebP 图片（不超过${size}），或填写站内 /media/ 路径；${hosts}`
}

/** The problem with a picked file, or null when it may be uploaded. */
export function fileProblem(file: File, settings: PictureSettings): string | null {
  if (!settings.types.includes(file.type)) return '仅支持PNG、JPEG、GIF、WebP图片'
  if (file.size > settings.max_bytes) return `图片不能超过${Math.round(settings.max_bytes / 1024 / 1024)}MB`
  if (file.size === 0) return '图片文件是空的'
  return null
}

/** Uploads a picked picture; answers the address to save. Throws an ApiError with the reason when it cannot. */
export async function uploadPicture(file: File, settings: PictureSettings): Promise<string> {
  const problem = fileProblem(file, settings)
  if (problem !== null) throw new ApiError(problem, 0)
  const signed = await post<Signed>('/pictures/sign', { type: file.type, size: file.size })
  const form = new FormData()
  form.set('key', signed.key)
  form.set('OSSAccessKeyId', signed.accessid)
  form.set('policy', signed.policy)
  form.set('signature', signed.signature)
  form.set('success_action_status', '200')
  form.set('file', file)
  let response: Response
  try {
    response = await fetch(signed.host, { method: 'POST', body: form, credentials: 'same-origin' })
  } catch {
    throw new ApiError('网络连接失败，图片未上传', 0)
  }
  if (response.status === 507) throw new ApiError('存储空间不足，图片未上传', 507)
  if (response.status !== 200) throw new ApiError(`图片未上传（HTTP ${response.status}），请换一张图片重试`, response.status)
  return signed.address
}
