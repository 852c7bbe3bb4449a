/*
 * Mounts the after-sales page with its parameters placed in storage and checks the application
 * form and the result panel against a scripted server. A test calls `open` with the goods and any
 * handlers it wants to replace, acts through `submit` or the panel, then reads the toasts and the
 * recorded requests. `wrapper`, `picked` and the imported `toasts` array are shared by the tests
 * and reset around each one. The cases follow an application from nothing sent, through waiting,
 * to handled, rejected or unreadable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext } from '@/kit/lifecycle'
import { setMediaHelper } from '@/kit/media'
import { setStorage } from '@/kit/storage'
import { ok, refuse, scriptServer, settle, type Script } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import PostSalesService from './post_sales_service.vue'
import { SUBMITTED_TEXT, WAITING_NOTE } from './after-sales'
import { toasts } from '@/testing/ui-recorder'

// `getCurrentPages` reports one page with empty options, so the goods can reach the page only
// through the storage entry written by `open`.
vi.mock('@/kit/navigator', () => ({
  navigateTo: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
  getCurrentPages: () => [{ id: 1, route: 'pages/order/post_sales_service', options: {} }],
}))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

/**
 * There is no `order_id` here: tests add 31 themselves, and the case without an order relies on
 * its absence.
 */
const GOODS = { goods_image: '/media/goods/2/1.svg', goods_name: '北欧风陶瓷马克杯', goods_props: [{ group: { name: '颜色' }, value: { name: '雾蓝' } }], goods_price: '39.90', total_num: 2, goods_id: 2, goods_sku_id: 17 }
/**
 * The second image is a script address, there so that a test can see the page drop it while
 * keeping the first.
 */
const HANDLED = { id: 5, type_text: '商品问题', content: '杯子有裂纹', images: ['/media/store/goods_source/a.png', 'javascript:alert(1)'], status: 2, status_text: '已退款', refund_price: '10.00', note: '已为您办理部分退款10.00元' }
/**
 * `host` equals the `/media/store` path scripted in `open`, so the upload that follows the signing
 * lands on that handler. The object is a whole response, not built by `ok`, which is why it is
 * cast where it is used.
 */
const signing = { code: 200, data: { host: '/media/store', accessid: 'id', policy: 'p', signature: 's' } }

let wrapper: VueWrapper | undefined
let picked: File[] = []

async function open(param: Record<string, unknown>, script: Script = {}) {
  // Must be written before mounting, because the page takes its goods from this entry. `param` is
  // stored as JSON text inside the entry.
  setStorage('toPageUrl', { page: '/pages/order/post_sales_service', param: JSON.stringify(param) })
  // The given script is spread last, so a test's handler replaces the default of the same name. By
  // default `refund/detail` answers null, meaning no application exists yet.
  const server = scriptServer({
    'refund/detail': () => ok(null),
    'refund/apply': () => ok({ id: 9 }),
    'upload/sign': () => signing as never,
    '/media/store': () => ok(),
    ...script,
  })
  wrapper = mountPage(PostSalesService, createPageContext({ route: 'pages/order/post_sales_service' }))
  await settle()
  return server
}

const submit = async () => {
  await wrapper!.find('.after-sales__submit').trigger('click')
  // A submit can send the application and then read the result again, so it is given more settling
  // than a single request.
  await settle(10)
}
/**
 * Looked up on every call, since the panel is missing until there is something to show and its
 * content changes between steps.
 */
const resultPanel = () => wrapper!.find('section[aria-label="处理结果"]')

beforeEach(() => {
  // Emptied in place: the array is imported and shared with the recorder, so it can't be replaced
  // by a new one.
  toasts.length = 0
  picked = []
  // `picked` is read when the picker is called, so a test may assign its files after the page is
  // mounted.
  setMediaHelper({ pickImages: async () => picked, saveImage: async () => undefined })
  // The stub inherits the static members of `URL` and overrides two of them, leaving the real
  // class unchanged. `vi.unstubAllGlobals` puts the real one back.
  vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: () => 'blob:local/1', revokeObjectURL: () => undefined }))
})
afterEach(() => {
  // Unmounting comes before the body is emptied, so the page is torn down while its elements are
  // still in place.
  wrapper?.unmount()
  document.body.innerHTML = ''
  setMediaHelper(null)
  vi.unstubAllGlobals()
})

