/**
 * Keeps the browser's history in step with the page stack. Every stack
 * entry has a history entry whose state is { kit: session, depth, id }:
 * depth is the history position of the stack entry, id the page instance,
 * and session marks the entries written by this run of the app.
 *
 * The navigator's own moves go through go(), which resolves once the
 * browser has moved (or has had time to); any other history move is the
 * member's (back, forward, a hash change) and is handed to onMove.
 */
export interface HistoryState {
  kit: string
  depth: number
  id: number
}

export interface HistorySync {
  /** History position of the stack's bottom entry. */
  base: number
  /** The state of the entry the browser is on, when it has our shape. */
  state(): HistoryState | null
  /** Whether a state was written by this run of the app. */
  ours(state: HistoryState): boolean
  /** Writes a page into the current history entry (replace) or a new one (push). */
  write(mode: 'push' | 'replace', depth: number, id: number, url: string): void
  /** history.go that resolves once the browser has moved (or has had time to). */
  go(steps: number): Promise<void>
  /** Begins a run: a new session mark, listening for the member's moves. */
  start(onMove: () => void): void
  stop(): void
}

/** How long a history.go may take to report back before we go on without it. */
export const HISTORY_GO_TIMEOUT = 1000

function readState(value: unknown): HistoryState | null {
  if (!value || typeof value !== 'object') return null
  const { kit, depth, id } = value as Partial<HistoryState>
  return typeof kit === 'string' && typeof depth === 'number' && typeof id === 'number' ? { kit, depth, id } : null
}

export function createHistorySync(): HistorySync {
  let session = ''
  let pendingGo: (() => void) | null = null
  let memberMoved: () => void = () => undefined

  function onPopState(): void {
    if (pendingGo) {
      pendingGo()
      return
    }
    memberMoved()
  }

  const sync: HistorySync = {
    base: 0,
    state: () => readState(globalThis.history.state),
    ours: (state) => state.kit === session,
    write(mode, depth, id, url) {
      const state: HistoryState = { kit: session, depth, id }
      if (mode === 'push') globalThis.history.pushState(state, '', url)
      else globalThis.history.replaceState(state, '', url)
    },
    go(steps) {
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer)
          if (pendingGo === done) pendingGo = null
          resolve()
        }
        const timer = setTimeout(done, HISTORY_GO_TIMEOUT)
        pendingGo = done // before go: some environments report the move synchronously
        globalThis.history.go(steps)
      })
    },
    start(onMove) {
      memberMoved = onMove
      session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
      // after a reload the entry keeps its old position; entries below it reopen from their addresses
      sync.base = sync.state()?.depth ?? 0
      globalThis.addEventListener('popstate', onPopState)
    },
    stop() {
      globalThis.removeEventListener('popstate', onPopState)
      pendingGo = null
      memberMoved = () => undefined
    },
  }
  return sync
}
