/** The app's builds per platform: the newest one, which the app checks itself against, and publishing a newer one. */
import { one, run, transaction, type Queryable } from './db/query.ts'
import { putConfig } from './ledger.ts'

export interface AppVersion {
  version_code: number
  version_name: string
  content: string
  is_force: number
  url: string
}

/** The newest build for a platform, or undefined. */
export function latestVersion(q: Queryable, platform: string): Promise<AppVersion | undefined> {
  return one<AppVersion>(
    q,
    `SELECT version_code, version_name, content, is_force, url FROM app_versions
       WHERE platform = ? ORDER BY version_code DESC LIMIT 1`,
    platform,
  )
}

/** The highest version code published for a platform, or null. */
export async function highestVersionCode(q: Queryable, platform: string): Promise<number | null> {
  return (await one<{ v: number | null }>(q, 'SELECT MAX(version_code) AS v FROM app_versions WHERE platform = ?', platform))?.v ?? null
}

/** Publishes a build; the platform's public version number follows it, in the same transaction. */
export async function publishVersion(
  q: Queryable,
  platform: string,
  version: Omit<AppVersion, 'is_force'> & { is_force: boolean },
  at: number,
): Promise<void> {
  await transaction(q, async (trx) => {
    await run(
      trx,
      'INSERT INTO app_versions (platform, version_code, version_name, content, is_force, url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      platform,
      version.version_code,
      version.version_name,
      version.content,
      version.is_force ? 1 : 0,
      version.url,
      at,
    )
    await putConfig(trx, `${platform}_version_number`, version.version_code, true)
  })
}
