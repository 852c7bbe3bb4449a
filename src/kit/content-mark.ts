/**
 * A performance mark, `lumavo:content`, set once the first page's first
 * screen has been drawn with its data: the page has mounted, and its API
 * calls (those it sends while it opens, and any they lead to) have all been
 * answered or have failed, and drawn; calls of work held until the page
 * has been drawn (afterPaint) are not waited for. The largest paint cannot say so
 * alone: the light shell of index.html may be larger than the page's own
 * first screen. Its pictures are the largest paint's to tell. Page-speed
 * measurements read the mark; nothing in the app waits for it.
 */
export const CONTENT_MARK = 'lumavo:content'

/** Past this (ms after the start of the wait) the mark is set with whatever is on the screen. */
const GIVE_UP_MS = 10_000

let pending = 0
let done = false
let onQuiet: (() => void) | undefined

let outside = 0

/** Runs work held until the page has been drawn (kit/idle): the calls it sends are not the first screen's. */
export function outsideFirstScreen(task: () => void): void {
  outside += 1
  try {
    task()
  } finally {
    outside -= 1
  }
}

/** Counts an API call that is on its way while the first screen waits for its data. */
export function trackFirstScreenCall<T>(call: Promise<T>): Promise<T> {
  if (done || outside > 0) return call
  pending += 1
  const settle = () => {
    pending -= 1
    if (pending === 0) onQuiet?.()
  }
  call.then(settle, settle)
  return call
}

const task = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Starts the wait once the first page has mounted; sets the mark once. */
export async function markFirstScreen(): Promise<void> {
  if (done || typeof performance?.mark !== 'function') return
  const giveUp = new Promise<void>((resolve) => setTimeout(resolve, GIVE_UP_MS))
  let late = false
  void giveUp.then(() => (late = true))
  // two tasks without a call on its way: the page has drawn each answer
  // (the renderer flushes in a microtask) and sent any call it leads to
  for (let quiet = 0; quiet < 2 && !late; ) {
    if (pending > 0) {
      quiet = 0
      await Promise.race([new Promise<void>((resolve) => (onQuiet = resolve)), giveUp])
    }
    await task()
    if (pending === 0) quiet += 1
  }
  done = true
  // in the frame that paints what was drawn
  requestAnimationFrame(() => performance.mark(CONTENT_MARK))
}
