/*
 * Drives the form with which a member offers goods, from picking pictures to the request that
 * submits it. Pictures pass through a replaced picker, a signing request and a post to the store,
 * and the form may only go out once they have settled. The tests hold that post open, refuse it or
 * move the clock to reach the moments in between. The picker reads a shared variable, so a test
 * sets the files before it taps the adding button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setMediaHelper } from '@/kit/media'
import { getStorage } from '@/kit/storage'
import { useSession } from '@/core/session'
import { ok, scriptServer, settle, type Answer } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import GoodsSource from './goods_source.vue'
import { switchTab, setCurrentPages } from '@/testing/navigator'
import { toasts } from '@/testing/ui-recorder'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

/**
 * The signing answer has code and data where the scripted answers elsewhere have STATUS, hence the
 * cast through unknown.
 */
const signing = { code: 200, data: { host: '/media/store', accessid: 'id', policy: 'p', signature: 's' } } as unknown as Answer

let wrapper: VueWrapper | undefined
let picked: File[] = []

/**
 * The given script is spread last, so a test replaces single endpoints and keeps the defaults for
 * the rest. The wrapper is stored before settling, as openPage is told not to settle itself.
 */
async function open(script: Parameters<typeof scriptServer>[0] = {}) {
  const opened = await openPage(GoodsSource, { route: 'pages/user/goods_source' }, {
    'setting/getConfig': () => ok({ other: { is_save_share: 1 } }),
    'upload/sign': () => signing,
    '/media/store': () => ok(),
    'goodssourceapply/add': () => ok(null),
    ...script,
  }, { settle: false })
  wrapper = opened.wrapper
  const server = opened.server
  await settle()
  return server
}

/**
 * The dialog is looked up in the document because it is not part of the page's own wrapper. When
 * no dialog is open the click is skipped and only the settling remains.
 */
async function allow() {
  const confirm = document.querySelector<HTMLButtonElement>('.van-dialog__confirm')
  confirm?.click()
  await settle()
}

async function fill(name: string, num: string, price: string) {
  await wrapper!.find('input[placeholder="请输入商品名称"]').setValue(name)
  await wrapper!.find('input[placeholder="请输入商品数量"]').setValue(num)
  await wrapper!.find('input[placeholder="请输入商品单价"]').setValue(price)
}

