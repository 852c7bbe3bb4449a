/*
 * Covers check, which starts the network query in the background and returns true at once. The kit
 * modules are mocked, so each test queues one network type and then runs the fake clock until the
 * pending promise steps are done.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getNetworkType, type NetworkType } from '@/kit/system'
import { showModal } from '@/kit/ui'
import { reLaunch } from '@/kit/navigator'
import { check } from './network'

vi.mock('@/kit/system', () => ({ getNetworkType: vi.fn() }))
// Answers as a confirmed dialog. The code awaits it before relaunching, so a promise left open
// here would hold back reLaunch.
vi.mock('@/kit/ui', () => ({ showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })) }))
vi.mock('@/kit/navigator', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }))

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(showModal).mockClear()
  vi.mocked(reLaunch).mockClear()
})

describe('network check', () => {
  it('without a network offers a retry that relaunches the home page', async () => {
    vi.mocked(getNetworkType).mockResolvedValueOnce('none')
    expect(check()).toBe(true)
    expect(showModal).not.toHaveBeenCalled() // the check returns before the answer
    await vi.runAllTimersAsync()
    expect(showModal).toHaveBeenCalledWith({ title: '系统提示', content: '当前设备无网络或网络较差', confirmText: '点击重试', showCancel: false })
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  // Only "none" leads to the dialog, so "unknown" counts as connected.
  it.each<NetworkType>(['wifi', '4g', 'unknown', 'ethernet'])('with %s does nothing', async (type) => {
    vi.mocked(getNetworkType).mockResolvedValueOnce(type)
    check()
    await vi.runAllTimersAsync()
    expect(showModal).not.toHaveBeenCalled()
    expect(reLaunch).not.toHaveBeenCalled()
  })
})
