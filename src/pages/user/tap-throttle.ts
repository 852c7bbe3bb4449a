/**
 * Tap throttling: the first call runs at once, further calls within the
 * interval are dropped (not delayed), as a double tap should do nothing.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, intervalMs: number, now: () => number = Date.now): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const at = now()
    if (at - last < intervalMs) return
    last = at
    fn(...args)
  }
}

/** Mainland China mobile numbers: 11 digits, "1" then 3–9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}
