/**
 * The shop's content as both sides read and write it: the banners of the
 * home screen, the articles (by name key) and the help answers (by
 * category). Contents are HTML, cleaned by the app before it shows them.
 */
import type { DB } from './db/index.ts'

export interface BannerFields {
  position: string
  title: string
  image: string
  link: string
  sort: number
  on: boolean
}

/** The banners shown at one position, first shown first. */
export function bannersAt(db: DB, position: string) {
  return db.prepare('SELECT id, image, title, link FROM banners WHERE position = ? AND status = 1 ORDER BY sort DESC, id').all(position)
}

/** Every banner, shown or not, by position from the top of the screen, then as shown. */
export function allBanners(db: DB) {
  return db
    .prepare("SELECT id, position, title, image, link, sort, status FROM banners ORDER BY CASE position WHEN 'index_up' THEN 1 WHEN 'index_mid' THEN 2 ELSE 3 END, sort DESC, id")
    .all()
}

/** Adds a banner; answers its id. */
export function addBanner(db: DB, banner: BannerFields): number {
  return Number(
    db
      .prepare('INSERT INTO banners (position, title, image, link, sort, status) VALUES (?, ?, ?, ?, ?, ?)')
      .run(banner.position, banner.title, banner.image, banner.link, banner.sort, banner.on ? 1 : 2).lastInsertRowid,
  )
}

/** Rewrites a banner; answers whether there was one. */
export function editBanner(db: DB, id: number, banner: BannerFields): boolean {
  return (
    db
      .prepare('UPDATE banners SET position = ?, title = ?, image = ?, link = ?, sort = ?, status = ? WHERE id = ?')
      .run(banner.position, banner.title, banner.image, banner.link, banner.sort, banner.on ? 1 : 2, id).changes === 1
  )
}

/** One article by its name key. */
export function articleByNid(db: DB, nid: string) {
  return db.prepare('SELECT title, content FROM articles WHERE nid = ?').get(nid) as { title: string; content: string } | undefined
}

export function allArticles(db: DB) {
  return db.prepare('SELECT id, nid, title, content FROM articles ORDER BY id').all()
}

/** Rewrites an article; answers whether there was one. */
export function editArticle(db: DB, id: number, title: string, content: string): boolean {
  return db.prepare('UPDATE articles SET title = ?, content = ? WHERE id = ?').run(title, content, id).changes === 1
}

/** The help categories in their order, each with the titles of its questions. */
export function helpIndex(db: DB) {
  const categories = db.prepare('SELECT id, cate_name FROM help_categories ORDER BY sort, id').all() as { id: number; cate_name: string }[]
  const questions = db.prepare('SELECT id, title FROM help_questions WHERE category_id = ? ORDER BY sort, id')
  return categories.map((category) => ({ ...category, list: questions.all(category.id) }))
}

/** One help answer. */
export function helpAnswer(db: DB, id: number) {
  return db.prepare('SELECT id, title, content FROM help_questions WHERE id = ?').get(id)
}

/** Every help answer with its category's name, in the order the app lists them. */
export function allHelpAnswers(db: DB) {
  return db
    .prepare('SELECT q.id, q.title, q.content, q.sort, c.cate_name FROM help_questions q JOIN help_categories c ON c.id = q.category_id ORDER BY c.sort, c.id, q.sort, q.id')
    .all()
}

/** Rewrites a help answer; answers whether there was one. */
export function editHelpAnswer(db: DB, id: number, title: string, content: string): boolean {
  return db.prepare('UPDATE help_questions SET title = ?, content = ? WHERE id = ?').run(title, content, id).changes === 1
}
