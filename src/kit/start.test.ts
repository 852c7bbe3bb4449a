/*
 * Starts the whole kit under three kinds of global Capacitor object and records, in one shared
 * list, whether the native install ran and which query the launch hook then received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { startKit, KitRoot } from './index'
import { stopNavigator } from './navigator'
import { createViewLoader } from './page-loader'

const order: string[] = []
// The factory is hoisted above the imports; order is touched when the mocked function runs, by
// which time it is initialised.
vi.mock('./native', () => ({
  installNativeKit: vi.fn(async () => {
    order.push('native kit')
    // the shell was opened by a link carrying an inviter's code
    return { launchQuery: { invite_code: 'K7Q2' } }
  }),
}))

const loader = createViewLoader(import.meta.glob('./__fixtures__/pages/**/*.vue'), './__fixtures__')

afterEach(() => {
  // The bridge is a global, so leaving it would make the plain-browser case look like a shell.
  delete (globalThis as { Capacitor?: unknown }).Capacitor
  stopNavigator()
  document.body.innerHTML = ''
  order.length = 0
})

describe('starting the kit', () => {
  it.each<[string, unknown, string[]]>([
    ['inside a shell, the native kit is installed before the launch hook, which gets the link query', { isNativePlatform: () => true }, ['native kit', 'launch from=page&invite_code=K7Q2']],
    ["in a browser with Capacitor's web runtime, it is not", { isNativePlatform: () => false }, ['launch from=page']],
    ['in a plain browser, it is not', undefined, ['launch from=page']],
  ])('%s', async (_name, bridge, expected) => {
    if (bridge) (globalThis as { Capacitor?: unknown }).Capacitor = bridge
    // The link's query joins the address's own: from=page becomes from=page&invite_code=K7Q2
    // inside the shell.
    history.replaceState(null, '', '/?from=page')
    const container = document.createElement('div')
    document.body.append(container)
    await startKit(createApp(KitRoot), { container, loader, onLaunch: ({ query }) => void order.push(`launch ${new URLSearchParams(query).toString()}`) })
    expect(order).toEqual(expected)
  })
})
