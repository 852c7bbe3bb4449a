/** The console's content: banners, the articles, the help answers, and the pictures they carry. */
import { addBanner, allArticles, allBanners, allHelpAnswers, editArticle, editBanner, editHelpAnswer, type BannerFields } from '../content.ts'
import { ok, refuse } from '../envelope.ts'
import type { Shop } from '../shop.ts'
import { recordOf } from './audit-records.ts'
import { consoleRoute, defineConsoleArea, ID_PARAMS, idOf, text } from './console.ts'
import { checkBannerPicture, checkRichTextPictures, pictureSettings, type PictureCheck, saveWithPictures, signContentUpload } from './content-pictures.ts'

/**
 * These double as the enum of the body schema, so a banner at a position not listed here does not
 * pass validation.
 */
const POSITIONS = ['index_up', 'index_mid', 'index_below']
/** A banner leads to a page of the app or an http(s) address; its picture is one the app draws (see content-pictures). */
const bannerLink = (link: string) => link === '' || /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(link) || /^https?:\/\/[^\s"'<>]+$/i.test(link)
/**
 * Adding and editing share this body, and every field is required: an edit replaces the whole
 * banner, so the console must also send the fields it left as they were.
 */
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
/**
 * The banner a request sends as it is stored (its texts without the spaces
 * around them) with the check of its picture, or what is wrong with it.
 */
function checkedBanner(shop: Shop, body: BannerFields): { banner: BannerFields; pictures: PictureCheck } | { problem: string } {
  // The checks below run on this trimmed copy and the same copy is returned, so what was checked
  // is what is stored. A title of three spaces becomes '' and is refused; '
  // /pages/goods/detail?id=3 ' is tested and stored without its outer spaces.
  const banner = { ...body, title: body.title.trim(), image: body.image.trim(), link: body.link.trim() }
  if (banner.title === '') return { problem: '请填写标题' }
  const pictures = checkBannerPicture(banner.image, shop.pictureHosts)
  if (pictures.problem !== null) return { problem: pictures.problem }
  // An empty link passes, for a banner that leads nowhere. '/pages/index' passes too, while
  // '/index' is refused because it lacks the /pages/ prefix.
  if (!bannerLink(banner.link)) return { problem: '跳转地址须为App页面（/pages/…）或http(s)地址' }
  return { banner, pictures }
}

/**
 * The routes that write content keep one order: refuse bad input, read the old record where there
 * is one, write through saveWithPictures, and hand the answer to audit last.
 */
export default defineConsoleArea('content', [
  consoleRoute({
    method: 'GET',
    url: '/banners',
    handle: ({ shop }) => ok(allBanners(shop.db)),
  }),

  consoleRoute({
    method: 'POST',
    url: '/banners',
    schema: { body: BANNER_BODY },
    handle: ({ request, shop, audit }) => {
      const checked = checkedBanner(shop, request.body as BannerFields)
      if ('problem' in checked) return refuse(checked.problem)
      // The insert is passed as a callback, so it is saveWithPictures, which holds the result of
      // the picture check, that runs it. Its answer may therefore be a refusal as well as the new
      // id.
      const saved = saveWithPictures(shop, checked.pictures, () => ok({ id: addBanner(shop.db, checked.banner) }))
      // A save that did not succeed leaves here, since it has no banner id for the audit target
      // below.
      if (saved.STATUS !== 2000) return saved
      const id = (saved.DATA as { id: number }).id
      return audit('banner_add', `banner:${id}`, {}, ok({ id }), null)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/banners/:id',
    schema: { params: ID_PARAMS, body: BANNER_BODY },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      const checked = checkedBanner(shop, request.body as BannerFields)
      if ('problem' in checked) return refuse(checked.problem)
      // This has to be read before the save, as the row holds the new values afterwards.
      const before = await recordOf(shop, `banner:${id}`)
      // editBanner answers a falsy value when it edited nothing, which becomes the refusal. Unlike
      // the add route, this one passes audit the answer in either case, because the id is known
      // from the path.
      const saved = saveWithPictures(shop, checked.pictures, () => (editBanner(shop.db, id, checked.banner) ? ok(null) : refuse('轮播图不存在')))
      return audit('banner_edit', `banner:${id}`, {}, saved, before)
    },
  }),

  // pictures of banners and articles: what the upload control may send, and a signed policy for one upload
  consoleRoute({ method: 'GET', url: '/pictures', handle: ({ shop }) => ok(pictureSettings(shop)) }),
  consoleRoute({
    method: 'POST',
    url: '/pictures/sign',
    schema: { body: { type: 'object', properties: { type: text(40), size: { type: 'integer', minimum: 1 } }, required: ['type', 'size'] } },
    // The schema only asks for a type and a size of at least 1; which types and sizes are allowed
    // is left to signContentUpload.
    handle: ({ request, shop }) => {
      const body = request.body as { type: string; size: number }
      return signContentUpload(shop, body.type, body.size)
    },
  }),

  consoleRoute({ method: 'GET', url: '/articles', handle: ({ shop }) => ok(allArticles(shop.db)) }),

  consoleRoute({
    method: 'POST',
    url: '/articles/:id',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { title: text(60), content: text(100_000) }, required: ['title', 'content'] } },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      const body = request.body as { title: string; content: string }
      // The schema's length limit does not look at what the characters are, so a title made only
      // of spaces is caught here.
      if (body.title.trim() === '') return refuse('请填写标题')
      // the content is HTML; the app cleans it before showing it, keeping only pictures it can draw
      const before = await recordOf(shop, `article:${id}`)
      // The title is stored trimmed but the content exactly as it was sent.
      const saved = saveWithPictures(shop, checkRichTextPictures(body.content, shop.pictureHosts), () => (editArticle(shop.db, id, body.title.trim(), body.content) ? ok(null) : refuse('文章不存在')))
      return audit('article_edit', `article:${id}`, {}, saved, before)
    },
  }),

  consoleRoute({
    method: 'GET',
    url: '/help',
    handle: ({ shop }) => ok(allHelpAnswers(shop.db)),
  }),

  consoleRoute({
    method: 'POST',
    url: '/help/:id',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { title: text(100), content: text(100_000) }, required: ['title', 'content'] } },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      const body = request.body as { title: string; content: string }
      if (body.title.trim() === '') return refuse('请填写问题')
      // Read ahead of the save for the same reason as an article's record: it is the old side of
      // the audit line.
      const before = await recordOf(shop, `help:${id}`)
      const saved = saveWithPictures(shop, checkRichTextPictures(body.content, shop.pictureHosts), () => (editHelpAnswer(shop.db, id, body.title.trim(), body.content) ? ok(null) : refuse('帮助问题不存在')))
      return audit('help_edit', `help:${id}`, {}, saved, before)
    },
  }),
])
