/**
 * The pieces the search files goods' names under (server/search-index.ts):
 * every two-character piece of a name, compared as LIKE compares text, A–Z
 * and a–z alike and every other character as it is.
 */
import type { DB } from './index.ts'
import { all, one, run, type Queryable } from './query.ts'

/** The text with A–Z folded to a–z, the only letters LIKE takes in either case. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase())
}

/** The distinct two-character pieces of a text (characters as code points), case folded. */
export function gramsOf(text: string): string[] {
  const chars = Array.from(foldCase(text))
  const grams = new Set<string>()
  for (let at = 0; at + 1 < chars.length; at += 1) grams.add(`${chars[at]}${chars[at + 1]}`)
  return [...grams]
}

export const ADD_GRAM = 'INSERT INTO goods_grams (gram, goods_id) VALUES (?, ?)'

/** Every goods' rows of the index: its id under each gram of its name. */
function gramRows(goods: readonly { id: number; goods_name: string }[]): [string, number][] {
  return goods.flatMap((g) => gramsOf(g.goods_name).map((gram): [string, number] => [gram, g.id]))
}

/** Files every goods under the grams of its name, anew: the SQLite migration that made the index, on the database directly. */
export function fillNameIndex(db: DB): void {
  const add = db.prepare(ADD_GRAM)
  db.prepare('DELETE FROM goods_grams').run()
  for (const [gram, id] of gramRows(db.prepare('SELECT id, goods_name FROM goods ORDER BY id').all() as { id: number; goods_name: string }[])) add.run(gram, id)
}

/**
 * The same for the seed, inside its transaction. A database seeded before
 * the index existed is filled by the migration that makes it instead.
 */
export async function indexWholeCatalogue(trx: Queryable): Promise<void> {
  if (!(await one(trx, "SELECT 1 AS present FROM schema_migrations WHERE id = '0024_goods_name_grams'"))) return
  await run(trx, 'DELETE FROM goods_grams')
  for (const [gram, id] of gramRows(await all<{ id: number; goods_name: string }>(trx, 'SELECT id, goods_name FROM goods ORDER BY id'))) await run(trx, ADD_GRAM, gram, id)
}
