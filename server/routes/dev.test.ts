/*
 * Checks when the dev login route exists and whether the session it hands out works. The dev
 * switch is given when a shop is built, so each test builds its own.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed.ts'
import { testShop } from '../testing/test-shop.ts'

describe('the dev login route', () => {
  const url = `/api/__dev/login?mobile=${SEED.memberMobile}`

  it('does not exist without the dev switch', async () => {
    const shop = testShop()
    const response = await shop.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
  })

  it('is refused to a peer that is not loopback', async () => {
    const shop = testShop({ dev: true })
    const response = await shop.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.7' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).not.toHaveProperty('TOKEN')
  })

  it('answers a working session for a loopback peer', async () => {
    const shop = testShop({ dev: true })
    const response = await shop.app.inject({ method: 'GET', url })
    const body = response.json<{ TOKEN: string; DATA: { token: string; member: { mobile: string } } }>()
    expect(body.TOKEN).toBe(body.DATA.token)
    // Using the token on a member endpoint proves the session is real, not merely present in the
    // answer.
    const info = await shop.post<{ member: { mobile: string } }>('member/info', {}, { 'x-api-token': body.TOKEN })
    expect(info.STATUS).toBe(2000)
    expect(JSON.stringify(info.DATA)).toContain(SEED.memberMobile.slice(-4))
  })
})
