/** The console's content: banners, the articles, the help answers, and the pictures they carry. */
import { ok, refuse } from '../envelope.ts'
import type { Shop } from '../shop.ts'
import { recordOf } from './audit-records.ts'
import { consoleRoute, defineConsoleArea, ID_PARAMS, idOf, text } from './console.ts'
import { checkBannerPicture, checkRichTextPictures, pictureSettings, saveWithPictures, signContentUpload } from './content-pictures.ts'

const POSITIONS = ['index_up', 'index_mid', 'index_below']
/** A banner leads to a page of the app or an http(s) address; its picture is one the app draws (see content-pictures). */
const bannerLink = (link: string) => link === '' || /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(link) || /^https?:\/\/[^\s"'<>]+$/i.test(link)
const BANNER_BODY = {
  type: 'object',
  properties: {
    position: { type: 'string', enum: POSITIONS },
    title: text(40),
    image: text(300),
    link: text(300),
    sort: { type: 'integer', minimum: 0, maximum: 9999 },
    on: { type: 'boolean' },
  },
  required: ['position', 'title', 'image', 'link', 'sort', 'on'],
}
type BannerBody = { position: string; title: string; image: string; link: string; sort: number; on: boolean }

function bannerProblem(shop: Shop, body: BannerBody): string | null {
  if (body.title.trim() === '') return '请填写标题'
  const picture = checkBannerPicture(body.image.trim(), shop.pictureHosts).problem
  if (picture !== null) return picture
  if (!bannerLink(body.link.trim())) return '跳转地址须为App页面（/pages/…）或http(s)地址'
  return null
}

export default defineConsoleArea('content', [
  consoleRoute({
    method: 'GET',
    url: '/banners',
    handle: ({ shop }) =>
      ok(
        shop.db
          .prepare("SELECT id, position, title, image, link, sort, status FROM banners ORDER BY CASE position WHEN 'index_up' THEN 1 WHEN 'index_mid' THEN 2 ELSE 3 END, sort DESC, id")
          .all(),
      ),
  }),

  consoleRoute({
    method: 'POST',
    url: '/banners',
    schema: { body: BANNER_BODY },
    handle: ({ request, shop, audit }) => {
      const body = request.body as BannerBody
      const problem = bannerProblem(shop, body)
      if (problem) return refuse(problem)
      const saved = saveWithPictures(shop, checkBannerPicture(body.image.trim(), shop.pictureHosts), () =>
        ok({
          id: Number(
            shop.db
              .prepare('INSERT INTO banners (position, title, image, link, sort, status) VALUES (?, ?, ?, ?, ?, ?)')
              .run(body.position, body.title.trim(), body.image.trim(), body.link.trim(), body.sort, body.on ? 1 : 2).lastInsertRowid,
          ),
        }),
      )
      if (saved.STATUS !== 2000) return saved
      const id = (saved.DATA as { id: number }).id
      return audit('banner_add', `banner:${id}`, {}, ok({ id }), null)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/banners/:id',
    schema: { params: ID_PARAMS, body: BANNER_BODY },
    handle: ({ request, shop, audit }) => {
      const id = idOf(request)
      const body = request.body as BannerBody
      const problem = bannerProblem(shop, body)
      if (problem) return refuse(problem)
      const before = recordOf(shop, `banner:${id}`)
      const saved = saveWithPictures(shop, checkBannerPicture(body.image.trim(), shop.pictureHosts), () => {
        const changed = shop.db
          .prepare('UPDATE banners SET position = ?, title = ?, image = ?, link = ?, sort = ?, status = ? WHERE id = ?')
          .run(body.position, body.title.trim(), body.image.trim(), body.link.trim(), body.sort, body.on ? 1 : 2, id).changes
        return changed === 1 ? ok(null) : refuse('轮播图不存在')
      })
      return audit('banner_edit', `banner:${id}`, {}, saved, before)
    },
  }),

  // pictures of banners and articles: what the upload control may send, and a signed policy for one upload
  consoleRoute({ method: 'GET', url: '/pictures', handle: ({ shop }) => ok(pictureSettings(shop)) }),
  consoleRoute({
    method: 'POST',
    url: '/pictures/sign',
    schema: { body: { type: 'object', properties: { type: text(40), size: { type: 'integer', minimum: 1 } }, required: ['type', 'size'] } },
    handle: ({ request, shop }) => {
      const body = request.body as { type: string; size: number }
      return signContentUpload(shop, body.type, body.size)
    },
  }),

  consoleRoute({ method: 'GET', url: '/articles', handle: ({ shop }) => ok(shop.db.prepare('SELECT id, nid, title, content FROM articles ORDER BY id').all()) }),

  consoleRoute({
    method: 'POST',
    url: '/articles/:id',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { title: text(60), content: text(100_000) }, required: ['title', 'content'] } },
    handle: ({ request, shop, audit }) => {
      const id = idOf(request)
      const body = request.body as { title: string; content: string }
      if (body.title.trim() === '') return refuse('请填写标题')
      // the content is HTML; the app cleans it before showing it, keeping only pictures it can draw
      const before = recordOf(shop, `article:${id}`)
      const saved = saveWithPictures(shop, checkRichTextPictures(body.content, shop.pictureHosts), () => {
        const changed = shop.db.prepare('UPDATE articles SET title = ?, content = ? WHERE id = ?').run(body.title.trim(), body.content, id).changes
        return changed === 1 ? ok(null) : refuse('文章不存在')
      })
      return audit('article_edit', `article:${id}`, {}, saved, before)
    },
  }),

  consoleRoute({
    method: 'GET',
    url: '/help',
    handle: ({ shop }) =>
      ok(
        shop.db
          .prepare('SELECT q.id, q.title, q.content, q.sort, c.cate_name FROM help_questions q JOIN help_categories c ON c.id = q.category_id ORDER BY c.sort, c.id, q.sort, q.id')
          .all(),
      ),
  }),

  consoleRoute({
    method: 'POST',
    url: '/help/:id',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { title: text(100), content: text(100_000) }, required: ['title', 'content'] } },
    handle: ({ request, shop, audit }) => {
      const id = idOf(request)
      const body = request.body as { title: string; content: string }
      if (body.title.trim() === '') return refuse('请填写问题')
      const before = recordOf(shop, `help:${id}`)
      const saved = saveWithPictures(shop, checkRichTextPictures(body.content, shop.pictureHosts), () => {
        const changed = shop.db.prepare('UPDATE help_questions SET title = ?, content = ? WHERE id = ?').run(body.title.trim(), body.content, id).changes
        return changed === 1 ? ok(null) : refuse('帮助问题不存在')
      })
      return audit('help_edit', `help:${id}`, {}, saved, before)
    },
  }),
])
