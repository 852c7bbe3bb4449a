/*
 * Requests the picture addresses over HTTP injection and checks what comes back: the headers, the
 * drawn size, the escaping of stored texts, and a 404 for malformed or unknown addresses. All
 * requests go through one helper on a shared test shop. The tests on texts first write a hostile
 * title or name into the database, then read the picture that is drawn from it.
 */
import { describe, expect, it } from 'vitest'
import { run } from '../db/query.ts'
import { TEST_ENGINE, useTestShop } from '../testing/test-shop.ts'

const shop = useTestShop()

const get = (url: string) => shop.app.inject({ method: 'GET', url })

describe('generated pictures', () => {
  it.each([
    ['/media/goods/1/1.svg', '0 0 750 750'],
    ['/media/goods/240/5.svg', '0 0 750 750'],
    ['/media/category/3.svg', '0 0 120 120'],
    ['/media/category/0.svg', '0 0 120 120'],
    ['/media/banner/1.svg', '0 0 690 300'],
    ['/media/payment/3.svg', '0 0 64 64'],
  ])('draws %s', async (url, viewBox) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/)
    expect(response.body).toContain(`viewBox="${viewBox}"`)
    // An SVG can carry script, so neither a script element nor an on...= handler attribute may
    // appear.
    expect(response.body).not.toMatch(/<script|on\w+=/i)
    // The same address always gives the same picture.
    expect((await get(url)).body).toBe(response.body)
  })

  it('draws different goods differently', async () => {
    // Both addresses ask for picture 1, so only the goods id can make the difference.
    expect((await get('/media/goods/1/1.svg')).body).not.toBe((await get('/media/goods/2/1.svg')).body)
  })

  it('escapes texts drawn into a picture', async () => {
    await run(shop.app.shop.q, "UPDATE banners SET title = '<b>&\"买</b>' WHERE id = 2")
    const body = (await get('/media/banner/2.svg')).body
    expect(body).not.toContain('<b>')
    // The four markup characters come out as decimal references: < is &#60;, > is &#62;, & is
    // &#38; and the quote is &#34;.
    expect(body).toContain('&#60;b&#62;&#38;&#34;买')
  })

  it.each([
    ['banner', '/media/banner/2.svg', "UPDATE banners SET title = ? WHERE id = 2", '\u0000年\u0007中\u001b[31m大\u007f促\u0085\uffff', '年中[31m大促'],
    ['category', '/media/category/3.svg', 'UPDATE categories SET name = ? WHERE id = 3', '\u0001\u0008\u000b鞋靴', '鞋'],
  ])('drops control characters from a %s text, so the picture stays valid XML', async (_kind, url, sql, text, drawn) => {
    // PostgreSQL's text holds no U+0000 at all: a stored text there cannot bring one
    await run(shop.app.shop.q, sql, TEST_ENGINE === 'postgres' ? text.replaceAll('\u0000', '') : text)
    const body = (await get(url)).body
    // Tab, line feed and carriage return are left out of the ranges because XML allows them.
    // Without the u flag the surrogate range matches single UTF-16 units, so even a valid pair
    // would fail here.
    expect(body).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udfff]/)
    // The category case expects only 鞋 from 鞋靴: its picture shows just the first character that is
    // left.
    expect(body).toContain(`>${drawn}</text>`)
  })

  it.each([
    '/media/goods/abc/1.svg',
    '/media/goods/1/x.svg',
    '/media/goods/1/1.png',
    '/media/goods/-1/1.svg',
    '/media/goods/1.5/1.svg',
    '/media/goods/0/1.svg',
    '/media/goods/1/0.svg',
    '/media/goods/1/21.svg',
    '/media/goods/1e3/1.svg',
    '/media/goods/99999999999/1.svg',
    '/media/goods/1/..%2f1.svg',
    '/media/category/999.svg',
    '/media/category/1.svg.svg',
    '/media/banner/0x1.svg',
    '/media/banner/999.svg',
    '/media/payment/99.svg',
  ])('answers 404 for %s', async (url) => {
    // Some addresses fail on their form (abc, 1e3, eleven digits). Others are well formed but out
    // of range, such as picture 21, or have no row, such as banner 999.
    const response = await get(url)
    expect(response.statusCode).toBe(404)
  })

  it('serves the customer-service QR code as a PNG', async () => {
    const response = await get('/h5/kefuewm.png')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    // These eight bytes are the signature that opens every PNG file.
    expect(response.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect((await get('/h5/kefuewm.png')).rawPayload).toEqual(response.rawPayload)
  })
})
