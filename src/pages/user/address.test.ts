/*
 * Mounts the address list and the address form against a scripted server and checks what they
 * send, what they tell each other and when they navigate. `open` serves both pages with the same
 * region tree and leaves the mounted page in the shared `wrapper`, which the helpers read. The two
 * pages are linked by events: `changeAddress` carries a chosen address to the opener, and
 * `reloadAddressList` makes the list read again. Tests subscribe before acting and stop the
 * listener before they end, so that it doesn't outlive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { emit, on } from '@/kit/events'
import { showToast } from '@/kit/ui'
import { ok, settle, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import { toPage } from '@/core/sy'
import AddressList from './address.vue'
import AddressEdit from './address_edit.vue'
import { navigateTo, navigateBack, setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

/**
 * 杭州市 has two districts and 宁波市 one, so each turn of a column gives a visibly different district
 * list. 北京市 is first, which makes it the starting choice for an address without a region.
 */
const tree = [
  { id: 110000, name: '北京市', children: [{ id: 110100, name: '北京市', children: [{ id: 110101, name: '东城区' }, { id: 110102, name: '西城区' }] }] },
  {
    id: 330000,
    name: '浙江省',
    children: [
      { id: 330100, name: '杭州市', children: [{ id: 330102, name: '上城区' }, { id: 330106, name: '西湖区' }] },
      { id: 330200, name: '宁波市', children: [{ id: 330203, name: '海曙区' }] },
    ],
  },
]

/**
 * The region is 浙江省, 杭州市, 西湖区 from the tree above, and only id 1 is the default address.
 */
const address = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  real_name: `收货人${id}`,
  mobile: '13912345678',
  province_id: 330000,
  city_id: 330100,
  district_id: 330106,
  region_text: '浙江省 杭州市 西湖区',
  detail_address: `文三路${id}号`,
  is_default: id === 1,
  ...over,
})

let wrapper: VueWrapper | undefined

async function open(view: typeof AddressList | typeof AddressEdit, route: string, query: Record<string, string>, script: Script) {
  // The script is spread after the region tree, so a test could replace that answer too.
  const opened = await openPage(view, { route, query }, { 'region/getTree': () => ok(tree), ...script })
  wrapper = opened.wrapper
  return opened.server
}

/**
 * The match is on the whole trimmed text, so a button with a label and a value is found only by
 * both joined together.
 */
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text)

