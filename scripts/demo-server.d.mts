import type { ChildProcess } from 'node:child_process'

export function freePort(): Promise<number>
export function startDemoServer(options?: { dev?: boolean; staticDir?: string; env?: Record<string, string> }): Promise<{
  url: string
  stop: () => Promise<void>
  log: () => string
  /** Where the server keeps its database, secrets and the first operator's one-time password. */
  dataDir: string
  /** The server's process (tests that stop it themselves signal it). */
  child: ChildProcess
}>
