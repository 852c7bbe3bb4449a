import { resolve } from 'node:path'

/** A setting from the environment, trimmed; the fallback when it is unset or blank. */
export function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim()
  return value === undefined || value === '' ? fallback : value
}

/** The shop's database and secrets files (LUMAVO_DB, LUMAVO_SECRETS), as the server and its commands all read them. */
export function shopFiles(): { dbPath: string; secretsPath: string } {
  return { dbPath: resolve(setting('LUMAVO_DB', 'data/lumavo.sqlite')), secretsPath: resolve(setting('LUMAVO_SECRETS', 'data/secrets.json')) }
}

/**
 * A setting's text as a whole number from 1 to `max`, or null when it is
 * anything else. Only plain digits count (surrounding blanks aside): a
 * sign, a point, an exponent or a unit is a mistake the start should name,
 * not a number to half-understand.
 */
export function wholeSetting(text: string, max = Number.MAX_SAFE_INTEGER): number | null {
  const digits = text.trim()
  if (!/^\d+$/.test(digits)) return null
  const value = Number(digits)
  return value >= 1 && value <= max ? value : null
}
