/**
 * Sliding-window counters kept in memory: at most `limit` events per key in
 * any `windowMs`. The clock is the caller's (the shop's), so tests move it.
 * Memory stays bounded: a key holds at most `limit` times, and keys whose
 * window has passed are dropped when the table grows.
 */
export class WindowLimit {
  private readonly events = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs)
    if (times.length === 0) this.events.delete(key)
    else this.events.set(key, times)
    return times
  }

  /** Whether one more event for the key fits in the window now. */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit
  }

  /** Milliseconds until one more event fits (0: it fits now). */
  waitMs(key: string, now: number): number {
    const times = this.recent(key, now)
    if (times.length < this.limit) return 0
    return (times[times.length - this.limit] ?? now) + this.windowMs - now
  }

  record(key: string, now: number): void {
    const times = this.recent(key, now)
    times.push(now)
    if (times.length > this.limit) times.splice(0, times.length - this.limit)
    this.events.set(key, times)
    if (this.events.size > this.maxKeys) this.sweep(now)
  }

  /** Records the event when it fits; false when it does not. */
  take(key: string, now: number): boolean {
    if (!this.allows(key, now)) return false
    this.record(key, now)
    return true
  }

  get size(): number {
    return this.events.size
  }

  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now)
  }
}
