/*
 * Mounts the bar once for each tab in the app's registry, with that tab as the current page, and
 * compares the drawn colours and icon with the registry's settings.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { tabBar } from '@/app/pages'
import { staticUrl } from '../assets'
import TabBar from './TabBar.vue'

vi.mock('../navigator', () => ({ basePath: () => '', switchTab: vi.fn() }))

/** WCAG contrast of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  // The slices at 1, 3 and 5 skip the "#" and read one channel each, scaled to 0–1 and linearised
  // before weighting.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Brighter first, so the ratio is at least 1: white on black gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (high + 0.05) / (low + 0.05)
}

/**
 * Brings both notations to one form for comparing: "rgb(255, 0, 10)" becomes "#ff000a".
 */
const hex = (rgb: string) =>
  rgb.startsWith('#') ? rgb.toLowerCase() : `#${(rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`

describe('tab bar', () => {
  it.each(tabBar.list.map((item) => item.pagePath))('draws the selected label of %s readable, and its icon in the registry colour', (current) => {
    const wrapper = mount(TabBar, { props: { current } })
    const selected = wrapper.find('[aria-current="page"]')
    const label = hex((selected.element as HTMLElement).style.color)
    // 4.5 is the WCAG AA minimum for normal-size text.
    expect(contrast(label, tabBar.backgroundColor.toLowerCase())).toBeGreaterThanOrEqual(4.5)
    // still a red of the brand, not the plain text colour
    expect(label).not.toBe(hex(tabBar.color))
    const item = tabBar.list.find((entry) => entry.pagePath === current)!
    expect(selected.find('img').attributes('src')).toBe(staticUrl(item.selectedIconPath))
    for (const other of wrapper.findAll('a:not([aria-current])')) expect(hex((other.element as HTMLElement).style.color)).toBe(hex(tabBar.color))
  })
})
