/**
 * A tap guard: the first call runs at once, calls within `ms` after it are
 * dropped (not delayed), as a double tap should do nothing. The clock is read
 * at each call, so a clock swapped in later (a test's fake one) is the one used.
 */
export function throttle<A extends unknown[]>(ms: number, fn: (...args: A) => void, now: () => number = () => Date.now()): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const at = now()
    if (at - last < ms) return
    last = at
    fn(...args)
  }
}
