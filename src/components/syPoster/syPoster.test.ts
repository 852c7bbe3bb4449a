/*
 * Runs the share poster against a scripted server, with canvas drawing, clipboard and toasts
 * replaced by fakes that record or return fixed values. openPoster sets up the server answers,
 * mounts the component and calls its getShareInfo; press then clicks a button by its text and lets
 * the pending work settle. A test that saves must install its helpers with saverAnswering, whose
 * spies show which permission was asked for and what was saved. The wrapper, copied and toasts are
 * shared by the tests and reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ok, refuse, scriptServer, settle } from '@/testing/scripted-server'
import { AlbumAccessDenied, setMediaHelper } from '@/kit/media'
import { setSystemInfo } from '@/kit/system'
import { setPermissionHelper, type PermissionAnswer } from '@/kit/permission'
import { CONFIG_SECONDS } from '@/api/lookups'
import { closeOpenOverlay } from '@/kit/native/back-button'
import SyPoster from './syPoster.vue'

// The fake export writes the requested quality into the blob's text, so a test can read back which
// quality was used without a real canvas.
vi.mock('./poster-canvas', () => ({
  POSTER_WIDTH: 700,
  POSTER_HEIGHT: 1046,
  drawPoster: vi.fn(async () => undefined),
  exportJpeg: vi.fn(async (_canvas: unknown, quality: number) => new Blob([`jpeg ${quality}`], { type: 'image/jpeg' })),
}))
const copied: string[] = []
// vi.mock is hoisted above the declaration of copied; that works because the array is touched when
// the fake is called, not when the factory runs.
vi.mock('@/kit/clipboard', () => ({
  setClipboardData: vi.fn(async (text: string) => {
    copied.push(text)
    return true
  }),
}))
const toasts: string[] = []
vi.mock('@/kit/ui', () => ({
  showToast: vi.fn(async (title: string) => {
    toasts.push(title)
  }),
}))

let wrapper: VueWrapper | undefined

/**
 * Installs one fake for both helpers, permission and album, and returns its spies. The answer is
 * the same for each permission kind, so tests look at the recorded calls to see which kind was
 * requested.
 */
function saverAnswering(answer: PermissionAnswer) {
  const saver = {
    requestPermission: vi.fn(async (_kind: string) => answer),
    openSettings: vi.fn(async () => undefined),
    saveToAlbum: vi.fn(async (_blob: Blob, _name: string) => undefined),
  }
  setPermissionHelper({ request: saver.requestPermission, openSettings: saver.openSettings })
  setMediaHelper({ pickImages: async () => [], saveImage: saver.saveToAlbum })
  return saver
}

async function openPoster(isSaveShare: unknown, inviteCode = 'LMV888') {
  // A fixed object URL lets a test recognise the drawn poster by the picture's src.
  URL.createObjectURL = vi.fn(() => 'blob:poster')
  URL.revokeObjectURL = vi.fn()
  const server = scriptServer({
    'setting/getConfig': () => ok({ other: { is_save_share: isSaveShare } }),
    'memberspread/getInviteConfig': () => ok({ share_bg: '/static/icon/share_bg.png', reg_url: 'http://x/pages/user/login?invite_code=LMV888', invite_code: inviteCode }),
  })
  wrapper = mount(SyPoster, { attachTo: document.body })
  await settle()
  ;(wrapper.vm as unknown as { getShareInfo(): void }).getShareInfo()
  await settle(10)
  return server
}

