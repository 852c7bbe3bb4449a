import { resolve } from 'node:path'
import { backup, restore } from './backup.ts'
import { databaseUrlSetting, shopFiles } from './settings.ts'

/**
 * npm run backup -- DIR   a backup of the shop named by LUMAVO_DB (and LUMAVO_SECRETS) into DIR, safe while the server runs
 * npm run restore -- DIR  that backup back into the empty data folder LUMAVO_DB names
 */

async function main(): Promise<void> {
  const [command, dir] = process.argv.slice(2)
  if ((command !== 'backup' && command !== 'restore') || dir === undefined) {
    throw new Error('usage: npm run backup -- DIR | npm run restore -- DIR')
  }
  // the backup copies the SQLite file; PostgreSQL has its own tools for a consistent copy
  if (databaseUrlSetting() !== null) {
    throw new Error(
      `npm run ${command} works on the SQLite file of LUMAVO_DB, and this shop runs on PostgreSQL (LUMAVO_DATABASE_URL): ` +
        'back it up with pg_dump (restore with pg_restore or psql), then copy the picture folder (LUMAVO_OBJECTS, data/objects by default) and the secrets file (LUMAVO_SECRETS), in that order',
    )
  }
  const shop = shopFiles()
  const target = resolve(dir)
  if (command === 'backup') {
    const manifest = await backup(shop, target)
    const missing = manifest.objects.missing.length
    console.log(`backup written to ${target}: database ${manifest.database.bytes} bytes, ${manifest.objects.count} pictures${missing > 0 ? ` (${missing} dropped while copying)` : ''}`)
  } else {
    const manifest = restore(target, shop)
    console.log(`restored the backup of ${manifest.createdAt} into ${shop.dbPath}`)
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
