/**
 * Small helpers the earnings screens share: tap throttling and the date of
 * a timestamp.
 */
/**
 * A tap handler that runs at most once per interval: a tap within the
 * interval after the last one that ran does nothing.
 */
export function throttle<A extends unknown[]>(interval: number, run: (...args: A) => void): (...args: A) => void {
  let last = Number.NEGATIVE_INFINITY
  return (...args: A) => {
    const now = Date.now()
    if (now - last < interval) return
    last = now
    run(...args)
  }
}

/**
 * A timestamp as "yyyy-mm-dd" in the phone's time zone. Unix seconds and
 * milliseconds are both accepted (ten digits or fewer are seconds); a text
 * that is no number is read as a date; anything unreadable gives "".
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  let date: Date
  const number = typeof value === 'number' ? value : /^\d+$/.test(String(value).trim()) ? Number(value) : Number.NaN
  if (!Number.isNaN(number)) date = new Date(Math.abs(number) < 1e11 ? number * 1000 : number)
  else date = new Date(String(value).replace(' ', 'T'))
  if (Number.isNaN(date.getTime())) return ''
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
