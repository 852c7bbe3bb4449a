/**
 * The flash-sale countdown: seconds left in the current sale, counted down
 * once at once and then every second; at no time left the list is reloaded
 * for the next sale. A server that keeps answering no time left is asked
 * again at most once every few seconds, while the clock shows 00：00：00.
 */
export interface ClockFace {
  hours: string
  minutes: string
  seconds: string
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n))

/** Hours modulo 24 (days are not shown), minutes and seconds, each as two digits. */
export function clockFace(remaining: number): ClockFace {
  const s = Number.isFinite(remaining) && remaining > 0 ? remaining : 0
  return {
    hours: two(Math.floor(s / 3600) % 24),
    minutes: two(Math.floor(s / 60) % 60),
    seconds: two(Math.floor(s % 60)),
  }
}

export function clockText(remaining: number): string {
  const face = clockFace(remaining)
  return `${face.hours}：${face.minutes}：${face.seconds}`
}

/** Least time between two reloads for lack of time left. */
export const RELOAD_PACE_MS = 5000

export interface Countdown {
  /** A fresh remainder from the server (any page's answer): the tick runs at once. */
  start(remainder: unknown): void
  /** The page is closed: no further tick, and an answer that arrives later starts nothing. */
  stop(): void
  readonly remaining: number
}

export interface CountdownOptions {
  onChange(remaining: number): void
  /** No time left: fetch the next sale. */
  onExpire(): void
  now?: () => number
  paceMs?: number
}

export function createCountdown(options: CountdownOptions): Countdown {
  const now = options.now ?? Date.now
  const pace = options.paceMs ?? RELOAD_PACE_MS
  let remaining = 0
  let pending: ReturnType<typeof setTimeout> | undefined
  let lastExpiry = Number.NEGATIVE_INFINITY
  let stopped = false

  const cancel = () => {
    if (pending !== undefined) clearTimeout(pending)
    pending = undefined
  }

  const expire = () => {
    const wait = lastExpiry + pace - now()
    if (wait > 0) {
      pending = setTimeout(expire, wait)
      return
    }
    pending = undefined
    lastExpiry = now()
    options.onExpire()
  }

  const tick = () => {
    cancel()
    remaining -= 1
    options.onChange(remaining)
    if (remaining > 0) pending = setTimeout(tick, 1000)
    else expire()
  }

  return {
    start(remainder) {
      if (stopped) return
      const seconds = Number(remainder)
      remaining = Number.isFinite(seconds) ? Math.floor(seconds) : 0
      tick()
    },
    stop() {
      stopped = true
      cancel()
    },
    get remaining() {
      return remaining
    },
  }
}
