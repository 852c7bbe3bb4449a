import { afterEach, describe, expect, it, vi } from 'vitest'
import { whenSettled } from './idle'

describe('whenSettled', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('waits for the load event before it asks for an idle moment', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    const idle = vi.fn((task: () => void) => {
      task()
      return 1
    })
    vi.stubGlobal('requestIdleCallback', idle)
    const task = vi.fn()
    whenSettled(task, 700)
    expect(task).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('load'))
    expect(idle).toHaveBeenCalledWith(task, { timeout: 700 })
    expect(task).toHaveBeenCalledTimes(1)
    // the listener was for one load only
    window.dispatchEvent(new Event('load'))
    expect(task).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
  })

  it('runs on a timer where the browser has no idle callbacks', () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestIdleCallback', undefined)
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete')
    const task = vi.fn()
    whenSettled(task)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(task).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
  })
})
