/*
 * Mounts the order list page against a scripted `order/list` handler and checks which orders each
 * tab shows and which requests it sends. `open` mounts the page and returns the server; the
 * helpers `tab` and `shownCards` then read the shared `wrapper`, so `open` has to run first in a
 * test. The handler encodes state and page in the order id, so the ids in the assertions tell
 * which request produced a card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ok, settle, type Fields } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import OrderLists from './order_lists.vue'
import { navigateTo, switchTab, setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

/**
 * Two goods per order, so a test can prove that the card leaves out the second one.
 */
const summary = (id: number, state: string, extra: Record<string, unknown> = {}) => ({
  id,
  store_name: `店${id}`,
  state_text: state,
  order_status: 1,
  pay_status: 1,
  goods: [
    { goods_image: '/a.svg', goods_name: `第一件${id}`, goods_props: [], goods_price: '9.90', total_num: 1 },
    { goods_image: '/b.svg', goods_name: `第二件${id}`, goods_props: [], goods_price: '1.00', total_num: 1 },
  ],
  ...extra,
})

function list(fields: Fields) {
  // The id is the base of the state plus the page: `wait_pay` on page 1 gives 200 + 1 = 201, hence
  // 第一件201. A state outside the table counts from 0.
  const base = { all: 100, wait_pay: 200, wait_delivery: 300, wait_received: 400 }[fields.state] ?? 0
  // This tab stays empty on purpose: the reload test needs a tab that has been visited and still
  // holds no orders.
  if (fields.state === 'wait_delivery') return ok({ items: [], totalPage: 0 })
  const unpaid = fields.state === 'wait_pay' ? { pay_status: 2 } : {}
  // The keyword is echoed in the state text, which lets a card show that it came from a search.
  return ok({ items: [summary(base + Number(fields.page), fields.keyword ? `搜:${fields.keyword}` : '状态', unpaid)], totalPage: 1 })
}

let wrapper: VueWrapper | undefined

async function open(query: Record<string, string>) {
  const opened = await openPage(OrderLists, { route: 'pages/order/order_lists', query }, { 'order/list': list }, { settle: false })
  wrapper = opened.wrapper
  const server = opened.server
  // `wrapper` is already assigned here, and the first list answer is rendered before the test goes
  // on.
  await settle()
  return server
}

const tab = (label: string) => wrapper?.findAll('[role="tab"]').find((t) => t.text() === label)
/**
 * Hidden panels are filtered out because a tab that was left may keep its cards in the document.
 */
const shownCards = () => wrapper?.findAll('[role="tabpanel"]').filter((p) => p.isVisible()).flatMap((p) => p.findAll('.orders__card').map((c) => c.text())) ?? []

beforeEach(() => {
  setCurrentPages('pages/order/order_lists')
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('order list', () => {
  it('starts on the tab of its state and shows only the first goods with 立即支付 for unpaid orders', async () => {
    const server = await open({ state: 'wait_pay' })
    expect(tab('待付款')?.attributes('aria-selected')).toBe('true')
    expect(server.calls('order/list')[0]).toEqual({ page: '1', page_size: '10', state: 'wait_pay', keyword: '' })
    const [card] = shownCards()
    expect(card).toContain('第一件201')
    expect(card).not.toContain('第二件201')
    expect(card).toContain('立即支付')
  })

  it('keeps each tab’s orders, reloads an empty tab, and searches all orders with the text', async () => {
    const server = await open({})
    expect(tab('全部')?.attributes('aria-selected')).toBe('true')
    await tab('待发货')?.trigger('click')
    await settle()
    await tab('全部')?.trigger('click')
    await settle()
    // Returning to 全部 sends nothing, since its orders were kept.
    expect(server.calls('order/list').map((f) => f.state)).toEqual(['all', 'wait_delivery'])
    expect(shownCards()[0]).toContain('店101')
    await tab('待发货')?.trigger('click')
    await settle()
    // 待发货 came back empty the first time, so opening it again asks the server once more.
    expect(server.calls('order/list').map((f) => f.state)).toEqual(['all', 'wait_delivery', 'wait_delivery'])

    // The search is submitted from 待发货, yet the page moves to 全部 and asks for page 1 of state
    // `all`.
    await wrapper?.find('input[type="search"]').setValue('面霜')
    await wrapper?.find('form').trigger('submit')
    await settle()
    expect(tab('全部')?.attributes('aria-selected')).toBe('true')
    expect(server.calls('order/list').at(-1)).toEqual({ page: '1', page_size: '10', state: 'all', keyword: '面霜' })
    expect(shownCards()).toEqual([expect.stringContaining('搜:面霜')])

    // switching clears the search text; the kept search results stay on 全部
    await tab('待付款')?.trigger('click')
    await settle()
    expect((wrapper?.find('input[type="search"]').element as HTMLInputElement).value).toBe('')
    await tab('全部')?.trigger('click')
    await settle()
    expect(shownCards()).toEqual([expect.stringContaining('搜:面霜')])
  })

  it('opens an order by its id and goes back to the user centre', async () => {
    await open({})
    await wrapper?.find('.orders__open').trigger('click')
    // 101 is the base 100 of `all` plus page 1.
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/order_info?id=101')
    await wrapper?.find('button[aria-label="返回"]').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })
})
