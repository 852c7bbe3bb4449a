/**
 * The one place that touches fetch. Every answer that arrives is a result
 * with its HTTP status and parsed body; a request that gets no answer
 * (no connection, time-out, aborted) is a failure result. Nothing throws.
 */
import { takeFirstAnswer } from './first-answers'
import { trackFirstScreenCall } from './content-mark'

export type FormFields = Record<string, unknown>

export interface HttpAnswer {
  ok: true
  statusCode: number
  /** The body parsed as JSON when it is JSON, else its text ("" when empty). */
  data: unknown
  headers: Record<string, string>
}

export interface HttpFailure {
  ok: false
  errMsg: string
}

export type HttpResult = HttpAnswer | HttpFailure

export interface RequestOptions {
  headers?: Record<string, string>
  /** Milliseconds before the request is given up. */
  timeout?: number
}

/** Form-encodes fields: numbers in decimal, booleans as true/false, lists and records as JSON text; absent values are left out. */
export function encodeForm(fields: FormFields): string {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue
    if (value === null) body.append(name, '')
    else if (typeof value === 'object') body.append(name, JSON.stringify(value))
    else body.append(name, String(value))
  }
  return body.toString()
}

function send(url: string, init: RequestInit, timeout: number | undefined, early?: Promise<Response>): Promise<HttpResult> {
  return trackFirstScreenCall(sendNow(url, init, timeout, early))
}

async function sendNow(url: string, init: RequestInit, timeout: number | undefined, early?: Promise<Response>): Promise<HttpResult> {
  const controller = new AbortController()
  const timer = timeout && timeout > 0 ? setTimeout(() => controller.abort(), timeout) : undefined
  // an answer the page's HTML asked for already cannot be aborted: it is given up on time all the same
  const givenUp = new Promise<never>((_resolve, reject) => controller.signal.addEventListener('abort', () => reject(new Error('aborted'))))
  givenUp.catch(() => undefined) // a time-out while fetch itself is waiting is reported by fetch
  try {
    const response = await (early ? Promise.race([early, givenUp]) : fetch(url, { ...init, signal: controller.signal }))
    const text = await Promise.race([response.text(), givenUp])
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      headers[name] = value
    })
    return { ok: true, statusCode: response.status, data: parseBody(text), headers }
  } catch (error) {
    const aborted = controller.signal.aborted
    return { ok: false, errMsg: aborted ? 'request:fail timeout' : `request:fail ${error instanceof Error ? error.message : String(error)}` }
  } finally {
    if (timer) clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export function postForm(url: string, fields: FormFields = {}, options: RequestOptions = {}): Promise<HttpResult> {
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded', ...options.headers }
  const body = encodeForm(fields)
  return send(url, { method: 'POST', headers, body }, options.timeout, takeFirstAnswer(url, body, headers))
}

export function get(url: string, options: RequestOptions = {}): Promise<HttpResult> {
  return send(url, { method: 'GET', headers: options.headers }, options.timeout)
}

export interface UploadFile {
  /** Form field name of the file. */
  name: string
  file: Blob
  fileName?: string
}

/** Multipart upload: the form fields first, then the file, as object stores expect. */
export function uploadFile(url: string, upload: UploadFile, fields: FormFields = {}, options: RequestOptions = {}): Promise<HttpResult> {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) form.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  form.append(upload.name, upload.file, upload.fileName ?? 'file')
  return send(url, { method: 'POST', headers: options.headers, body: form }, options.timeout)
}
