/**
 * Work that must not compete with the first page: held until the browser
 * has drawn what it has, or until the page has loaded, its files have
 * stopped arriving and the browser is idle. Both run the task once, later;
 * neither fails.
 */
import { outsideFirstScreen } from './content-mark'

type IdleScheduler = (task: () => void, options?: { timeout: number }) => number

/** Runs `task` after the next frame has been painted. */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(() => outsideFirstScreen(task), 0))
}

/** The page counts as quiet once no file (script, picture, API answer…) has arrived for this long. */
export const QUIET_MS = 300
const POLL_MS = 100

/**
 * When the last file the page fetched arrived, on the performance clock;
 * null when the browser keeps no such record. The load event does not wait
 * for a page's API answers nor for the pictures drawn with them, so the
 * pictures of the first screen may still be on their way after it.
 */
function lastArrival(): number | null {
  const entries = globalThis.performance?.getEntriesByType?.('resource') ?? []
  if (entries.length === 0) return null
  let last = 0
  for (const entry of entries) last = Math.max(last, (entry as PerformanceResourceTiming).responseEnd || 0)
  return last
}

/**
 * Runs `task` once the page's load event has passed, no file has arrived
 * for QUIET_MS and the browser is idle; at the latest `timeout` ms after
 * the load (and the idle wait's own `timeout`).
 */
export function whenSettled(task: () => void, timeout = 1000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback
  const schedule = () => {
    if (idle) idle(task, { timeout })
    else setTimeout(task, Math.min(timeout, 200))
  }
  const whenQuiet = () => {
    const deadline = performance.now() + timeout
    const check = () => {
      const last = lastArrival()
      const now = performance.now()
      if (last === null || now - last >= QUIET_MS || now >= deadline) schedule()
      else setTimeout(check, POLL_MS)
    }
    check()
  }
  if (document.readyState === 'complete') whenQuiet()
  else globalThis.addEventListener('load', whenQuiet, { once: true })
}
