/*
 * Registers the GET routes that draw SVG pictures for goods, categories, banners and payment
 * methods, and one that serves a QR code as PNG. Each SVG route first matches the address against
 * a strict digit pattern and answers 404 if it fails. Goods pictures need only the numbers in the
 * address, while the other kinds look up a title or name in the database first. The QR code is
 * made at the first request and then kept in memory.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import { one } from '../db/query.ts'
import { bannerSvg, categorySvg, goodsSvg, paymentSvg } from '../pictures.ts'

/** What the customer-service QR code reads: the shop's WeChat. */
export const SERVICE_WECHAT_TEXT = 'Lumavo客服微信：lumavo_service'

/**
 * Digits only, so forms that Number() would accept, such as 1e3, 0x1, -1 or 1.5, are turned away.
 * Nine digits keep the value at 999999999 or below, within a signed 32-bit integer.
 */
const ID = /^[0-9]{1,9}$/
const FILE = /^([0-9]{1,2})\.svg$/

/**
 * A picture is drawn from its address (and, for banners and categories, the
 * seeded title or name): browsers may keep it for a year.
 */
const PICTURE_CACHE = 'public, max-age=31536000'

/**
 * The policy header matters when the SVG is opened as a page of its own: it blocks scripts and
 * outside loads but leaves inline styles working.
 */
function sendSvg(reply: FastifyReply, text: string) {
  return reply
    .header('content-type', 'image/svg+xml; charset=utf-8')
    .header('cache-control', PICTURE_CACHE)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(text)
}

/**
 * Sets no cache header, so a missing picture does not get the year-long lifetime of a drawn one.
 */
function notFound(reply: FastifyReply) {
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not Found')
}

/**
 * Returns null for a malformed id, but 0 for "0", which the caller must refuse itself.
 */
function parseId(text: string): number | null {
  return ID.test(text) ? Number(text) : null
}

/** The generated pictures (/media/...) and the customer-service QR code. */
export function registerMedia(app: FastifyInstance): void {
  const { q } = app.shop

  app.get('/media/goods/:id/:file', async (request, reply) => {
    const params = request.params as { id: string; file: string }
    const id = parseId(params.id)
    const file = FILE.exec(params.file)
    // A file name that does not match becomes 0 and fails the 1 to 20 check below, just as 0.svg
    // and 21.svg do.
    const n = file ? Number(file[1]) : 0
    if (id === null || id === 0 || n < 1 || n > 20) return notFound(reply)
    return sendSvg(reply, goodsSvg(id, n))
  })

  app.get('/media/category/:file', async (request, reply) => {
    const match = /^([0-9]{1,9})\.svg$/.exec((request.params as { file: string }).file)
    if (!match) return notFound(reply)
    const id = Number(match[1])
    // Category 0 stands for all goods (全部) and is drawn without a database lookup.
    if (id === 0) return sendSvg(reply, categorySvg(0, '全部'))
    const row = await one<{ name: string }>(q, 'SELECT name FROM categories WHERE id = ?', id)
    return row ? sendSvg(reply, categorySvg(id, row.name)) : notFound(reply)
  })

  app.get('/media/banner/:file', async (request, reply) => {
    const match = /^([0-9]{1,9})\.svg$/.exec((request.params as { file: string }).file)
    if (!match) return notFound(reply)
    const id = Number(match[1])
    const row = await one<{ title: string }>(q, 'SELECT title FROM banners WHERE id = ?', id)
    return row ? sendSvg(reply, bannerSvg(id, row.title)) : notFound(reply)
  })

  app.get('/media/payment/:file', async (request, reply) => {
    const match = /^([0-9]{1,3})\.svg$/.exec((request.params as { file: string }).file)
    if (!match) return notFound(reply)
    const payType = Number(match[1])
    const row = await one<{ name: string }>(q, 'SELECT name FROM payment_methods WHERE pay_type = ?', payType)
    return row ? sendSvg(reply, paymentSvg(payType, row.name)) : notFound(reply)
  })

  // Holds the promise, not the finished buffer, so requests that arrive while the code is being
  // made share one run.
  let serviceQr: Promise<Buffer> | null = null
  app.get('/h5/kefuewm.png', async (_request, reply) => {
    serviceQr ??= QRCode.toBuffer(SERVICE_WECHAT_TEXT, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' }).catch(
      (error: unknown) => {
        // Forgets a failed run, so the next request tries again instead of getting the same error
        // until restart. The rethrow still fails the requests already waiting.
        serviceQr = null
        throw error
      },
    )
    const png = await serviceQr
    return reply.header('content-type', 'image/png').header('cache-control', PICTURE_CACHE).send(png)
  })
}
