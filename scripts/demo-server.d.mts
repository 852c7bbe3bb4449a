export function freePort(): Promise<number>
export function startDemoServer(options?: { dev?: boolean; staticDir?: string; env?: Record<string, string> }): Promise<{
  url: string
  stop: () => Promise<void>
  log: () => string
}>
