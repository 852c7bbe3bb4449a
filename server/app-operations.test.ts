/*
 * Calls the functions that the app's API modules export, with the request helper mocked so nothing
 * is sent, and notes the path each one would post to. Those paths are then posted to a real test
 * shop, and the ones it does not know must match a fixed list of exceptions.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { post } from '@/core/request'
import * as member from '@/api/member'
import * as content from '@/api/content'
import * as settings from '@/api/settings'
import * as goods from '@/api/goods'
import * as order from '@/api/order'
import { testShop } from './testing/test-shop.ts'

vi.mock('@/core/request', () => ({ post: vi.fn(async () => undefined) }))

type Operation = (fields?: unknown, options?: unknown) => Promise<unknown>

/** The path each operation of the app posts to, found by calling it. */
async function appPaths(): Promise<string[]> {
  const paths = new Set<string>()
  for (const mod of [member, content, settings, goods, order] as Array<Record<string, unknown>>) {
    for (const operation of Object.values(mod)) {
      if (typeof operation !== 'function') continue
      vi.mocked(post).mockClear()
      await (operation as Operation)({})
      // The mock was cleared just before this call, so the first recorded call belongs to this
      // operation.
      paths.add(String(vi.mocked(post).mock.calls[0]?.[0]))
    }
  }
  return [...paths].sort()
}

const shop = testShop()
afterAll(() => shop.app.close())

// Operations of the app that no screen calls yet; the demo shop leaves them out.
const NOT_SERVED = ['member/loginByApple', 'member/loginByOneClick', 'member/loginByWechat', 'order/cancel']

describe('the demo shop and the app', () => {
  it('answer to the same paths: every operation a screen can call is one the shop knows', async () => {
    const unknown: string[] = []
    for (const path of await appPaths()) {
      const answer = await shop.post(path, {})
      if (answer.DEC === '接口不存在') unknown.push(path)
    }
    // Exact equality works both ways: a newly unserved path fails, and so does a listed path the
    // shop starts serving. The list must stay sorted, as the paths are.
    expect(unknown).toEqual(NOT_SERVED)
  })
})
