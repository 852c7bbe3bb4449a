/**
 * Steps of the production build after the bundle is made: a copy of
 * index.html per page address that lists what that page loads before its
 * first render, and brotli and gzip copies of the hashed text files, so
 * that a server sends them as they are.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import type { FirstCall } from './src/app/first-calls.ts'

/** What the step needs of a chunk of Rollup's bundle. */
export interface BundleChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  moduleIds?: string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
export type Bundle = Record<string, BundleChunk | { type: 'asset'; fileName: string }>

/** Scripts and stylesheets a page needs before its first render, beyond what index.html already loads. */
export interface PageLinks {
  scripts: string[]
  styles: string[]
}

/**
 * The page's view chunk and its static imports, transitively, with their
 * stylesheets; the entry and its own static imports are left out (index.html
 * loads them already). `view` is the view's module path ending
 * (/src/pages/goods/goods_info.vue). Null when no chunk is that view's.
 */
export function pageLinks(bundle: Bundle, view: string): PageLinks | null {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk')
  // a view that is a chunk's own module, or else the one shared chunk that
  // holds it (a view that is imported both statically and dynamically has
  // no facade; copies of it inlined into other chunks do not count)
  const soleHolder = () => {
    const holders = chunks.filter((c) => c.facadeModuleId === null && c.moduleIds?.some((id) => id.endsWith(view)))
    return holders.length === 1 ? holders[0] : undefined
  }
  const page = chunks.find((c) => c.facadeModuleId?.endsWith(view)) ?? soleHolder()
  if (!page) return null
  const loaded = new Set<string>()
  const withEntry = (name: string) => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || loaded.has(name)) return
    loaded.add(name)
    chunk.imports.forEach(withEntry)
  }
  for (const entry of chunks.filter((c) => c.isEntry)) withEntry(entry.fileName)
  const scripts: string[] = []
  const styles = new Set<string>()
  const seen = new Set<string>()
  const visit = (name: string) => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || seen.has(name) || loaded.has(name)) return
    seen.add(name)
    scripts.push(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    chunk.imports.forEach(visit)
  }
  visit(page.fileName)
  return { scripts, styles: [...styles] }
}

/** Scripts and stylesheets a page needs before its first render, the fonts those stylesheets draw with, and the pictures its shell draws. */
export interface PageLinksWithFonts extends PageLinks {
  fonts?: string[]
  /** Served addresses, base included. */
  pictures?: string[]
}

