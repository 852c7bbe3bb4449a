/**
 * Work that must not compete with the first page: held until the browser
 * has drawn what it has, or until the page has loaded and the browser is
 * idle. Both run the task once, later; neither fails.
 */
type IdleScheduler = (task: () => void, options?: { timeout: number }) => number

/** Runs `task` after the next frame has been painted. */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0))
}

/**
 * Runs `task` once the page's load event has passed and the browser is
 * idle, at the latest `timeout` ms after the load.
 */
export function whenSettled(task: () => void, timeout = 1000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback
  const schedule = () => {
    if (idle) idle(task, { timeout })
    else setTimeout(task, Math.min(timeout, 200))
  }
  if (document.readyState === 'complete') schedule()
  else globalThis.addEventListener('load', schedule, { once: true })
}
