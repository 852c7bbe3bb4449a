/*
 * Pins down, string for string, how the build config's helpers rewrite a finished HTML page and
 * which files they choose to preload. No build runs: a hand-made bundle stands in for the
 * bundler's output, and short HTML strings stand in for pages. The preload tests walk that
 * bundle's import graph; the others hand one helper a page and compare the result exactly, so even
 * whitespace in the output counts. Several cases check that a page comes back unchanged when there
 * is nothing to do or a rewrite would break it.
 */
import { describe, expect, it } from 'vitest'
import { pageLinks, topPicture, withInlineIcon, withInlineStart, withLateManifest, withPageLinks, withShellTitle, withTopPicture, type Bundle, type BundleChunk } from '../build.config.ts'

/**
 * Imports and stylesheets are given by output file name, while `facade` is the source module a
 * view is looked up by. A shared chunk such as vue.js keeps the null default, so no view matches
 * it.
 */
const chunk = (fileName: string, imports: string[], css: string[] = [], facade: string | null = null, isEntry = false): BundleChunk => ({
  type: 'chunk',
  fileName,
  isEntry,
  facadeModuleId: facade,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

// entry → vue; goods page → list (→ card, vue, back to list) and card; the
// card's stylesheet; a page that shares only what the entry loads
const bundle: Bundle = {
  'assets/index.js': chunk('assets/index.js', ['assets/vue.js'], ['assets/index.css'], '/app/src/main.ts', true),
  'assets/vue.js': chunk('assets/vue.js', []),
  'assets/goods.js': chunk('assets/goods.js', ['assets/list.js', 'assets/card.js'], ['assets/goods.css'], '/app/src/pages/goods/goods_info.vue'),
  'assets/list.js': chunk('assets/list.js', ['assets/card.js', 'assets/vue.js', 'assets/goods.js']),
  'assets/card.js': chunk('assets/card.js', [], ['assets/card.css']),
  'assets/about.js': chunk('assets/about.js', ['assets/vue.js'], [], '/app/src/pages/user/aboutus.vue'),
  'assets/lazy.js': chunk('assets/lazy.js', [], ['assets/lazy.css'], '/app/src/components/Poster.vue'),
  'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
}

describe('page preload lists', () => {
  // The goods row walks goods → list → card. Card is reached twice but listed once, the import
  // from list back to goods must not loop, and vue is dropped because the entry already loads it.
  // An unknown view gives null, not empty lists. Views start at /src while the bundle's ids start
  // at /app/src, so the two are not equal strings.
  it.each([
    ['/src/pages/goods/goods_info.vue', { scripts: ['assets/goods.js', 'assets/list.js', 'assets/card.js'], styles: ['assets/goods.css', 'assets/card.css'] }],
    ['/src/pages/user/aboutus.vue', { scripts: ['assets/about.js'], styles: [] }],
    ['/src/pages/user/missing.vue', null],
  ])('%s: its view chunk and static imports, without what the entry loads', (view, links) => {
    expect(pageLinks(bundle, view)).toEqual(links)
  })

  it('are written at the end of the head, with the base', () => {
    const html = '<html><head><script>boot()</script></head><body></body></html>'
    const out = withPageLinks(html, { scripts: ['assets/a.js'], styles: ['assets/a.css'] }, '/shop/')
    // Styles come before scripts, and the base is put before each file name: assets/a.css becomes
    // /shop/assets/a.css.
    expect(out).toBe(
      '<html><head><script>boot()</script>    <link rel="preload" as="style" crossorigin href="/shop/assets/a.css">\n' +
        '    <link rel="modulepreload" crossorigin href="/shop/assets/a.js">\n  </head><body></body></html>',
    )
    expect(withPageLinks(html, { scripts: [], styles: [] }, '/')).toBe(html)
    // Pictures arrive with the base already in their address, so /shop/ must not be added a second
    // time.
    expect(withPageLinks(html, { scripts: [], styles: [], pictures: ['/shop/assets/cart-1.png'] }, '/shop/')).toContain('<link rel="preload" as="image" href="/shop/assets/cart-1.png">\n  </head>')
    // Browsers fetch fonts in anonymous CORS mode, even from the same origin; without crossorigin
    // the preload would not be reused and the font would load twice.
    expect(withPageLinks(html, { scripts: [], styles: ['assets/icons.css'], fonts: ['assets/icons.woff2'] }, '/')).toContain(
      '<link rel="preload" as="style" crossorigin href="/assets/icons.css">\n    <link rel="preload" as="font" type="font/woff2" crossorigin href="/assets/icons.woff2">',
    )
  })
})

describe("a page's top picture", () => {
  // Both an attribute and a script string count as sources, but cart_empty.png shows that not
  // every icon address is taken as the top picture.
  it.each([
    ['a bar background attribute', '<syNavbarMain title="我的" background="/static/icon/main_bg.png" />', '/static/icon/main_bg.png'],
    ['a picture address in the script', "const top = staticUrl('/static/icon/hot_top_bg.png')", '/static/icon/hot_top_bg.png'],
    ['only other pictures', "const empty = staticUrl('/static/icon/cart_empty.png')", null],
  ])('is read from %s', (_what, source, picture) => {
    expect(topPicture(source)).toBe(picture)
  })

  const html = '<head><link rel="preload" as="image" href="/assets/main_bg-1.png" fetchpriority="high" /><title>x</title></head>'
  it("replaces the home page's picture preload, or drops it", () => {
    // Only the address changes; the fetchpriority attribute has to survive. With null the whole
    // tag goes.
    expect(withTopPicture(html, '/assets/hot_top_bg-2.png')).toBe('<head><link rel="preload" as="image" href="/assets/hot_top_bg-2.png" fetchpriority="high" /><title>x</title></head>')
    expect(withTopPicture(html, null)).toBe('<head><title>x</title></head>')
  })
})

describe('requests index.html does without', () => {
  const page = (base: string) => `<head><script type="module" crossorigin src="${base}assets/index-1.js"></script><link rel="modulepreload" crossorigin href="${base}assets/app-2.js"></head>`

  // A relative import resolves against the file that holds it, but in an inline module against the
  // page. So ./app-2.js must become the base plus assets/app-2.js. The second row adds an import
  // without bindings, which needs the same change.
  it.each([
    ['/', 'import{t as e}from"./app-2.js";e();', '<script type="module">import{t as e}from"/assets/app-2.js";e();</script>'],
    ['/shop/', 'import"./style-3.js";import{t as e}from"./app-2.js";e();', '<script type="module">import"/shop/assets/style-3.js";import{t as e}from"/shop/assets/app-2.js";e();</script>'],
  ])('the start file under %s becomes an inline module whose imports name their files', (base, code, inline) => {
    const out = withInlineStart(page(base), { fileName: 'assets/index-1.js', code }, base)
    expect(out).toContain(inline)
    expect(out).not.toContain('index-1.js')
    // the start file's chunk is still fetched beside it
    expect(out).toContain(`<link rel="modulepreload" crossorigin href="${base}assets/app-2.js">`)
  })

  // Each row is code that inlining would bloat or break: the first repeats a four-character call
  // 400 times, import.meta.url would give the page's address, and the HTML parser ends a script at
  // its closing tag even inside a string.
  it.each([
    ['more than a start file', `import{t as e}from"./app-2.js";${'e();'.repeat(400)}`],
    ['a dynamic import, which would resolve against the page', 'import("./app-2.js").then((m)=>m.t())'],
    ['its own address read', 'import{t as e}from"./app-2.js";e(import.meta.url)'],
    ['a text that would end the inline script', 'import{t as e}from"./app-2.js";e("</script>")'],
  ])('an entry with %s stays a file', (_what, code) => {
    expect(withInlineStart(page('/'), { fileName: 'assets/index-1.js', code }, '/')).toBe(page('/'))
  })

  it("writes the tab's icon in as a data: address that stays inside its attribute", () => {
    const svg = '<!-- the mark -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">\n  <rect fill="#f6344e" width="8" height="8"/>\n</svg>\n'
    const out = withInlineIcon('<head><link rel="icon" type="image/svg+xml" href="/icons/icon.svg" /></head>', '/icons/icon.svg', svg)
    // Double quotes become single ones so they cannot end the href, and # becomes %23 because a
    // bare # would start a fragment and cut the picture off. The comment and the whitespace
    // between tags are dropped.
    expect(out).toBe(
      "<head><link rel=\"icon\" type=\"image/svg+xml\" href=\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 8 8'%3E%3Crect fill='%23f6344e' width='8' height='8'/%3E%3C/svg%3E\" /></head>",
    )
    // The pattern stops at the first double quote, so one left in the address would shorten it and
    // fail the comparison below.
    const href = /href="([^"]*)"/.exec(out)?.[1] ?? ''
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(
      "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 8 8'><rect fill='#f6344e' width='8' height='8'/></svg>",
    )
  })

  it('names the manifest in a meta tag instead of linking it', () => {
    expect(withLateManifest('<head><link rel="manifest" href="/manifest.webmanifest"></head>')).toBe('<head><meta name="lumavo-manifest" content="/manifest.webmanifest"></head>')
  })
})

describe('the page shell', () => {
  it('writes the title into the shell bar as text', () => {
    const html = '<div class="boot"><div class="boot__bar"></div></div>'
    expect(withShellTitle(html, '商品详情')).toBe('<div class="boot"><div class="boot__bar">商品详情</div></div>')
    // Markup in a title has to come out as visible text, with each character escaped once: < gives
    // &lt;, not &amp;lt;.
    expect(withShellTitle(html, '</div><script>x()</script>&')).toBe('<div class="boot"><div class="boot__bar">&lt;/div&gt;&lt;script&gt;x()&lt;/script&gt;&amp;</div></div>')
    expect(withShellTitle(html, '')).toBe(html)
  })
})