describe('after-sales application', () => {
  it('sends the order, the goods, the text and the uploaded pictures, then shows the application waiting', async () => {
    let stored: unknown = null
    // The handler reads `stored` at each call, so assigning it later changes what the next read
    // returns.
    const server = await open({ ...GOODS, order_id: 31 }, { 'refund/detail': () => ok(stored) })
    expect(server.calls('refund/detail')).toEqual([{ order_id: '31', goods_sku_id: '17' }])
    expect(resultPanel().exists()).toBe(false)

    // With neither text nor picture the page answers with a toast and sends no application.
    await submit()
    expect(toasts).toEqual(['请填写问题描述或上传凭证'])
    expect(server.calls('refund/apply')).toEqual([])

    // The spaces around the text are there to be trimmed: the request below carries 杯子有裂纹 alone.
    await wrapper!.find('textarea').setValue('  杯子有裂纹 ')
    picked = [new File(['x'], 'a.png', { type: 'image/png' })]
    await wrapper!.find('button[aria-label^="添加凭证图片"]').trigger('click')
    await settle()
    // Set before submitting, so that the read following the application already finds it waiting
    // with status 1.
    stored = { ...HANDLED, images: [], status: 1, status_text: '待处理', note: '' }
    await submit()
    const [sentFields] = server.calls('refund/apply')
    expect(sentFields).toMatchObject({ order_id: '31', goods_sku_id: '17', content: '杯子有裂纹' })
    // The application carries a path without the upload host, for example
    // `goods_source/2024-5/123.png`; the extension matches that of the picked `a.png`.
    expect(sentFields?.images).toMatch(/^goods_source\/\d{4}-\d{1,2}\/\d+\.png$/)
    expect(server.sent.filter((s) => s.path === '/media/store')).toHaveLength(1)
    expect(toasts.at(-1)).toBe(SUBMITTED_TEXT)
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(resultPanel().text()).toContain(WAITING_NOTE)
    // A waiting application locks the button, which keeps a second one from being sent for the
    // same goods.
    expect(wrapper!.find('.after-sales__submit').text()).toBe('处理中')
    expect(wrapper!.find('.after-sales__submit').attributes('disabled')).toBeDefined()
  })

  it('shows the handled application and its note from the server, and only the shop’s own picture addresses', async () => {
    await open({ ...GOODS, order_id: 31 }, { 'refund/detail': () => ok(HANDLED) })
    const panel = resultPanel()
    expect(panel.text()).toContain('已退款')
    expect(panel.text()).toContain('杯子有裂纹')
    expect(panel.text()).toContain('已为您办理部分退款10.00元')
    expect(panel.findAll('img').map((img) => img.attributes('src'))).toEqual(['/media/store/goods_source/a.png'])
    expect(wrapper!.text()).not.toContain('暂未开放')
    // Once handled (status 2) the button offers 提交 again, unlike the waiting state.
    expect(wrapper!.find('.after-sales__submit').text()).toBe('提交')
  })

  // Each row holds a refund and the texts it must produce. An `owed_paid` of 3.00 adds the debt
  // note, while 0.00 adds none; the last row has no `channel_text`, so 原路退回 has to come from the
  // code `original`.
  it.each([
    ['to the balance, part of it paying a debt', { amount: '10.00', channel: 'balance', channel_text: '退回余额', owed_paid: '3.00' }, ['￥10.00', '退回余额', '其中￥3.00已抵扣应退还的佣金']],
    ['the way it was paid', { amount: '10.00', channel: 'original', channel_text: '原路退回', owed_paid: '0.00' }, ['￥10.00', '原路退回']],
    ['from a server that sends only the channel code', { amount: '10.00', channel: 'original' }, ['￥10.00', '原路退回']],
  ])('says how much was refunded and where it went: %s', async (_name, refund, shown) => {
    await open({ ...GOODS, order_id: 31 }, { 'refund/detail': () => ok({ ...HANDLED, refund }) })
    const text = resultPanel().text()
    for (const part of ['退款金额', '退款去向', ...shown]) expect(text).toContain(part)
    // Checks both directions: the debt note appears in the first row and must be absent from the
    // other two.
    expect(text.includes('抵扣')).toBe(shown.some((part) => part.includes('抵扣')))
  })

  it('shows no refund rows for an application that was not refunded', async () => {
    // `refund` is null and the price is 0.00, so the note is shown without any amount row.
    await open({ ...GOODS, order_id: 31 }, { 'refund/detail': () => ok({ ...HANDLED, status: 3, status_text: '已驳回', refund_price: '0.00', refund: null, note: '请先寄回商品' }) })
    expect(resultPanel().text()).toContain('请先寄回商品')
    expect(resultPanel().text()).not.toContain('退款金额')
  })

  it('says while the result is read and when it could not be, and reads it again on request', async () => {
    let answer: (value: ReturnType<typeof ok>) => void = () => undefined
    let tries = 0
    await open({ ...GOODS, order_id: 31 }, {
      'refund/detail': () => {
        tries += 1
        // The first read is refused; the second stays pending until the test calls `answer`, which
        // holds the page in its loading state long enough to inspect it.
        return tries === 1 ? refuse('服务器繁忙') : new Promise((resolve) => (answer = resolve))
      },
    })
    expect(resultPanel().text()).toContain('售后进度查询失败')
    // A failed read must not look like an order without an application.
    expect(resultPanel().text()).not.toContain('暂无')
    await resultPanel().find('button').trigger('click')
    await settle()
    expect(resultPanel().attributes('aria-busy')).toBe('true')
    expect(resultPanel().text()).toContain('正在查询售后进度')
    answer(ok(HANDLED))
    await settle()
    expect(resultPanel().text()).toContain('已为您办理部分退款10.00元')
    // One read on opening and one from the button: the page doesn't retry by itself.
    expect(tries).toBe(2)
  })

  // Both cases give the same refusing server, but the first text comes from the page, which stops
  // before sending, and the second is the server's own message.
  it.each([
    ['without an order', { ...GOODS }, '未找到要售后的订单商品，请从订单重新进入'],
    ['with a refusal', { ...GOODS, order_id: 31 }, '订单未支付，不能申请售后'],
  ])('%s it says why and keeps the text', async (_name, param, text) => {
    const server = await open(param, { 'refund/apply': () => refuse('订单未支付，不能申请售后') })
    await wrapper!.find('textarea').setValue('破损')
    await submit()
    expect(toasts).toEqual([text])
    // The text survives a failure so that the member needn't type it again; only a successful
    // submit empties it.
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('破损')
    if (!('order_id' in param)) expect(server.calls('refund/apply')).toEqual([])
  })
})