/** index.html with the page's links added at the end of its head (scripts fetched beside the entry, stylesheets and their fonts beside them). */
export function withPageLinks(html: string, links: PageLinksWithFonts, base: string): string {
  const tags = [
    ...links.styles.map((file) => `<link rel="preload" as="style" crossorigin href="${base}${file}">`),
    ...(links.fonts ?? []).map((file) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${file}">`),
    ...links.scripts.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`),
    ...(links.pictures ?? []).map((href) => `<link rel="preload" as="image" href="${href}">`),
  ]
  if (tags.length === 0) return html
  if (!html.includes('</head>')) throw new Error('index.html has no </head>')
  return html.replace('</head>', `    ${tags.join('\n    ')}\n  </head>`)
}

/**
 * The picture a page's top is drawn on, as its view names it
 * ("/static/icon/hot_top_bg.png"): pictures the top bars are painted on are
 * named *bg*. It is most pages' largest paint, and the browser would find
 * it only once the page's code has drawn the bar. Null when the view names
 * none.
 */
export function topPicture(viewSource: string): string | null {
  return /\/static\/icon\/[a-z0-9_]*bg[a-z0-9_]*\.png/.exec(viewSource)?.[0] ?? null
}

const PICTURE_PRELOAD = /<link rel="preload" as="image" href="[^"]*" fetchpriority="high" \/>/

/**
 * index.html's picture preload (the home page's top) made the page's own:
 * the page's top picture instead, or none, so that a page with no such top
 * does not fetch a picture it never shows ahead of its scripts.
 */
export function withTopPicture(html: string, href: string | null): string {
  return html.replace(PICTURE_PRELOAD, href ? `<link rel="preload" as="image" href="${href}" fetchpriority="high" />` : '')
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * index.html with the page's first calls listed for its boot script, at
 * the top of the head (before the script reads it). `apiBase` is the API
 * server's address the app uses; nothing is listed when there are no calls.
 */
export function withFirstCalls(html: string, calls: readonly FirstCall[] | undefined, apiBase: string): string {
  if (!calls || calls.length === 0) return html
  const charset = '<meta charset="UTF-8" />'
  if (!html.includes(charset)) throw new Error('index.html has no <meta charset="UTF-8" />')
  return html.replace(charset, `${charset}\n    <meta name="lumavo-first-calls" data-base="${attribute(apiBase)}" content="${attribute(JSON.stringify(calls))}" />`)
}

/**
 * The start file inlined: index.html's entry is a small module that only
 * imports the app's chunk and calls its start. Written into the page as an
 * inline module (its relative imports made absolute), it is one request
 * fewer before the first render; over HTTP/1.1 a browser opens at most six
 * connections to a host, so every early file waits its turn for one. Left
 * as it is when the entry is more than such a start file.
 */
export function withInlineStart(html: string, start: { fileName: string; code: string }, base: string): string {
  const tag = new RegExp(`<script type="module" crossorigin src="${escapeRegExp(base + start.fileName)}"></script>`)
  if (!tag.test(html) || start.code.length > 1024 || /import\s*\(|import\.meta/.test(start.code)) return html
  const folder = base + start.fileName.slice(0, start.fileName.lastIndexOf('/') + 1)
  const code = start.code.trim().replace(/((?:\bfrom|\bimport)\s*)(["'])\.\//g, `$1$2${folder}`)
  if (/<\/script/i.test(code)) return html
  return html.replace(tag, () => `<script type="module">${code}</script>`)
}

/**
 * The tab's icon written in as a data: address: the browser asks for it
 * while the page is still loading, a request that nothing on screen needs.
 */
export function withInlineIcon(html: string, href: string, svg: string): string {
  const data = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/"/g, "'")
    .replace(/[%#<>&]/g, (c) => encodeURIComponent(c))
  return html.replace(`<link rel="icon" type="image/svg+xml" href="${href}" />`, `<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,${data}" />`)
}

/**
 * The manifest named, not linked: the browser fetches a linked manifest
 * and its icon as the page loads, though only installing needs them. The
 * app links it once the page has settled (kit/manifest-link.ts).
 */
export function withLateManifest(html: string): string {
  return html.replace(/<link rel="manifest" href="([^"]+)">/, '<meta name="lumavo-manifest" content="$1">')
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export interface PageHtmlOptions {
  /** The pages' first calls, listed for the boot script, and the API's address. */
  firstCalls?: { calls: Readonly<Record<string, readonly FirstCall[]>>; apiBase: string } | null
  /** The entry page's route: its first calls are listed in index.html itself. */
  entryRoute?: string
  /** Module paths (ending) of views the app loads beside a page's own before its first render. */
  alsoLoads?: (route: string) => readonly string[]
  /**
   * App pictures the light shell draws for a page ("/static/tabbar/cart.png"):
   * named only in its stylesheet, they would be found once the shell is
   * first laid out, after the app's scripts have run.
   */
  shellPictures?: (route: string) => readonly string[]
  /** The title the light shell's bar shows for a page that is no tab (its registry title). */
  shellTitle?: (route: string) => string
}

const BOOT_BAR = '<div class="boot__bar"></div>'

/**
 * The light shell's bar with the page's title: the shell of a page that is
 * no tab has no other text, and a bar without one is no content yet.
 */
export function withShellTitle(html: string, title: string): string {
  if (title === '' || !html.includes(BOOT_BAR)) return html
  return html.replace(BOOT_BAR, () => `<div class="boot__bar">${text(title)}</div>`)
}

const text = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Writes pages/<route>/index.html for every page route but the entry page
 * (whose links index.html carries itself): a server, or any static host that
 * answers a folder's address with its index.html, sends a page opened by
 * its address its own list, so its chunks arrive together rather than one
 * import level at a time. The inline scripts stay those of index.html, so
 * the pages' content policy allows them by the same hashes. index.html
 * itself first loses what its first render does not need to fetch: the
 * start file, the tab's icon and the manifest (see above).
 */
export function pageHtmlPerRoute(routes: readonly string[], options: PageHtmlOptions = {}): Plugin {
  let base = '/'
  let root = '.'
  let publicDir = 'public'
  return {
    name: 'lumavo-page-html',
    apply: 'build',
    configResolved(config) {
      base = config.base
      root = config.root
      publicDir = config.publicDir
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html']
        if (!index || index.type !== 'asset') return
        // fewer requests before the first render, in index.html and so in every page's copy
        const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry)
        let html = String(index.source)
        if (entry?.type === 'chunk') html = withInlineStart(html, entry, base)
        const icon = join(publicDir, 'icons', 'icon.svg')
        if (existsSync(icon)) html = withInlineIcon(html, `${base}icons/icon.svg`, readFileSync(icon, 'utf8'))
        html = withLateManifest(html)
        // the other pages' copies list their own calls instead of these
        index.source = options.entryRoute ? withFirstCalls(html, options.firstCalls?.calls[options.entryRoute], options.firstCalls?.apiBase ?? '') : html
        // the fonts each stylesheet names: found by the browser only once a
        // page's code has drawn text in them, they are fetched with the page
        const fontsOf = new Map<string, string[]>()
        const fonts = Object.values(bundle).filter((file) => file.type === 'asset' && file.fileName.endsWith('.woff2'))
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const named = fonts.filter((font) => String(file.source).includes(font.fileName.split('/').pop() ?? font.fileName))
          if (named.length > 0) fontsOf.set(file.fileName, named.map((font) => font.fileName))
        }
        for (const route of routes) {
          const own = pageLinks(bundle as unknown as Bundle, `/src${route}.vue`)
          if (!own) this.error(`no view chunk for the page ${route}`)
          // views the app loads beside the page's own (the kit's title bar)
          const links = (options.alsoLoads?.(route) ?? []).reduce((all, module) => {
            const more = pageLinks(bundle as unknown as Bundle, module)
            if (!more) this.error(`the page ${route} loads ${module}, which has no chunk`)
            return { scripts: [...new Set([...all.scripts, ...more.scripts])], styles: [...new Set([...all.styles, ...more.styles])] }
          }, own)
          // an app picture path ("/static/icon/main_bg.png") as the build emitted it
          const built = (picture: string): string => {
            const asset = Object.values(bundle).find((file) => file.type === 'asset' && file.originalFileNames.some((name) => name.endsWith(`src${picture}`)))
            if (!asset) this.error(`the page ${route} names ${picture}, which the build did not emit`)
            return base + asset.fileName
          }
          const view = join(root, `src${route}.vue`)
          const picture = existsSync(view) ? topPicture(readFileSync(view, 'utf8')) : null
          const page = withShellTitle(
            withFirstCalls(withTopPicture(html, picture ? built(picture) : null), options.firstCalls?.calls[route], options.firstCalls?.apiBase ?? ''),
            options.shellTitle?.(route) ?? '',
          )
          const pageFonts = [...new Set(links.styles.flatMap((style) => fontsOf.get(style) ?? []))]
          const pictures = (options.shellPictures?.(route) ?? []).map(built)
          this.emitFile({ type: 'asset', fileName: `${route.slice(1)}/index.html`, source: withPageLinks(page, { ...links, fonts: pageFonts, pictures }, base) })
        }
      },
    },
  }
}

