/**
 * The whole schema: the shop's migrations and each area's, in the order they
 * run. The database layer knows none of the areas; the app hands it this.
 */
import { inRunOrder, shopMigrations } from './db/migrations.ts'
import { consoleMigrations } from './admin/schema.ts'

export const migrations = inRunOrder(shopMigrations, consoleMigrations)
