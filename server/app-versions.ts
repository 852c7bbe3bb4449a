/** The app's builds per platform: the newest one, which the app checks itself against, and publishing a newer one. */
import type { DB } from './db/index.ts'
import { run, type Queryable } from './db/query.ts'
import { putConfig } from './ledger.ts'

export interface AppVersion {
  version_code: number
  version_name: string
  content: string
  is_force: number
  url: string
}

/** The newest build for a platform, or undefined. */
export function latestVersion(db: DB, platform: string): AppVersion | undefined {
  return db
    .prepare(
      `SELECT version_code, version_name, content, is_force, url FROM app_versions
       WHERE platform = ? ORDER BY version_code DESC LIMIT 1`,
    )
    .get(platform) as AppVersion | undefined
}

/** The highest version code published for a platform, or null. */
export function highestVersionCode(db: DB, platform: string): number | null {
  return (db.prepare('SELECT MAX(version_code) AS v FROM app_versions WHERE platform = ?').get(platform) as { v: number | null }).v
}

/** Publishes a build; the platform's public version number follows it. */
export async function publishVersion(q: Queryable, platform: string, version: Omit<AppVersion, 'is_force'> & { is_force: boolean }, at: number): Promise<void> {
  await run(
    q,
    'INSERT INTO app_versions (platform, version_code, version_name, content, is_force, url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    platform,
    version.version_code,
    version.version_name,
    version.content,
    version.is_force ? 1 : 0,
    version.url,
    at,
  )
  await putConfig(q, `${platform}_version_number`, version.version_code, true)
}
