import { beforeEach, describe, expect, it, vi } from 'vitest'
import { post } from '@/core/request'
import { ok, refuse, scriptServer, settle, type Script } from '@/testing/scripted-server'
import { toasts } from '@/testing/ui-recorder'
import * as member from './member'
import * as content from './content'
import * as settings from './settings'
import * as goods from './goods'
import * as order from './order'
import { reported } from './types'

// The operations go through the real request client to a scripted server;
// post is only watched, so a test sees both the call and the wire.
vi.mock('@/core/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/request')>()
  return { ...real, post: vi.fn(real.post) }
})
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))
const watchedPost = vi.mocked(post)

type Operation = (fields?: unknown, options?: unknown) => Promise<unknown>

// Every operation the five groups export, found from the modules themselves.
const groups: Record<string, Record<string, unknown>> = { member, content, settings, goods, order }
const operations = Object.entries(groups).flatMap(([group, mod]) =>
  Object.entries(mod)
    .filter((entry): entry is [string, Operation] => typeof entry[1] === 'function')
    .map(([name, operation]) => [`${group}.${name}`, operation] as const),
)

/** Answers every path with the path itself as DATA. */
const anyPath: Script = new Proxy({}, { get: (_target, path) => () => ok({ answeredAt: String(path) }) })

beforeEach(() => {
  watchedPost.mockClear()
  toasts.length = 0
})

describe('server operations', () => {
  it('are found in every group', () => {
    for (const group of Object.keys(groups)) expect(operations.some(([name]) => name.startsWith(`${group}.`)), group).toBe(true)
  })

  it.each(operations)('%s sends one request of the fields given, with the options given, and answers its DATA', async (_name, operation) => {
    const server = scriptServer(anyPath)
    const fields = { probe: 'x y&z', page: 2 }
    const options = { custom: { catch: true, toast: false } }
    const answer = await operation(fields, options)
    expect(server.sent).toHaveLength(1)
    const [{ path, fields: sent }] = server.sent
    expect(path).toMatch(/^[a-z]+\/[A-Za-z]+$/)
    expect(sent).toEqual({ probe: 'x y&z', page: '2' })
    expect(answer).toEqual({ answeredAt: path })
    expect(watchedPost.mock.calls[0]?.[2]).toBe(options)
  })

  it('each path belongs to one operation: two names for one call are the same function', async () => {
    const owners = new Map<string, Set<Operation>>()
    for (const [, operation] of operations) {
      const server = scriptServer(anyPath)
      await operation({}, reported)
      const path = server.sent[0]!.path
      owners.set(path, (owners.get(path) ?? new Set()).add(operation))
    }
    expect([...owners].filter(([, ops]) => ops.size > 1).map(([path]) => path)).toEqual([])
  })

  it('an operation called without fields or options sends an empty form and leaves the defaults to the client', async () => {
    const server = scriptServer({ 'member/info': () => ok({ member: {} }) })
    await member.memberInfo()
    expect(server.sent.map((s) => [s.path, s.fields])).toEqual([['member/info', {}]])
    expect(watchedPost).toHaveBeenCalledWith('member/info', undefined, undefined)
  })

  it('with the reported options a refusal reaches the caller and the member sees no toast; without them the member sees it', async () => {
    scriptServer({ 'help/list': () => refuse('暂无帮助') })
    await expect(content.helpList({}, reported)).rejects.toMatchObject({ DEC: '暂无帮助' })
    await settle()
    expect(toasts).toEqual([])
    void content.helpList({})
    await settle()
    expect(toasts).toEqual(['暂无帮助'])
  })
})
