/**
 * App-wide events with a payload, shared by every open page. Each handler
 * runs on its own: one that throws (or whose promise rejects) is reported
 * and the others still run; the emitter never sees the failure.
 *
 * The functions below take any name and payload; the app sees the same
 * events through its own event map (typedEvents), so that a name it does
 * not know or a payload of the wrong type does not compile.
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

/** A handler of one event of a map. */
export type TypedHandler<P> = (payload: P) => void | Promise<void>

/** The payload arguments of an event: none for a void event. */
export type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P]

/** The app-wide events seen through an event map: each name with the payload its map gives. */
export interface TypedEvents<M> {
  on<K extends keyof M & string>(name: K, handler: TypedHandler<M[K]>): () => void
  once<K extends keyof M & string>(name: K, handler: TypedHandler<M[K]>): () => void
  off<K extends keyof M & string>(name: K, handler?: TypedHandler<M[K]>): void
  emit<K extends keyof M & string>(name: K, ...payload: PayloadArgs<M[K]>): void
  useEvent<K extends keyof M & string>(name: K, handler: TypedHandler<M[K]>): () => void
}

/**
 * The same events under a map of names to payloads. Handlers are the ones
 * registered above (off with a typed handler removes it), so typed and
 * untyped callers hear each other.
 */
export function typedEvents<M>(): TypedEvents<M> {
  // the map only narrows what callers may pass: the functions and every payload are the ones above
  return { on, once, off, emit, useEvent } as unknown as TypedEvents<M>
}
