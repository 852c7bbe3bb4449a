import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setSystemInfo } from '@/kit/system'
import { setNativeWebView } from '@/kit/web-view'
import componentPage from './componentPage.vue'

afterEach(() => {
  setNativeWebView(null)
  setSystemInfo({ statusBarHeight: 0 })
})

describe('componentPage', () => {
  it('in a browser, shows the page in a sandboxed frame under the bar', () => {
    const page = mount(componentPage, { props: { url: 'https://help.example.com/a', title: '帮助' } })
    const frame = page.find('iframe')
    expect(frame.attributes('src')).toBe('https://help.example.com/a')
    expect(frame.attributes('sandbox')).not.toContain('allow-same-origin')
    page.unmount()
  })

  it.each([
    ['an http(s) address', 'https://help.example.com/a', 1],
    ['a script address', 'javascript:alert(1)', 0],
    ['no address', '', 0],
  ])('in a shell, opens %s in the native web view below the bar, never in a frame', (_name, url, opened) => {
    setSystemInfo({ statusBarHeight: 47, windowHeight: 844 })
    const close = vi.fn()
    const open = vi.fn(() => ({ close }))
    setNativeWebView(open)
    const page = mount(componentPage, { props: { url } })
    expect(page.find('iframe').exists()).toBe(false)
    expect(open).toHaveBeenCalledTimes(opened)
    if (opened) expect(open).toHaveBeenCalledWith(url, { top: 87, height: 844 })
    page.unmount()
    expect(close).toHaveBeenCalledTimes(opened)
  })
})