beforeEach(() => {
  setCurrentPages('pages/user/goods_source')
  toasts.length = 0
  picked = []
  // The picker reads the variable when it is called, so files assigned after the page has opened
  // are still the ones handed over.
  setMediaHelper({ pickImages: async () => picked, saveImage: async () => undefined })
  // The copy inherits the other static members of URL and replaces just the two blob functions,
  // leaving the real object untouched. A picked picture thereby gets a fixed local address.
  vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: () => 'blob:local/1', revokeObjectURL: () => undefined }))
})
afterEach(() => {
  document.body.innerHTML = ''
  setMediaHelper(null)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('goods source form', () => {
  it('without pictures allowed shows only the three fields, and sends images as the empty text', async () => {
    useSession().set('isLogin', true)
    const server = await open({ 'setting/getConfig': () => ok({ other: { is_save_share: 0 } }) })
    expect(document.body.textContent).not.toContain('应用需要上传商品图片')
    expect(wrapper!.text()).not.toContain('商品图片')
    await fill('茶叶', '10', '8.8')
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(server.calls('goodssourceapply/add')).toEqual([{ goods_name: '茶叶', goods_num: '10', price: '8.8', images: '' }])
    expect(toasts).toEqual(['审核通过我们会主动与您联系'])
    // The empty name shows that a successful submission clears the form, unlike a refused one.
    expect((wrapper!.find('input[placeholder="请输入商品名称"]').element as HTMLInputElement).value).toBe('')
  })

  it('a pick while logged out adds nothing, flags the login and switches to the user centre a second later', async () => {
    const server = await open()
    await allow()
    picked = [new File(['x'], 'a.png', { type: 'image/png' })]
    // Only the two timeout functions are faked, which is enough to move the one-second delay by
    // hand while the date keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper!.find('button[aria-label^="添加商品图片"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['请先登录'])
    expect(getStorage('auto_need_login')).toBe('1')
    expect(wrapper!.findAll('.source__tile[data-status]')).toHaveLength(0)
    expect(server.calls('upload/sign')).toHaveLength(0)
    expect(switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(999)
    expect(switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it('a submission while a picture uploads waits for it and sends its storage key, never the local address', async () => {
    useSession().set('isLogin', true)
    let release: () => void = () => undefined
    // Holds the store's answer back until release is called, so the test can submit while the
    // picture is still uploading.
    const stored = new Promise<void>((resolve) => {
      release = resolve
    })
    const server = await open({ '/media/store': async () => (await stored, ok()) })
    await allow()
    picked = [new File(['x'], 'a.png', { type: 'image/png' })]
    await wrapper!.find('button[aria-label^="添加商品图片"]').trigger('click')
    await settle()
    expect(wrapper!.find('.source__tile[data-status="uploading"]').text()).toContain('上传中')
    await fill('茶叶', '10', '8.8')
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(server.calls('goodssourceapply/add')).toHaveLength(0)
    release()
    // More rounds than usual, because the end of the upload and the submission that waited for it
    // have to follow one another.
    await settle(10)
    const [sent] = server.calls('goodssourceapply/add')
    // A key such as goods_source/2024-8/123.png fits, whereas the preview address blob:local/1
    // could not.
    expect(sent?.images).toMatch(/^goods_source\/\d{4}-\d{1,2}\/\d+\.png$/)
  })

  it('a failed upload marks its picture, the rest still upload, and a removed failure lets the form go', async () => {
    useSession().set('isLogin', true)
    const server = await open()
    await allow()
    picked = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })]
    // the store refuses the first post at the HTTP level
    type Fetch = (url: string, init?: RequestInit) => Promise<Response>
    const fetch = vi.mocked(globalThis.fetch as unknown as Fetch)
    // Keeps the scripted behaviour, so that the replacement can pass on whatever it does not
    // refuse itself.
    const scripted = fetch.getMockImplementation()!
    let posts = 0
    fetch.mockImplementation(async (url: string, init?: RequestInit) => {
      // The counter goes up for posts to the store alone, since && stops at other addresses. The
      // first post gets 403; the second falls through to the script and succeeds.
      if (url === '/media/store' && (posts += 1) === 1) return new Response('', { status: 403 })
      return scripted(url, init)
    })
    await wrapper!.find('button[aria-label^="添加商品图片"]').trigger('click')
    await settle(10)
    expect(wrapper!.findAll('.source__tile[data-status]').map((t) => t.attributes('data-status'))).toEqual(['failed', 'success'])
    await fill('茶叶', '10', '8.8')
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(toasts).toContain('有图片上传失败，请删除后重新上传')
    expect(server.calls('goodssourceapply/add')).toHaveLength(0)
    await wrapper!.find('button[aria-label="删除第1张图片"]').trigger('click')
    // Moves the clock past the 3000 ms for which a refused submission blocks the next one;
    // otherwise the submit below would be ignored.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3001)
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(server.calls('goodssourceapply/add')).toHaveLength(1)
  })

  it('a file the store would refuse is left out with the reason, before anything is sent', async () => {
    useSession().set('isLogin', true)
    const pick = vi.fn(async () => picked)
    setMediaHelper({ pickImages: pick, saveImage: async () => undefined })
    const server = await open()
    await allow()
    picked = [new File(['t'], 'notes.txt', { type: 'text/plain' })]
    await wrapper!.find('button[aria-label^="添加商品图片"]').trigger('click')
    await settle()
    // the browser must hand over what it would otherwise drop without a word
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ others: 'keep' }))
    expect(toasts).toEqual(['仅支持图片'])
    expect(wrapper!.findAll('.source__tile[data-status]')).toHaveLength(0)
    expect(server.calls('upload/sign')).toHaveLength(0)

    toasts.length = 0
    // The first file is one byte over 5 MB, the smallest size that has to be refused. The small
    // picture picked along with it still goes up, hence one signing request.
    picked = [new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' }), new File(['x'], 'a.png', { type: 'image/png' })]
    await wrapper!.find('button[aria-label^="添加商品图片"]').trigger('click')
    await settle(10)
    expect(toasts).toEqual(['图片不能超过5MB'])
    expect(wrapper!.findAll('.source__tile[data-status]').map((t) => t.attributes('data-status'))).toEqual(['success'])
    expect(server.calls('upload/sign')).toHaveLength(1)
  })

  it.each([
    ['', '', '', '请输入商品名称'],
    ['', '10', '9', '请输入商品名称'],
    // quantity before price: with both empty only the quantity is asked for
    ['茶叶', '', '', '请输入商品数量'],
    ['茶叶', '', '9', '请输入商品数量'],
    ['茶叶', '10', '', '请输入商品单价'],
  ])('checks the fields in order: name %j, quantity %j, price %j → %s, and sends nothing', async (name, num, price, problem) => {
    useSession().set('isLogin', true)
    const server = await open()
    await fill(name, num, price)
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(toasts).toEqual([problem])
    expect(server.calls('goodssourceapply/add')).toHaveLength(0)
  })

  it('a second tap within 3000 ms of a refused one does nothing', async () => {
    useSession().set('isLogin', true)
    const server = await open()
    await fill('茶叶', '10', '')
    // The clock is held at a known time so that the edge can be hit exactly: 2999 ms after the
    // refused tap is still ignored, 3000 ms is accepted.
    const now = Date.now()
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now)
    await wrapper!.find('form').trigger('submit')
    expect(toasts).toEqual(['请输入商品单价'])
    // The price is filled in before the second tap, so nothing but the pause can keep that
    // submission back.
    await wrapper!.find('input[placeholder="请输入商品单价"]').setValue('9')
    clock.mockReturnValue(now + 2999)
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(server.calls('goodssourceapply/add')).toHaveLength(0)
    clock.mockReturnValue(now + 3000)
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(server.calls('goodssourceapply/add')).toHaveLength(1)
  })

  it('a refused submission keeps the form as typed', async () => {
    useSession().set('isLogin', true)
    const server = await open({ 'goodssourceapply/add': () => ({ STATUS: 4000, DEC: '商品单价请填写大于0的金额，最多两位小数' }) })
    // The page checks this field only for being empty, so "abc" reaches the server, and the
    // refusal comes from there.
    await fill('茶叶', '10', 'abc')
    await wrapper!.find('form').trigger('submit')
    await settle()
    expect(server.calls('goodssourceapply/add')).toHaveLength(1)
    expect(toasts).toEqual(['商品单价请填写大于0的金额，最多两位小数'])
    expect((wrapper!.find('input[placeholder="请输入商品单价"]').element as HTMLInputElement).value).toBe('abc')
  })

  it('a tap after 3000 ms while the first submission still waits for its pictures sends nothing more', async () => {
    useSession().set('isLogin', true)
    let release: () => void = () => undefined
    const stored = new Promise<void>((resolve) => {
      release = resolve
    })
    const server = await open({ '/media/store': async () => (await stored, ok()) })
    await allow()
    picked = [new File(['x'], 'a.png', { type: 'image/png' })]
    await wrapper!.find('button[aria-label^="添加商品图片"]').trigger('click')
    await fill('茶叶', '10', '8.8')
    const now = Date.now()
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now)
    await wrapper!.find('form').trigger('submit')
    // Well past the 3000 ms pause, so what stops this second submission can only be the first one,
    // still waiting for its picture.
    clock.mockReturnValue(now + 5000)
    await wrapper!.find('form').trigger('submit')
    release()
    await settle(10)
    expect(server.calls('goodssourceapply/add')).toHaveLength(1)
  })
})
