/**
 * A scripted API server for page tests: fetch is replaced by a responder
 * that answers each operation path from a script and records what went over
 * the wire, so a test asserts both what the member sees and what was sent.
 */
import { vi } from 'vitest'
import { config } from '@/app/config'

export type Fields = Record<string, string>
export type Answer = { STATUS: number | string; DEC?: string; DATA?: unknown; TOKEN?: string }
/** An answer, or a whole HTTP response for what is not an envelope (a failure status, a body that is not JSON). */
export type Script = Record<string, (fields: Fields) => Answer | Response | Promise<Answer | Response>>

export interface Sent {
  path: string
  fields: Fields
  headers: Record<string, string>
}

export const ok = (DATA?: unknown): Answer => ({ STATUS: 2000, DEC: '', DATA })
export const refuse = (DEC: string, STATUS = 4000): Answer => ({ STATUS, DEC })

/** A gateway that cannot reach the shop, and one that answers with a page instead of JSON. */
export const badGateway = (): Response => new Response('Bad Gateway', { status: 502 })
export const notJson = (): Response => new Response('<html>维护中</html>', { status: 200, headers: { 'Content-Type': 'text/html' } })

export function scriptServer(script: Script) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = String(url).startsWith(config.baseUrl) ? String(url).slice(config.baseUrl.length) : String(url)
    const fields = Object.fromEntries(new URLSearchParams(String(init.body ?? '')))
    sent.push({ path, fields, headers: { ...(init.headers as Record<string, string>) } })
    const answer = script[path]
    const body = answer ? await answer(fields) : refuse('接口不存在')
    if (body instanceof Response) return body
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return {
    sent,
    /** The fields of every request to one path, in order. */
    calls: (path: string) => sent.filter((s) => s.path === path).map((s) => s.fields),
  }
}

/** Lets every pending answer and the re-render after it run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}