/** Text files worth compressing; pictures and fonts are compressed already. */
const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/
/** Below this, compression saves less than the headers that announce it. */
const SMALLEST = 1024

/**
 * Files whose name changes with their content: Vite's hashed assets and
 * Workbox's runtime. Only those get compressed copies. A file that keeps its
 * name from build to build (index.html and the pages' copies, sw.js, the
 * manifest) is compressed as it is sent: a copy beside it would go out
 * stale the moment the file alone is replaced.
 */
export function isHashedFile(relative: string): boolean {
  return /^assets\//.test(relative) || /(^|\/)workbox-[0-9a-f]{8}\.js$/.test(relative)
}

/** Brotli (best) and gzip (best) copies beside each chosen text file of the folder; a copy that is no smaller is not kept. */
export function precompressFolder(dir: string, include: (relative: string) => boolean = isHashedFile): { files: number } {
  let files = 0
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name)
      if (statSync(path).isDirectory()) {
        walk(path)
        continue
      }
      if (!TEXT.test(name) || !include(relative(dir, path).split(sep).join('/'))) continue
      const plain = readFileSync(path)
      if (plain.length < SMALLEST) continue
      const br = brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
      const gz = gzipSync(plain, { level: 9 })
      if (br.length < plain.length) writeFileSync(`${path}.br`, br)
      if (gz.length < plain.length) writeFileSync(`${path}.gz`, gz)
      files += 1
    }
  }
  walk(dir)
  return { files }
}

/** Runs last, after the service worker and its Workbox runtime are written. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'lumavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir)
      },
    },
  }
}
