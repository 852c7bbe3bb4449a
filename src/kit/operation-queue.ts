/**
 * One navigation at a time: an operation asked for while another one (or
 * its history move) is still under way waits for it. A failed operation
 * rejects its own caller only; the next one runs all the same.
 */
export interface OperationQueue {
  run<T>(operation: () => Promise<T>): Promise<T>
  /** Forgets what is under way (the navigator stops). */
  reset(): void
}

export function createOperationQueue(): OperationQueue {
  let chain: Promise<unknown> = Promise.resolve()
  return {
    run(operation) {
      const run = chain.then(operation, operation)
      chain = run.catch(() => undefined)
      return run
    },
    reset() {
      chain = Promise.resolve()
    },
  }
}
