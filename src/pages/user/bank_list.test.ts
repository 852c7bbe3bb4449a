/*
 * Mounts the bank card list and the payment result page against a scripted server and checks what
 * the member gets to see. A test scripts the endpoints, mounts a page, lets pending work settle,
 * then compares the requests made, the recorded toasts and the rendered text. The toast array
 * belongs to the recorder module and is shared by the tests, so it has to be emptied before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext } from '@/kit/lifecycle'
import { badGateway, notJson, ok, refuse, scriptServer, settle } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import { toasts } from '@/testing/ui-recorder'
import BankList from './bank_list.vue'
import PayResult from '../cart/pay_result.vue'
import { navigateTo, setCurrentPages } from '@/testing/navigator'

// Vitest hoists these calls above the imports, so the pages load the recording modules, the same
// ones whose navigateTo and toasts are inspected here.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

let wrapper: VueWrapper | undefined

beforeEach(() => {
  setCurrentPages('pages/user/bank_list')
  toasts.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('bank card list', () => {
  it.each([
    ['a deletion removes the card after the list is fetched again', () => ok(null), ['删除成功'], ['**** 2222']],
    ['a refused deletion leaves the list as it was', () => refuse('银行卡不存在'), ['银行卡不存在'], ['**** 1111', '**** 2222']],
  ])('%s', async (_name, answer, toastsShown, left) => {
    let cards = [
      { id: 1, bank_no: '**** 1111', bank_name: '工行' },
      { id: 2, bank_no: '**** 2222', bank_name: '建行' },
    ]
    const server = scriptServer({
      'yespay/getBindList': () => ok(cards),
      'yespay/cancelProtocol': (fields) => {
        const result = answer()
        // The scripted server drops the card only when its own answer is a success, so the next
        // getBindList tells the two cases apart. The card id is a number and bank_id arrives as
        // text, hence String: with '1' only card 2 is left.
        if (result.STATUS === 2000) cards = cards.filter((c) => String(c.id) !== fields.bank_id)
        return result
      },
    })
    const page = createPageContext({ route: 'pages/user/bank_list' })
    wrapper = mountPage(BankList, page)
    await settle()
    expect(server.calls('yespay/getBindList')).toEqual([{}])
    await wrapper.find('button[aria-label="删除银行卡**** 1111"]').trigger('click')
    await settle()
    expect(server.calls('yespay/cancelProtocol')).toEqual([{ bank_id: '1' }])
    expect(toasts).toEqual(toastsShown)
    expect(wrapper.findAll('.banks__no').map((n) => n.text())).toEqual(left)
  })
})

describe('bank card list that could not be had', () => {
  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
  ])('%s reads as a failure, not as no cards, and a retry brings the cards', async (_, failure) => {
    let failing = true
    // The flag is read at each request, so turning it off later changes the next answer without
    // scripting the server again.
    scriptServer({ 'yespay/getBindList': () => (failing ? failure() : ok([{ id: 1, bank_no: '**** 1111', bank_name: '工行' }])) })
    wrapper = mountPage(BankList, createPageContext({ route: 'pages/user/bank_list' }))
    await settle()
    expect(wrapper.text()).toContain('银行卡加载失败')
    // The text for an empty list would tell the member that no card is signed up, which a failed
    // request cannot know.
    expect(wrapper.text()).not.toContain('暂无已签约的银行卡')
    failing = false
    await wrapper.findAll('button').find((b) => b.text() === '点击重试')!.trigger('click')
    await settle()
    expect(wrapper.findAll('.banks__no').map((n) => n.text())).toEqual(['**** 1111'])
    expect(wrapper.text()).not.toContain('加载失败')
  })

  it('says so when the member has no card', async () => {
    scriptServer({ 'yespay/getBindList': () => ok([]) })
    wrapper = mountPage(BankList, createPageContext({ route: 'pages/user/bank_list' }))
    await settle()
    expect(wrapper.text()).toContain('暂无已签约的银行卡')
  })
})

describe('pay result', () => {
  it('says 支付成功 however it was opened, and sends a logged-out member to the login page for the orders', async () => {
    scriptServer({ 'goods/list': () => ok({ items: [], totalPage: 0 }) })
    const page = createPageContext({ route: 'pages/cart/pay_result', query: { state: 'failed' } })
    wrapper = mountPage(PayResult, page)
    await settle()
    expect(wrapper.text()).toContain('支付成功')
    await wrapper.findAll('button').find((b) => b.text() === '查看订单')?.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/login')
    // The stored text has one character in front of the JSON, which slice(1) cuts off. The param
    // inside is JSON text itself, so it is compared as a string and not as an object.
    expect(JSON.parse(String(localStorage.getItem('toPageUrl')).slice(1))).toEqual({ page: '/pages/order/order_lists', param: JSON.stringify({ state: 'all' }) })
  })
})
