import { statSync } from 'node:fs'
import { resolve } from 'node:path'

/** A setting from the environment, trimmed; the fallback when it is unset or blank. */
export function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim()
  return value === undefined || value === '' ? fallback : value
}

/** A setting that cannot be used; its message says which and why, without the value where that may hold a password. */
export class SettingError extends Error {}

/**
 * The shop's files (LUMAVO_DB, LUMAVO_SECRETS, LUMAVO_OBJECTS), as the
 * server and its commands all read them. The picture folder lies beside the
 * database file unless LUMAVO_OBJECTS names another.
 */
export function shopFiles(): { dbPath: string; secretsPath: string; objectDir: string } {
  const dbPath = resolve(setting('LUMAVO_DB', 'data/lumavo.sqlite'))
  return { dbPath, secretsPath: resolve(setting('LUMAVO_SECRETS', 'data/secrets.json')), objectDir: resolve(setting('LUMAVO_OBJECTS', `${dbPath}-objects`)) }
}

export const DATABASE_URL_FORM = 'postgres://USER:PASSWORD@HOST:5432/DATABASE'

/**
 * The PostgreSQL database LUMAVO_DATABASE_URL names, or null when it is
 * unset (the shop then runs on the SQLite file of LUMAVO_DB). An address
 * that is not a postgres:// one with a host and a database stops the start;
 * the message leaves the address out, as it may hold the password.
 */
export function databaseUrlSetting(): string | null {
  const text = setting('LUMAVO_DATABASE_URL', '')
  if (text === '') return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingError(`LUMAVO_DATABASE_URL is not an address: write it as ${DATABASE_URL_FORM}, or leave it unset for the SQLite file of LUMAVO_DB`)
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingError(`LUMAVO_DATABASE_URL must be a postgres:// address (${DATABASE_URL_FORM}); for an SQLite file leave it unset and set LUMAVO_DB`)
  }
  if (url.hostname === '' || url.pathname.replace(/^\//, '') === '') {
    throw new SettingError(`LUMAVO_DATABASE_URL names no host or no database: write it as ${DATABASE_URL_FORM}`)
  }
  return text
}

/**
 * Where the shop keeps its data: the PostgreSQL database of
 * LUMAVO_DATABASE_URL with the picture folder LUMAVO_OBJECTS (data/objects
 * by default), or the SQLite file LUMAVO_DB with its pictures beside it
 * ("<LUMAVO_DB>-objects", or LUMAVO_OBJECTS).
 */
export function shopStorage(): { dbPath: string; databaseUrl: string | null; objectDir: string; secretsPath: string } {
  const files = shopFiles()
  const databaseUrl = databaseUrlSetting()
  const objectDir = databaseUrl === null ? files.objectDir : resolve(setting('LUMAVO_OBJECTS', 'data/objects'))
  // a missing folder is made at the start; a file in its place would fail there with a bare system error
  const found = statSync(objectDir, { throwIfNoEntry: false })
  if (found && !found.isDirectory()) throw new SettingError(`LUMAVO_OBJECTS names a file, not a folder for the pictures: ${objectDir}`)
  return { ...files, databaseUrl, objectDir }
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
