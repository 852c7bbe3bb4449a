/**
 * The shop's content as both sides read and write it: the banners of the
 * home screen, the articles (by name key) and the help answers (by
 * category). Contents are HTML, cleaned by the app before it shows them.
 */
import { all, one, run, type Queryable } from './db/query.ts'

export interface BannerFields {
  position: string
  title: string
  image: string
  link: string
  sort: number
  on: boolean
}

/** The banners shown at one position, first shown first. */
export function bannersAt(q: Queryable, position: string) {
  return all<{ id: number; image: string; title: string; link: string }>(q, 'SELECT id, image, title, link FROM banners WHERE position = ? AND status = 1 ORDER BY sort DESC, id', position)
}

/** Every banner, shown or not, by position from the top of the screen, then as shown. */
export function allBanners(q: Queryable) {
  return all<{ id: number; position: string; title: string; image: string; link: string; sort: number; status: number }>(
    q,
    "SELECT id, position, title, image, link, sort, status FROM banners ORDER BY CASE position WHEN 'index_up' THEN 1 WHEN 'index_mid' THEN 2 ELSE 3 END, sort DESC, id",
  )
}

/** Adds a banner; answers its id. */
export async function addBanner(q: Queryable, banner: BannerFields): Promise<number> {
  const added = await one<{ id: number }>(
    q,
    'INSERT INTO banners (position, title, image, link, sort, status) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    banner.position,
    banner.title,
    banner.image,
    banner.link,
    banner.sort,
    banner.on ? 1 : 2,
  )
  return Number(added?.id)
}

/** Rewrites a banner; answers whether there was one. */
export async function editBanner(q: Queryable, id: number, banner: BannerFields): Promise<boolean> {
  const changed = await run(
    q,
    'UPDATE banners SET position = ?, title = ?, image = ?, link = ?, sort = ?, status = ? WHERE id = ?',
    banner.position,
    banner.title,
    banner.image,
    banner.link,
    banner.sort,
    banner.on ? 1 : 2,
    id,
  )
  return changed === 1
}

/** One article by its name key. */
export function articleByNid(q: Queryable, nid: string) {
  return one<{ title: string; content: string }>(q, 'SELECT title, content FROM articles WHERE nid = ?', nid)
}

export function allArticles(q: Queryable) {
  return all<{ id: number; nid: string; title: string; content: string }>(q, 'SELECT id, nid, title, content FROM articles ORDER BY id')
}

/** Rewrites an article; answers whether there was one. */
export async function editArticle(q: Queryable, id: number, title: string, content: string): Promise<boolean> {
  return (await run(q, 'UPDATE articles SET title = ?, content = ? WHERE id = ?', title, content, id)) === 1
}

/** The help categories in their order, each with the titles of its questions. */
export async function helpIndex(q: Queryable) {
  const categories = await all<{ id: number; cate_name: string }>(q, 'SELECT id, cate_name FROM help_categories ORDER BY sort, id')
  const index: ({ id: number; cate_name: string } & { list: { id: number; title: string }[] })[] = []
  for (const category of categories) {
    index.push({ ...category, list: await all<{ id: number; title: string }>(q, 'SELECT id, title FROM help_questions WHERE category_id = ? ORDER BY sort, id', category.id) })
  }
  return index
}

/** One help answer. */
export function helpAnswer(q: Queryable, id: number) {
  return one<{ id: number; title: string; content: string }>(q, 'SELECT id, title, content FROM help_questions WHERE id = ?', id)
}

/** Every help answer with its category's name, in the order the app lists them. */
export function allHelpAnswers(q: Queryable) {
  return all<{ id: number; title: string; content: string; sort: number; cate_name: string }>(
    q,
    'SELECT q.id, q.title, q.content, q.sort, c.cate_name FROM help_questions q JOIN help_categories c ON c.id = q.category_id ORDER BY c.sort, c.id, q.sort, q.id',
  )
}

/** Rewrites a help answer; answers whether there was one. */
export async function editHelpAnswer(q: Queryable, id: number, title: string, content: string): Promise<boolean> {
  return (await run(q, 'UPDATE help_questions SET title = ?, content = ? WHERE id = ?', title, content, id)) === 1
}
