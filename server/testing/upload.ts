import type { TestShop } from './test-shop.ts'

/** Helpers for tests that upload through the signing service and the object store. */

/** The smallest file the store takes for a PNG: its 8-byte signature and a little more. */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('demo-picture')])

interface Signing {
  code: number
  data: { host: string; accessid: string; policy: string; signature: string }
}

let signings = 0

/**
 * Signs a policy, from a client address of its own unless one is given: the
 * signing service limits policies per address, and a test file signs more
 * than one address may.
 */
export async function sign(target: TestShop, remoteAddress?: string): Promise<Signing> {
  signings += 1
  const client = remoteAddress ?? `198.19.${(signings >> 8) & 255}.${signings & 255}`
  const answer = await target.app.inject({ method: 'GET', url: '/api/upload/sign', remoteAddress: client })
  if (answer.statusCode !== 200) throw new Error(`signing answered ${answer.statusCode}`)
  return answer.json<Signing>()
}

/** A browser-form upload as the app sends it: the fields first, then the file. */
export function form(fields: Record<string, string>, file: Buffer) {
  const boundary = '----lumavo-test-boundary'
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`))
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The form fields of an upload of `key` under a signed policy. */
export function uploadFields(signing: Signing, key: string): Record<string, string> {
  const { data } = signing
  return { key, OSSAccessKeyId: data.accessid, policy: data.policy, signature: data.signature, success_action_status: '200' }
}

export async function upload(target: TestShop, key: string, file: Buffer = PNG, change: (f: Record<string, string>) => void = () => {}) {
  const signing = await sign(target)
  const fields = uploadFields(signing, key)
  change(fields)
  return target.app.inject({ method: 'POST', url: signing.data.host, ...form(fields, file) })
}

/** Claims uploaded objects with a goods source application of the member whose session token is given. */
export function apply(target: TestShop, token: string, keys: readonly string[]) {
  return target.post('goodssourceapply/add', { goods_name: '样品', goods_num: '1', price: '1', images: keys.join(',') }, { 'x-api-token': token })
}