beforeEach(() => {
  setCurrentPages('pages/cart/check', 'pages/user/address')
  // The recorder function is shared by all tests in the file, so its earlier calls have to be
  // forgotten before toasts are counted.
  vi.mocked(showToast).mockClear()
})
afterEach(() => {
  wrapper = undefined
  // The form test switches to fake timers; restoring them here keeps later tests on the real clock
  // even when that test fails midway.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('address list', () => {
  const listScript = (): Script => ({ 'address/list': () => ok({ items: [address(1), address(2)], totalPage: 1 }) })

  it('hands the tapped address to the opener in select mode, once, and goes back', async () => {
    const received: unknown[] = []
    const stop = on('changeAddress', (payload) => void received.push(payload))
    await open(AddressList, 'pages/user/address', { type: 'select_address' }, listScript())
    const rows = wrapper!.findAll('.address__info')
    // Only the first row contains 默认, since `address` marks id 1 alone as default.
    expect(rows.map((r) => r.text())).toEqual(['收货人113912345678默认浙江省 杭州市 西湖区文三路1号', '收货人213912345678浙江省 杭州市 西湖区文三路2号'])
    await rows[1].trigger('click')
    stop()
    // One entry in `received` shows both that the second address was sent and that it was sent
    // once.
    expect(received).toEqual([address(2)])
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('does nothing on a tap outside select mode', async () => {
    const received: unknown[] = []
    const stop = on('changeAddress', (payload) => void received.push(payload))
    // Without `type` in the query the same tap neither emits nor goes back.
    await open(AddressList, 'pages/user/address', {}, listScript())
    await wrapper!.findAll('.address__info')[0].trigger('click')
    stop()
    expect(received).toEqual([])
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('switches the default with the whole row, deletes without asking, and reloads from page 1 each time', async () => {
    const server = await open(AddressList, 'pages/user/address', {}, {
      ...listScript(),
      'address/update': () => ok({ id: 2 }),
      'address/del': () => ok(null),
    })
    // The switches and the delete buttons are used after entering management mode.
    await button('管理')!.trigger('click')
    expect(button('退出管理')).toBeDefined()
    const switches = wrapper!.findAll('[role="switch"]')
    await switches[1].trigger('click')
    await settle()
    // The whole record is sent, not just the flag, and every value arrives as text. `is_default`
    // was false for id 2 and is now `'true'`.
    expect(server.calls('address/update')).toEqual([
      { id: '2', real_name: '收货人2', mobile: '13912345678', province_id: '330000', city_id: '330100', district_id: '330106', region_text: '浙江省 杭州市 西湖区', detail_address: '文三路2号', is_default: 'true' },
    ])
    // The request follows directly from this click; no confirmation is answered in between.
    await wrapper!.find('button[aria-label="删除收货人1的地址"]').trigger('click')
    await settle()
    expect(server.calls('address/del')).toEqual([{ id: '1' }])
    expect(toasts()).toEqual(['修改成功', '删除成功'])
    // Three reads, each for page 1: on opening, after the update and after the deletion.
    expect(server.calls('address/list').map((f) => f.page)).toEqual(['1', '1', '1'])
  })

  it('reloads when the form says so, and opens the form with the row or with nothing', async () => {
    const server = await open(AddressList, 'pages/user/address', {}, listScript())
    // Stands in for the form, which emits this event with 1 after saving.
    emit('reloadAddressList', 1)
    await settle()
    expect(server.calls('address/list')).toHaveLength(2)
    await wrapper!.find('button[aria-label="编辑收货人2的地址"]').trigger('click')
    await button('添加收货地址')!.trigger('click')
    // Editing and adding lead to the same page; only the parameters tell them apart, so the path
    // is compared without its query.
    expect(navigateTo.mock.calls.map(([url]) => url.split('?')[0])).toEqual(['/pages/user/address_edit', '/pages/user/address_edit'])
    expect(navigateTo.mock.calls[0][0]).toContain('id=2')
    // a closed list no longer listens
    wrapper!.unmount()
    wrapper = undefined
    emit('reloadAddressList', 1)
    await settle()
    // Still two reads after the second event, so the unmounted list has dropped its listener.
    expect(server.calls('address/list')).toHaveLength(2)
  })
})

describe('address form', () => {
  // The picker is searched in the document rather than in `wrapper`, so it is found wherever its
  // popup is placed. Columns count from 0: province, city, district.
  const pickerColumn = (n: number) => document.querySelectorAll('.van-picker-column')[n] as HTMLElement
  const optionTexts = (n: number) => [...pickerColumn(n).querySelectorAll('.van-picker-column__item')].map((li) => li.textContent?.trim())
  const tapOption = async (n: number, text: string) => {
    const item = [...pickerColumn(n).querySelectorAll('.van-picker-column__item')].find((li) => li.textContent?.trim() === text) as HTMLElement
    // The click is followed by settling because the columns to the right are rebuilt from the
    // tapped entry.
    item.click()
    await settle()
  }
  const pickerButton = (text: string) => [...document.querySelectorAll('.van-picker button')].find((b) => b.textContent?.trim() === text) as HTMLElement

  it('adds an address picked in the three columns, then tells the list and goes back after 1 s', async () => {
    const reloads: unknown[] = []
    const stop = on('reloadAddressList', (payload) => void reloads.push(payload))
    const server = await open(AddressEdit, 'pages/user/address_edit', {}, { 'address/add': () => ok({ id: 9 }) })
    expect(wrapper!.find('h1').text()).toBe('添加收货地址')
    expect(wrapper!.find('button[aria-label="删除地址"]').exists()).toBe(false)
    expect(wrapper!.text()).toContain('请选择省市区')

    // The button's text is its label 所在地区 joined with the current value, here the prompt.
    await button('所在地区请选择省市区')!.trigger('click')
    await nextTick()
    // The ids of a new address are empty, so each column starts at its first entry: 北京市, 北京市, 东城区.
    expect(optionTexts(0)).toEqual(['北京市', '浙江省'])
    expect(optionTexts(2)).toEqual(['东城区', '西城区'])
    // Turning the province resets the two columns after it, so the indexes go from 0, 0, 0 to 1,
    // 0, 0.
    await tapOption(0, '浙江省')
    // the districts follow the first city of the new province at once
    expect(optionTexts(1)).toEqual(['杭州市', '宁波市'])
    expect(optionTexts(2)).toEqual(['上城区', '西湖区'])
    // The indexes are now 1, 1, 0, which confirm as 330000, 330200 and 330203.
    await tapOption(1, '宁波市')
    expect(optionTexts(2)).toEqual(['海曙区'])
    pickerButton('确定').click()
    await settle()
    expect(wrapper!.text()).toContain('浙江省 宁波市 海曙区')

    await wrapper!.find('input[placeholder="请输入"]').setValue('林小鹿')
    // Timers are faked only from here on, so that the wait of 1 s after saving can be stepped by
    // hand.
    vi.useFakeTimers()
    await wrapper!.find('form').trigger('submit')
    await wrapper!.find('form').trigger('submit') // within 1 s: dropped
    // Advancing by 0 lets pending promises and due timers run without using up any of the 1 s.
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    // Two submits give one request. Fields left blank are sent as empty text, so the page itself
    // doesn't demand a phone number or a street.
    expect(server.calls('address/add')).toEqual([
      { id: '', real_name: '林小鹿', mobile: '', province_id: '330000', city_id: '330200', district_id: '330203', detail_address: '', region_text: '浙江省 宁波市 海曙区', is_default: 'false' },
    ])
    expect(toasts()).toEqual(['添加成功'])
    // The toast is already shown, but the list isn't told until the second has passed.
    expect(reloads).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    stop()
    expect(reloads).toEqual([1])
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('edits the whole record handed over, opening the picker on its own region; cancel changes nothing', async () => {
    // The full record travels through `toPage`, while the query below holds only the id. `extra`
    // is a field the form doesn't know; it has to come back in the update.
    toPage('/pages/user/address_edit', { ...address(2, { district_id: '330102', region_text: '浙江省 杭州市 上城区', extra: 'kept' }) })
    const server = await open(AddressEdit, 'pages/user/address_edit', { id: '2' }, { 'address/update': () => ok({ id: 2 }), 'address/del': () => ok(null) })
    expect(wrapper!.find('h1').text()).toBe('编辑收货地址')
    await button('所在地区浙江省 杭州市 上城区')!.trigger('click')
    await nextTick()
    // Reads the highlighted entry of each column, to compare with the record's own ids 330000,
    // 330100 and 330102.
    const selected = () => [0, 1, 2].map((n) => pickerColumn(n).querySelector('.van-picker-column__item--selected')?.textContent?.trim())
    expect(selected()).toEqual(['浙江省', '杭州市', '上城区'])
    // A different district is chosen first, so that cancelling has a change to throw away.
    await tapOption(2, '西湖区')
    pickerButton('取消').click()
    await settle()
    expect(wrapper!.text()).toContain('浙江省 杭州市 上城区')

    await wrapper!.find('form').trigger('submit')
    await settle()
    // `toMatchObject` allows the remaining fields; the district is still 330102, not the 330106
    // tapped before cancelling.
    expect(server.calls('address/update')[0]).toMatchObject({ id: '2', extra: 'kept', district_id: '330102', region_text: '浙江省 杭州市 上城区', is_default: 'false' })
    expect(toasts()).toEqual(['修改成功'])

    await wrapper!.find('button[aria-label="删除地址"]').trigger('click')
    await settle()
    expect(server.calls('address/del')).toEqual([{ id: '2' }])
  })
})