const buttons = () => [...document.body.querySelectorAll('.sy-poster__button')].map((b) => b.textContent?.trim())
const press = async (text: string) => {
  // Several buttons can carry the same text, as the poster and a dialog over it may; the last one
  // in document order is clicked.
  const target = [...document.body.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text).at(-1)
  if (!target) throw new Error(`no button ${text}`)
  target.click()
  await settle(10)
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // The fakes hold on to these very arrays, so they are emptied in place.
  copied.length = 0
  toasts.length = 0
})
// The platform and both helpers are module-wide settings; left as they are, the iOS case or a fake
// saver would leak into the next test.
afterEach(() => {
  setSystemInfo({ platform: 'h5' })
  wrapper?.unmount()
  setPermissionHelper(null)
  setMediaHelper(null)
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('share poster', () => {
  // The setting may come as a number or as text: "1" offers saving, while 0 and a missing value do
  // not.
  it.each([
    [0, ['关闭', '复制邀请码']],
    ['1', ['关闭', '复制邀请码', '保存分享']],
    [undefined, ['关闭', '复制邀请码']],
  ])('with is_save_share %s offers %j', async (setting, expected) => {
    await openPoster(setting)
    expect(toasts[0]).toBe('生成中请稍等')
    expect(buttons()).toEqual(expected)
    expect(document.body.querySelector<HTMLImageElement>('.sy-poster__picture')?.getAttribute('src')).toBe('blob:poster')
  })

  it('asks for permission once, then saves at once; "禁止" saves nothing', async () => {
    const saver = saverAnswering('granted')
    await openPoster(1)
    await press('保存分享')
    expect(document.body.textContent).toContain('应用保存二维码图片')
    await press('禁止')
    expect(saver.saveToAlbum).not.toHaveBeenCalled()
    // Refusing in the app's own dialog is not remembered, so this press brings the question up
    // again.
    await press('保存分享')
    await press('允许')
    // a browser reports no iOS: the storage permission is asked for
    expect(saver.requestPermission.mock.calls).toEqual([['writeStorage']])
    expect(saver.saveToAlbum).toHaveBeenCalledTimes(1)
    expect(saver.saveToAlbum.mock.calls[0]?.[1]).toBe('lumavo-invite-LMV888.jpg')
    expect(toasts.at(-1)).toBe('已保存到相册')
    // The permission was granted a moment ago: this press saves without a dialog, which is why the
    // request count stays at 1 while the saves go to 2.
    await press('保存分享')
    expect(saver.requestPermission).toHaveBeenCalledTimes(1)
    expect(saver.saveToAlbum).toHaveBeenCalledTimes(2)
    const [blob] = saver.saveToAlbum.mock.calls[1] as unknown as [Blob]
    // "jpeg 1" is the text of the fake export, so the poster was exported at quality 1.
    expect(await blob.text()).toBe('jpeg 1')
  })

  it('on iOS asks only to add to the album; a refusal there opens the permission settings', async () => {
    setSystemInfo({ platform: 'ios' })
    const saver = saverAnswering('granted')
    // Only the first save is rejected. The permission itself is granted, so the refusal comes from
    // the album and not from the permission request.
    saver.saveToAlbum.mockRejectedValueOnce(new AlbumAccessDenied())
    await openPoster(1)
    await press('保存分享')
    await press('允许')
    expect(saver.requestPermission.mock.calls).toEqual([['photoLibraryAdd']])
    expect(saver.openSettings).toHaveBeenCalledOnce()
    expect(toasts).not.toContain('已保存到相册')
    // refused once, the next save asks again
    await press('保存分享')
    expect(document.body.textContent).toContain('应用保存二维码图片')
  })

  it('reads is_save_share again before every save: withdrawn meanwhile, nothing is saved and the button goes', async () => {
    const saver = saverAnswering('granted')
    await openPoster(1)
    await press('保存分享')
    await press('允许')
    expect(saver.saveToAlbum).toHaveBeenCalledTimes(1)

    // the shop withdraws saving; the cached setting runs out
    const second = scriptServer({
      'setting/getConfig': () => ok({ other: { is_save_share: 0 } }),
      'memberspread/getInviteConfig': () => ok({ share_bg: '', reg_url: 'http://x/pages/user/login?invite_code=LMV888', invite_code: 'LMV888' }),
    })
    // One second past the lifetime of the cached setting, given in seconds and turned into
    // milliseconds here. Within that lifetime the old value 1 could still be used.
    const later = Date.now() + (CONFIG_SECONDS + 1) * 1000
    vi.spyOn(Date, 'now').mockReturnValue(later)
    await press('保存分享')
    expect(second.calls('setting/getConfig')).toEqual([{ key: 'other' }])
    // Still the one save from before the withdrawal.
    expect(saver.saveToAlbum).toHaveBeenCalledTimes(1)
    expect(buttons()).toEqual(['关闭', '复制邀请码'])
  })

  it('a denied permission opens the settings and keeps the dialog', async () => {
    const saver = saverAnswering('denied')
    await openPoster(1)
    await press('保存分享')
    await press('允许')
    expect(saver.openSettings).toHaveBeenCalledTimes(1)
    expect(saver.saveToAlbum).not.toHaveBeenCalled()
    const dialog = document.body.querySelector<HTMLElement>('.van-dialog')
    expect(dialog).not.toBeNull()
    // A closed dialog may stay in the DOM, so its presence alone would not prove that it is open.
    expect(dialog!.style.display).not.toBe('none')
  })

  it('copies the code with line breaks for "<br />"', async () => {
    await openPoster(0, 'AB<br />CD')
    await press('复制邀请码')
    expect(copied).toEqual(['AB\nCD'])
  })

  it("closes on the phone's back, like every other overlay", async () => {
    await openPoster(0)
    expect(document.body.querySelector('.sy-poster__body')).not.toBeNull()
    // The return value tells whether an overlay was there to close.
    expect(closeOpenOverlay(document)).toBe(true)
    await settle(10)
    // One change event for opening and one for closing; a second false would mean the close was
    // reported twice.
    expect((wrapper!.emitted('change') ?? []).map(([shown]) => shown)).toEqual([true, false])
    expect(document.body.querySelector<HTMLElement>('.sy-poster')?.style.display).toBe('none')
    // nothing is left open: the next back goes to the page
    expect(closeOpenOverlay(document)).toBe(false)
  })

  it('opening twice within the lookup lifetime asks the server once; a refusal keeps it closed', async () => {
    const server = await openPoster(0)
    ;(wrapper!.vm as unknown as { getShareInfo(): void }).getShareInfo()
    await settle()
    // The second getShareInfo is answered from the lookup's earlier result.
    expect(server.calls('memberspread/getInviteConfig')).toHaveLength(1)
    wrapper!.unmount()
    document.body.innerHTML = ''
    // The first half's stored data and component are cleared away so that the refusal below meets
    // a fresh start instead of an earlier answer.
    localStorage.clear()
    scriptServer({ 'setting/getConfig': () => ok({}), 'memberspread/getInviteConfig': () => refuse('请先登录', 4000) })
    wrapper = mount(SyPoster, { attachTo: document.body })
    ;(wrapper.vm as unknown as { getShareInfo(): void }).getShareInfo()
    await settle(10)
    expect(document.body.querySelector('.sy-poster__body')).toBeNull()
  })
})
