import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './index.ts'
import { migrations } from './migrations.ts'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('migrations', () => {
  it('run once each, in order, on a file database in WAL mode', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-db-'))
    dirs.push(dir)
    const file = join(dir, 'nested', 'shop.sqlite')
    const db = openDatabase(file)
    expect(migrate(db)).toEqual(migrations.map((m) => m.id))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // members' numbers: the file and its WAL are the owner's only, whatever the umask
    for (const part of [file, `${file}-wal`]) expect(statSync(part).mode & 0o777).toBe(0o600)
    db.close()
    const again = openDatabase(file)
    expect(migrate(again)).toEqual([])
    again.close()
  })

  it('roll a failing migration back entirely', () => {
    const db = openDatabase(':memory:')
    const broken = [{ id: 'x1', sql: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);' }]
    expect(() => migrate(db, broken)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 })
  })

  it('refuse a database made by a newer server', () => {
    const db = openDatabase(':memory:')
    migrate(db, [...migrations, { id: '9999_future', sql: 'SELECT 1' }])
    expect(() => migrate(db)).toThrow(/9999_future/)
  })

  it('enforce foreign keys', () => {
    const db = openDatabase(':memory:')
    migrate(db)
    expect(() => db.prepare('INSERT INTO member_accounts (member_id) VALUES (12345)').run()).toThrow(/FOREIGN KEY/)
  })
})
