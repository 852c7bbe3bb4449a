import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { startKit, KitRoot } from './index'
import { stopNavigator } from './navigator'
import { createViewLoader } from './page-loader'

const order: string[] = []
vi.mock('./native', () => ({ installNativeKit: vi.fn(async () => void order.push('native kit')) }))

const loader = createViewLoader(import.meta.glob('./__fixtures__/pages/**/*.vue'), './__fixtures__')

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor
  stopNavigator()
  document.body.innerHTML = ''
  order.length = 0
})

describe('starting the kit', () => {
  it.each<[string, unknown, string[]]>([
    ['inside a shell, the native kit is installed before the launch hook', { isNativePlatform: () => true }, ['native kit', 'launch']],
    ["in a browser with Capacitor's web runtime, it is not", { isNativePlatform: () => false }, ['launch']],
    ['in a plain browser, it is not', undefined, ['launch']],
  ])('%s', async (_name, bridge, expected) => {
    if (bridge) (globalThis as { Capacitor?: unknown }).Capacitor = bridge
    history.replaceState(null, '', '/')
    const container = document.createElement('div')
    document.body.append(container)
    await startKit(createApp(KitRoot), { container, loader, onLaunch: () => void order.push('launch') })
    expect(order).toEqual(expected)
  })
})
