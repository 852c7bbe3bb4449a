import { existsSync } from 'node:fs'
import { oneTimePasswordFile, resetOperator } from './admin/operators.ts'
import { migrate, openDatabase } from './db/index.ts'
import { migratePostgres } from './db/postgres-schema.ts'
import { postgresQueryable, sqliteQueryable, type Queryable } from './db/query.ts'
import { migrations } from './schema.ts'
import { SettingError, shopStorage } from './settings.ts'

/**
 * The shop owner's commands for console operators, run on the server:
 *
 *   npm run operator -- reset NAME
 *
 * gives the operator NAME a new one-time password, written into
 * admin-password.txt beside the secrets file (mode 0600) as at the first
 * start, ends its sessions and lifts the locks on its name. It reads the
 * same LUMAVO_DATABASE_URL (or LUMAVO_DB) and LUMAVO_SECRETS as the
 * server, and can run while the server does.
 */

const USAGE = '用法：npm run operator -- reset 用户名'

async function main(argv: string[]): Promise<number> {
  const [command, username, ...rest] = argv
  if (command !== 'reset' || username === undefined || username.trim() === '' || rest.length > 0) {
    console.error(USAGE)
    return 2
  }
  let storage: ReturnType<typeof shopStorage>
  try {
    storage = shopStorage()
  } catch (error) {
    if (!(error instanceof SettingError)) throw error
    console.error(error.message)
    return 1
  }
  const { dbPath, databaseUrl, secretsPath } = storage
  if (databaseUrl === null && !existsSync(dbPath)) {
    console.error(`找不到商店数据库 ${dbPath}（可用 LUMAVO_DB 指定）`)
    return 1
  }
  const db = databaseUrl === null ? openDatabase(dbPath) : null
  const q: Queryable = db ? sqliteQueryable(db) : postgresQueryable(databaseUrl as string)
  try {
    if (db) migrate(db, migrations)
    else await migratePostgres(q, migrations)
    const file = oneTimePasswordFile(secretsPath)
    const done = await resetOperator({ q, now: () => Date.now() }, username.trim(), file)
    if (!done.ok) {
      console.error(done.reason)
      return 1
    }
    // the password itself goes into the file only, never onto the terminal
    console.log(`已重置操作员 ${username.trim()} 的密码，一次性密码已写入 ${done.file}（仅本机所有者可读），登录后须修改；该操作员的登录已全部退出。`)
    if (done.disabled) console.log('注意：该操作员已停用，须由其他操作员在后台启用后才能登录。')
    return 0
  } finally {
    // destroying the handle closes the database once it has been used; a handle never used leaves that to us
    await q.destroy()
    if (db?.open) db.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
