import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { SECRET_NAMES, type Secrets } from './shop.ts'

/**
 * The server's secrets live in a file of their own (mode 0600), made on the
 * first start from crypto.randomBytes; a secret added to the server later is
 * generated into the same file on the next start. They are never built in
 * and never printed.
 */
export function loadSecrets(file: string): Secrets {
  let stored: Record<string, unknown> = {}
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${file} does not hold a JSON record of secrets`)
    }
    stored = parsed as Record<string, unknown>
  }
  let changed = !existsSync(file)
  const secrets: Record<string, string> = {}
  for (const name of SECRET_NAMES) {
    const value = stored[name]
    if (typeof value === 'string' && value.length >= 32) {
      secrets[name] = value
    } else {
      secrets[name] = randomBytes(32).toString('hex')
      changed = true
    }
  }
  if (changed) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, `${JSON.stringify({ ...stored, ...secrets }, null, 2)}\n`, { mode: 0o600 })
  }
  // Also tighten a file that was made by hand.
  chmodSync(file, 0o600)
  return secrets as unknown as Secrets
}
