/*
 * Runs loadSecrets against real files in temporary folders: a first start, a partly usable file,
 * and a file of the wrong shape. The tests read back both the file's content and its permission
 * bits, and each folder is removed after its test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSecrets } from './secrets.ts'
import { SECRET_NAMES } from './shop.ts'

const dirs: string[] = []
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-secrets-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('loadSecrets', () => {
  it('makes random secrets on the first start, private to the owner, and keeps them', () => {
    // The "data" folder does not exist yet, so loadSecrets has to create it.
    const file = join(folder(), 'data', 'secrets.json')
    const first = loadSecrets(file)
    expect(Object.keys(first).sort()).toEqual([...SECRET_NAMES].sort())
    for (const value of Object.values(first)) expect(value).toMatch(/^[0-9a-f]{64}$/)
    expect(new Set(Object.values(first)).size).toBe(SECRET_NAMES.length)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(loadSecrets(file)).toEqual(first)
    expect(loadSecrets(join(folder(), 'other.json'))).not.toEqual(first)
  })

  it('adds a missing or too short secret and keeps the others', () => {
    const file = join(folder(), 'secrets.json')
    const kept = 'a'.repeat(64)
    // The 64-character secret passes the minimum of 32, "short" is replaced and uploadSecret is
    // missing. Mode 0o644 must end as 0o600.
    writeFileSync(file, JSON.stringify({ tokenSecret: kept, codeSecret: 'short' }), { mode: 0o644 })
    const secrets = loadSecrets(file)
    expect(secrets.tokenSecret).toBe(kept)
    expect(secrets.codeSecret).not.toBe('short')
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(secrets)
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it('refuses a file that holds no record', () => {
    const file = join(folder(), 'secrets.json')
    // An array is valid JSON and also typeof "object", so it needs its own check.
    writeFileSync(file, '[1,2]')
    expect(() => loadSecrets(file)).toThrow(/record/)
  })
})
