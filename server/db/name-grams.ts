/**
 * The pieces the search files goods' names under (server/search-index.ts):
 * every two-character piece of a name, compared as LIKE compares text, A–Z
 * and a–z alike and every other character as it is.
 */
import type { DB } from './index.ts'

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

/**
 * Files every goods under the grams of its name, anew: for the seed and the
 * migration that made the index, which run on the database directly before
 * the server serves.
 */
export function indexWholeCatalogue(db: DB): void {
  // a database seeded before the index existed is filled by the migration that makes it
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'goods_grams'").get() === undefined) return
  const add = db.prepare(ADD_GRAM)
  db.prepare('DELETE FROM goods_grams').run()
  for (const goods of db.prepare('SELECT id, goods_name FROM goods ORDER BY id').all() as { id: number; goods_name: string }[]) {
    for (const gram of gramsOf(goods.goods_name)) add.run(gram, goods.id)
  }
}
