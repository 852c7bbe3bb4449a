import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { emit } from '@/core/app-events'
import syNavbarMain from './syNavbarMain.vue'
import { navigateBack, navigateTo, setCurrentPages, switchTab } from '@/testing/navigator'
import type { PagePath } from '@/kit/page-paths'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
beforeEach(() => setCurrentPages('pages/user/user', 'pages/order/order_lists'))

// Every scroll handler the bar registers goes through a spy, so a test can
// see whether the bar still hears the page once it is gone.
const scrollHandlers = vi.hoisted(() => [] as Array<import('vitest').Mock<(payload?: unknown) => void>>)
vi.mock('@/core/app-events', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/app-events')>()
  const on = real.on as (name: string, handler: (payload?: unknown) => void) => () => void
  return {
    ...real,
    on: (name: string, handler: (payload?: unknown) => void) => {
      const heard = vi.fn(handler)
      if (name === 'onPageScroll') scrollHandlers.push(heard)
      return on(name, heard)
    },
  }
})

const scrolled = { title: '普通', changeScrollHeader: true, fixedTitle: '热销榜单', color: '#FFFFFF', fixedColor: '#333333', fixedBackground: '#FFFFFF' }

describe('syNavbarMain', () => {
  afterEach(() => vi.clearAllMocks())

  it('switches to the scrolled look while the page is scrolled, and back at offset 0', async () => {
    const bar = mount(syNavbarMain, { props: scrolled })
    const title = () => bar.find('h1')
    emit('onPageScroll', 120)
    await bar.vm.$nextTick()
    expect(title().text()).toBe('热销榜单')
    expect(title().attributes('style')).toMatch(/color: (#333333|rgb\(51, 51, 51\))/i)
    expect(bar.find('.sy-navbar__box').attributes('style')).toMatch(/background-color: (#FFFFFF|rgb\(255, 255, 255\))/i)
    emit('onPageScroll', 0)
    await bar.vm.$nextTick()
    expect(title().text()).toBe('普通')
    bar.unmount()
  })

  it('draws no heading while its title is empty, and one once the scrolled title shows', async () => {
    const bar = mount(syNavbarMain, { props: { ...scrolled, title: '' } })
    expect(bar.find('h1').exists()).toBe(false)
    emit('onPageScroll', 120)
    await bar.vm.$nextTick()
    expect(bar.find('h1').text()).toBe('热销榜单')
    bar.unmount()
  })

  it('never changes look without changeScrollHeader, and stops listening once gone', async () => {
    const bar = mount(syNavbarMain, { props: { ...scrolled, changeScrollHeader: false } })
    const heard = scrollHandlers.at(-1)!
    emit('onPageScroll', 300)
    await bar.vm.$nextTick()
    expect(bar.find('h1').text()).toBe('普通')
    expect(heard).toHaveBeenCalledWith(300)
    bar.unmount()
    heard.mockClear()
    emit('onPageScroll', 10)
    expect(heard).not.toHaveBeenCalled()
  })

  it.each<[{ backUrl?: PagePath }, string, string | undefined]>([
    [{}, 'back', undefined],
    [{ backUrl: '/pages/user/user' }, 'switchTab', '/pages/user/user'],
    [{ backUrl: '/pages/user/setting' }, 'navigateTo', '/pages/user/setting'],
  ])('the back arrow with %j goes %s', async (props, how, target) => {
    const bar = mount(syNavbarMain, { props: { left: true, title: '订单列表', ...props } })
    await bar.get('button[aria-label="返回"]').trigger('click')
    if (how === 'back') expect(navigateBack).toHaveBeenCalledTimes(1)
    if (how === 'switchTab') expect(switchTab).toHaveBeenCalledWith(target)
    if (how === 'navigateTo') expect(navigateTo).toHaveBeenCalledWith(target)
    bar.unmount()
  })

  it('shows no arrow without left, and a fixed bar keeps its height in the page flow', () => {
    const bar = mount(syNavbarMain, { props: { title: '设置', fixed: true } })
    expect(bar.find('button[aria-label="返回"]').exists()).toBe(false)
    expect(bar.find('.sy-navbar__box').classes()).toContain('kit-fixed-top')
    expect(bar.find('.sy-navbar').attributes('style')).toContain('height: 40px')
    bar.unmount()
  })
})
