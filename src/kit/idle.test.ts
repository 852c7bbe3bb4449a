/*
 * Checks when whenSettled lets its task run: after the load event, once no file has arrived for
 * QUIET_MS, and then through an idle callback or a timer. The tests fake the document's ready
 * state, the idle callback and the list of fetched files, and the timed ones move a fake clock.
 * That clock has to drive performance.now as well, because file ages and the deadline are read
 * from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { QUIET_MS, whenSettled } from './idle'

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
    // Has to be in place before whenSettled is called, which looks up requestIdleCallback once at
    // its start and keeps what it found.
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
    // The fallback waits the smaller of the time-out and 200 ms, so the default of 1000 gives 200.
    vi.advanceTimersByTime(200)
    expect(task).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
  })

  describe('after the load, while files are still arriving', () => {
    /** A page whose last file arrived `ago` ms before now (null: the browser keeps no record). */
    const arrived = (ago: number | null) => {
      const now = performance.now()
      // The older entry, one second earlier, is there because the age is measured from the latest
      // arrival.
      vi.spyOn(performance, 'getEntriesByType').mockReturnValue(ago === null ? [] : ([{ responseEnd: now - ago - 1000 }, { responseEnd: now - ago }] as unknown as PerformanceEntryList))
    }
    // The idle stub runs the task at once, so any delay seen in these tests comes from the wait
    // for quiet alone.
    const settled = (timeout?: number) => {
      vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete')
      vi.stubGlobal('requestIdleCallback', (task: () => void) => {
        task()
        return 1
      })
      const task = vi.fn()
      whenSettled(task, timeout)
      return task
    }

    it.each([
      ['no record of files', null],
      ['a file that arrived long enough ago', QUIET_MS],
    ])('runs at once with %s', (_what, ago) => {
      arrived(ago)
      expect(settled()).toHaveBeenCalledTimes(1)
      vi.unstubAllGlobals()
    })

    it('waits until none has arrived for a while', () => {
      vi.useFakeTimers()
      vi.advanceTimersByTime(10_000)
      arrived(0)
      const task = settled(5000)
      // Polls come every 100 ms. At 200 ms the file is only 200 old, so the task is still held;
      // the poll at 300 meets QUIET_MS and releases it, long before the 5000 time-out.
      vi.advanceTimersByTime(QUIET_MS - 100)
      expect(task).not.toHaveBeenCalled()
      // no new file since: quiet once the last one is QUIET_MS old
      vi.advanceTimersByTime(200)
      expect(task).toHaveBeenCalledTimes(1)
      vi.unstubAllGlobals()
    })

    it('runs at its time-out on a page that never goes quiet', () => {
      vi.useFakeTimers()
      vi.advanceTimersByTime(10_000)
      // The entry is made anew on each read, so the last file is always 0 ms old and only the
      // deadline can end the wait. With a time-out of 700, the poll at 600 still holds the task
      // and the one at 700 runs it.
      vi.spyOn(performance, 'getEntriesByType').mockImplementation(() => [{ responseEnd: performance.now() }] as unknown as PerformanceEntryList)
      const task = settled(700)
      vi.advanceTimersByTime(600)
      expect(task).not.toHaveBeenCalled()
      vi.advanceTimersByTime(200)
      expect(task).toHaveBeenCalledTimes(1)
      vi.unstubAllGlobals()
    })
  })
})
