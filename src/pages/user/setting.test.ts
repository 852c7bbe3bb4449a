/*
 * Mounts the settings page and the recommendation setting against a scripted server and checks
 * what a tap does to the session, the navigation and the requests. Each test starts from a
 * signed-in session in storage; a test that needs another one overwrites it before mounting.
 * open() keeps the mounted wrapper in a shared variable, which the button lookups read, so they
 * work only after it has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getStorage, setStorage } from '@/kit/storage'
import { showToast } from '@/kit/ui'
import { useSession } from '@/core/session'
import { ok, refuse, settle, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import SettingPage from './setting.vue'
import RecommendPage from './setting_recommended.vue'
import { navigateTo, switchTab, setCurrentPages } from '@/testing/navigator'

// Vitest hoists these mocks above the imports, so the pages and this file share one recorder, and
// the calls asserted on here are the ones the pages made.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

let wrapper: VueWrapper | undefined

async function open(view: typeof SettingPage | typeof RecommendPage, route: string, script: Script = {}) {
  const opened = await openPage(view, { route }, script)
  wrapper = opened.wrapper
  return opened.server
}

const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)
/**
 * The search covers the whole document, because the dialog may be rendered outside the wrapper's
 * own tree. It gives a plain DOM element, so a click has to be followed by settle().
 */
const dialogButton = (text: string) => [...document.querySelectorAll('.van-dialog button')].find((b) => b.textContent?.trim() === text) as HTMLElement | undefined
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text)

beforeEach(() => {
  setCurrentPages('pages/user/user')
  setStorage('lifeData', { isLogin: true, token: 'tok', userInfo: { member: { mobile: '13800000002' } } })
  vi.mocked(showToast).mockClear()
})
// Emptying the body keeps a dialog left by one test from being found by dialogButton in the next.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('settings', () => {
  it('logs out: the stored session is empty before the user centre is shown', async () => {
    // Storage is read at the moment of the switch. A check made only afterwards would also pass if
    // the page navigated first and cleared the session later.
    let storedAtSwitch: unknown
    switchTab.mockImplementationOnce(async () => {
      storedAtSwitch = getStorage('lifeData')
    })
    const server = await open(SettingPage, 'pages/user/setting')
    await button('退出登录')!.trigger('click')
    expect(storedAtSwitch).toEqual({ isLogin: false, token: '', userInfo: {} })
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
    expect(server.sent).toEqual([])
  })

  it('shows no account buttons while signed out, and gates only the bank cards', async () => {
    setStorage('lifeData', { isLogin: false, token: '', userInfo: {} })
    setActivePinia(createPinia())
    await open(SettingPage, 'pages/user/setting')
    expect(button('退出登录')).toBeUndefined()
    expect(button('申请注销账户')).toBeUndefined()
    await button('银行卡管理')!.trigger('click')
    await button('账户管理')!.trigger('click')
    expect(navigateTo.mock.calls.map(([url]) => url)).toEqual(['/pages/user/login', '/pages/user/account'])
  })

  it('keeps the cancellation dialog open on a refusal, and closes it after "申请成功"', async () => {
    // The script reads this flag on each request, so one mounted page meets the refusal first and
    // the success second.
    let refused = true
    const server = await open(SettingPage, 'pages/user/setting', {
      'member/cancellation': () => (refused ? refuse('您已提交注销申请，10天内登录即可取消注销') : ok(null)),
    })
    await button('申请注销账户')!.trigger('click')
    await settle()
    expect(document.querySelector('.van-dialog')?.textContent).toContain('账户将于10天后注销')
    dialogButton('确认')!.click()
    await settle()
    expect(toasts()).toEqual(['您已提交注销申请，10天内登录即可取消注销'])
    expect((document.querySelector('.van-dialog') as HTMLElement).style.display).not.toBe('none')

    refused = false
    dialogButton('确认')!.click()
    await settle(20)
    // One request per confirmation: the refused one and the accepted one.
    expect(server.calls('member/cancellation')).toHaveLength(2)
    expect(toasts()).toContain('申请成功')
    // An accepted application does not sign the member out.
    expect(useSession().isLogin).toBe(true)
    expect(document.querySelector('.van-dialog')?.getAttribute('style') ?? '').toContain('display: none')
  })
})

describe('recommendation setting', () => {
  it('shows what the server says and sends each flip as it is tapped', async () => {
    const server = await open(RecommendPage, 'pages/user/setting_recommended', {
      'member/getRecommendStatus': () => ok(true),
      'member/changeRecommend': () => refuse('服务繁忙'),
    })
    const row = wrapper!.find('[role="switch"]')
    expect(row.attributes('aria-checked')).toBe('true')
    // The second tap comes before the first answer has settled. Starting from on, the taps send
    // 'false' and then 'true', so neither is dropped or merged.
    await row.trigger('click')
    await row.trigger('click')
    await settle()
    expect(server.calls('member/changeRecommend')).toEqual([{ status: 'false' }, { status: 'true' }])
    // a refusal leaves the row as tapped
    expect(row.attributes('aria-checked')).toBe('true')
  })

  it('stays off when the status is refused', async () => {
    await open(RecommendPage, 'pages/user/setting_recommended', { 'member/getRecommendStatus': () => refuse('服务繁忙') })
    expect(wrapper!.find('[role="switch"]').attributes('aria-checked')).toBe('false')
  })
})
