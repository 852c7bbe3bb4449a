/*
 * Checks how operations answer when something is wrong. Bad or missing fields go to a whole test
 * shop and must come back as STATUS 4000 with a sentence for the member; a handler that reports a
 * failure runs on a bare Fastify app whose log is captured.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { failure } from './envelope.ts'
import { defineArea, op, registerArea } from './operation.ts'
import type { Shop } from './shop.ts'
import { useTestShop } from './testing/test-shop.ts'

const shop = useTestShop()

describe('refusals in the member\u2019s words', () => {
  // Set by the first row that runs and reused by the rest, which saves a login for each.
  let token: string | undefined
  // A missing field and a malformed one get different sentences: without goods_num the member is
  // asked for a quantity, with 101 the quantity is called incorrect.
  it.each([
    ['cart/update', { cart_id: 1, goods_num: 101 }, '购买数量不正确'],
    ['cart/update', { cart_id: 1 }, '请填写购买数量'],
    ['memberwithdraw/apply', { amount: '9'.repeat(21), code: '123456' }, '金额格式不正确'],
    ['memberwithdraw/apply', { code: '123456' }, '请输入金额'],
    ['memberspread/getInviteeInfo', {}, '请选择好友'],
    ['memberspread/getInviteeInfo', { invitee_id: 'abc' }, '好友信息有误，请刷新后重试'],
    ['checkout/createOrder', { address_id: 1 }, '请选择支付方式'],
    ['order/detail', { order_id: '1e309' }, '订单信息有误，请刷新后重试'],
  ])('%s %j is refused "%s"', async (path, fields, dec) => {
    token ??= await shop.login('13912340301')
    const headers = { 'x-api-token': token }
    expect(await shop.post(path, fields, headers)).toEqual({ STATUS: 4000, DEC: dec })
  })
})

describe('server faults', () => {
  it('logs an operation that answers STATUS 5000 as a fault, with the operation', async () => {
    const lines: string[] = []
    // Lines below error level are dropped, so the exact comparison at the end also proves that the
    // fault is logged once.
    const app = Fastify({ logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } })
    app.decorate('shop', {} as Shop)
    app.decorateRequest('member', null)
    await app.register(async (api) => registerArea(api, defineArea('broken', [op({ action: 'answer', handle: () => failure() })])), { prefix: '/api' })
    const response = await app.inject({ method: 'POST', url: '/api/broken/answer', payload: {} })
    expect(response.json()).toMatchObject({ STATUS: 5000 })
    // 50 is the logger's number for error.
    expect(lines.map((line) => JSON.parse(line) as { level: number; operation?: string })).toEqual([
      expect.objectContaining({ level: 50, operation: 'broken/answer' }),
    ])
    await app.close()
  })
})
