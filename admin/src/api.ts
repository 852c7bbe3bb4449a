/**
 * The console's requests: JSON to /admin/api with the session cookie the
 * browser keeps, the CSRF token of the session on every write. Answers come
 * in the shop's envelope; a refusal becomes an ApiError with the shop's text.
 */
import { ref } from 'vue'

export interface Envelope<T> {
  STATUS: number
  DEC: string
  DATA?: T
}

export interface Paged<T> {
  items: T[]
  total: number
  page: number
  pageSize: number
  totalPage: number
}

/** What waits for an operator, by queue: the overview's cards and the menu's badges. */
export interface Queues {
  wait_delivery: number
  after_sales: number
  withdrawals: number
  low_stock: number
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

let csrf = ''
/** Set when a request finds the session gone: the console shows the login again. */
export const sessionLost = ref(false)
/** Counts the writes that went through, so that views of the shop's queues know to look again. */
export const writes = ref(0)

export function setCsrf(token: string): void {
  csrf = token
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response
  try {
    response = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  let answer: Envelope<T>
  try {
    answer = (await response.json()) as Envelope<T>
  } catch {
    throw new ApiError(`服务器返回了无法识别的内容（HTTP ${response.status}）`, response.status)
  }
  if (answer.STATUS === 9001) {
    sessionLost.value = true
    throw new ApiError(answer.DEC || '请先登录', 9001)
  }
  if (answer.STATUS !== 2000) throw new ApiError(answer.DEC || '操作失败', answer.STATUS)
  if (method === 'POST') writes.value += 1
  return answer.DATA as T
}

export const get = <T>(path: string) => request<T>('GET', path)
export const post = <T = null>(path: string, body?: unknown) => request<T>('POST', path, body)

/** A query string of the filled-in fields only. */
export function query(fields: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text === '' ? '' : `?${text}`
}

/**
 * Saves a file the console's API makes (a CSV list): the browser fetches it
 * itself with the session cookie and writes it to disk as it arrives. The
 * session is checked first, so that an expired one brings the login back
 * instead of saving its refusal as the file.
 */
export async function download(path: string): Promise<void> {
  await request('GET', '/session')
  const link = document.createElement('a')
  link.href = `/admin/api${path}`
  link.download = ''
  document.body.append(link)
  link.click()
  link.remove()
}
