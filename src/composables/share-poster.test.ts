/*
 * Taps the share button of a mounted page and checks where it leads: to the poster's getShareInfo
 * for a logged-in member, to the login page otherwise. The navigator is mocked, so a login shows
 * up as a recorded navigateTo call. Session store and call counts start afresh for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type SetupContext } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo } from '@/kit/navigator'
import { useSession } from '@/core/session'
import { useSharePoster } from './share-poster'

vi.mock('@/kit/navigator', () => ({ navigateTo: vi.fn(async () => undefined), getCurrentPages: () => [] }))

const getShareInfo = vi.fn()
const Poster = { setup: (_props: unknown, { expose }: SetupContext) => (expose({ getShareInfo }), () => h('div')) }
/** A page with the poster on it and a share button, as goods detail and the invitation records have. */
const Host = defineComponent({
  setup() {
    // The poster mounts together with the host, so share() finds it through the ref at once and
    // does not have to wait for it.
    const { share } = useSharePoster()
    return () => [h(Poster, { ref: 'poster' }), h('button', { onClick: share }, '分享')]
  },
})

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  getShareInfo.mockClear()
  vi.mocked(navigateTo).mockClear()
})

describe('the share action', () => {
  it.each<[string, boolean, number, string[]]>([
    ['opens the poster for a logged-in member', true, 1, []],
    ['opens the login page for anyone else, and no poster', false, 0, ['/pages/user/login']],
  ])('%s', async (_case, loggedIn, posters, opened) => {
    useSession().set('isLogin', loggedIn)
    const wrapper = mount(Host)
    await nextTick()
    await wrapper.find('button').trigger('click')
    expect(getShareInfo).toHaveBeenCalledTimes(posters)
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(opened)
    wrapper.unmount()
  })

  it('follows the session at the moment of the tap', async () => {
    const wrapper = mount(Host)
    await nextTick()
    await wrapper.find('button').trigger('click')
    useSession().set('isLogin', true)
    await wrapper.find('button').trigger('click')
    // One mounted host gets both taps: the first, logged out, goes to login, the second to the
    // poster, because share() reads isLogin on each call.
    expect([getShareInfo.mock.calls.length, vi.mocked(navigateTo).mock.calls.length]).toEqual([1, 1])
    wrapper.unmount()
  })
})
