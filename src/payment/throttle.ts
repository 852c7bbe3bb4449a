/** A tap guard: the first call runs, calls within `ms` after it are ignored. */
export function throttle<A extends unknown[]>(ms: number, fn: (...args: A) => void, now: () => number = Date.now): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const at = now()
    if (at - last < ms) return
    last = at
    fn(...args)
  }
}
