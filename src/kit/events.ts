/**
 * App-wide events with a payload, shared by every open page. Each handler
 * runs on its own: one that throws (or whose promise rejects) is reported
 * and the others still run; the emitter never sees the failure.
 */
import { getCurrentInstance, onUnmounted } from 'vue'

/** A handler may be async: its rejection is reported like a throw. */
export type EventHandler = (payload?: unknown) => void | Promise<void>

const handlers = new Map<string, Set<EventHandler>>()

/** Hands a handler's fault to the browser's error reporting without throwing into the caller. */
function report(error: unknown): void {
  const reportError = (globalThis as { reportError?: (error: unknown) => void }).reportError
  if (typeof reportError === 'function') {
    reportError(error)
    return
  }
  queueMicrotask(() => {
    throw error
  })
}

export function on(name: string, handler: EventHandler): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(handler)
  return () => off(name, handler)
}

export function once(name: string, handler: EventHandler): () => void {
  const wrapper: EventHandler = (payload) => {
    off(name, wrapper)
    return handler(payload)
  }
  return on(name, wrapper)
}

/** Without a handler, removes every handler of the event. */
export function off(name: string, handler?: EventHandler): void {
  if (!handler) {
    handlers.delete(name)
    return
  }
  handlers.get(name)?.delete(handler)
}

export function emit(name: string, payload?: unknown): void {
  // copy first: a handler may remove itself or others while we iterate
  for (const handler of [...(handlers.get(name) ?? [])]) {
    try {
      const result = handler(payload)
      if (result instanceof Promise) result.catch(report)
    } catch (error) {
      report(error)
    }
  }
}

/**
 * Subscribes the calling component (a page or one of its parts) to an event
 * for as long as it is mounted: the handler is removed when it unmounts, so
 * a closed page never hears an event again. Outside a component it works as
 * on(). Returns the removal, for a page that wants to stop listening early.
 */
export function useEvent(name: string, handler: EventHandler): () => void {
  const stop = on(name, handler)
  if (getCurrentInstance()) onUnmounted(stop)
  return stop
}
