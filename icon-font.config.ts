/**
 * The UI kit draws its icons with one font of about 260 glyphs, embedded in
 * its icon stylesheet as a data: address: 28 KB (gzip) that every page with
 * a back arrow or a toast blocks on. The app shows a few dozen of them.
 *
 * The build makes a font of only the glyphs whose names occur in the code
 * it ships (the app's sources and the kit's components it uses, which pick
 * icons such as "success" or "arrow-left" themselves), as a file of its
 * own that the browser caches apart, and a stylesheet with the rules of
 * those names only. Every import of the kit's icon stylesheet is sent to
 * that one. A name that occurs nowhere in the code cannot be shown, so
 * nothing has to be listed by hand.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** One icon rule of the kit's stylesheet: its name and the codepoint it draws. */
export interface IconGlyph {
  name: string
  codepoint: number
}

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*\}/
const EMBEDDED_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/** The icon names of the kit's stylesheet with their codepoints, in its order. */
export function iconGlyphs(css: string): IconGlyph[] {
  return [...css.matchAll(RULE)].map(([, name, hex]) => ({ name, codepoint: parseInt(hex, 16) }))
}

/** The embedded woff2 font of the kit's stylesheet. */
export function embeddedFont(css: string): Buffer {
  const found = EMBEDDED_WOFF2.exec(css)
  if (!found) throw new Error('the icon stylesheet embeds no woff2 font')
  return Buffer.from(found[1], 'base64')
}

/**
 * The names of `known` that occur as a quoted word in one of `sources`.
 * A word that merely looks like a name ("search" as a route name) only
 * costs one glyph; a name built from parts would be missed, and the app
 * builds none.
 */
export function namesInSources(known: Iterable<string>, sources: Iterable<string>): Set<string> {
  const wanted = new Set(known)
  const found = new Set<string>()
  const quoted = /["'`]([a-z0-9-]+)["'`]|\bname="([a-z0-9-]+)"/g
  for (const text of sources) {
    for (const [, a, b] of text.matchAll(quoted)) {
      const word = a ?? b
      if (wanted.has(word)) found.add(word)
    }
  }
  return found
}

/**
 * The kit's icon stylesheet with the font face pointing at `fontUrl`, only
 * the rules of `used` names, and each named icon one em square before its
 * glyph has come; every other rule (the base class, the picture variant)
 * is kept as it is.
 */
export function subsetStylesheet(css: string, used: ReadonlySet<string>, fontUrl: string): string {
  const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${fontUrl}) format("woff2")}`
  // Every glyph of the font is one em wide. The font is a file now, so an
  // icon can be drawn before it arrives: the box it will need is held, or
  // the text beside it moves when the glyph comes.
  const box = '.van-icon[class*=" van-icon-"]:before{width:1em;height:1em}'
  return css.replace(FONT_FACE, face).replace(RULE, (rule, name: string) => (used.has(name) ? rule : '')) + box
}

/**
 * The UI kit's modules the app can reach: each component it names (a
 * `<van-…>` tag, an import of `vant/es/…`) and what those import, in turn.
 * Only their code can pick an icon.
 */
export function kitModulesUsed(kitEs: string, appSources: readonly string[], read: (file: string) => string): string[] {
  const start = new Set<string>()
  for (const text of appSources) {
    for (const [, name] of text.matchAll(/<van-([a-z-]+)/g)) start.add(name)
    for (const [, name] of text.matchAll(/['"]vant\/es\/([a-z-]+)\//g)) start.add(name)
  }
  const seen = new Set<string>()
  const queue = [...start].map((name) => join(kitEs, name, 'index.mjs'))
  while (queue.length > 0) {
    const file = queue.pop() as string
    if (seen.has(file)) continue
    let text: string
    try {
      text = read(file)
    } catch {
      continue // a tag that is no component of the kit
    }
    seen.add(file)
    for (const [, target] of text.matchAll(/from\s*"(\.{1,2}\/[^"]+\.mjs)"/g)) queue.push(resolve(dirname(file), target))
  }
  return [...seen]
}

function filesUnder(folder: string, accept: (file: string) => boolean, out: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) filesUnder(path, accept, out)
    else if (accept(entry.name)) out.push(path)
  }
  return out
}

export interface IconFontOptions {
  /** Folders whose .vue and .ts files are the app's code. */
  sources: string[]
  /** Where the made stylesheet and font are written (a cache, not the repository). */
  outDir: string
}

/** The Vite step that makes the subset and sends the kit's icon stylesheet to it. */
export function iconFontSubset(options: IconFontOptions): Plugin {
  const require = createRequire(import.meta.url)
  const kitRoot = dirname(require.resolve('vant/package.json'))
  const kitStylesheet = join(kitRoot, 'es', 'icon', 'index.css')
  const madeStylesheet = join(options.outDir, 'icons.css')
  return {
    name: 'lumavo-icon-font-subset',
    enforce: 'pre',
    async buildStart() {
      const css = readFileSync(kitStylesheet, 'utf8')
      const glyphs = iconGlyphs(css)
      const read = (file: string) => readFileSync(file, 'utf8')
      const app = options.sources.flatMap((folder) => filesUnder(folder, (f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f))).map(read)
      const code = [...app, ...kitModulesUsed(join(kitRoot, 'es'), app, read).map(read)]
      const used = namesInSources(
        glyphs.map((g) => g.name),
        code,
      )
      const text = glyphs
        .filter((g) => used.has(g.name))
        .map((g) => String.fromCodePoint(g.codepoint))
        .join('')
      const { default: subsetFont } = await import('subset-font')
      const font = await subsetFont(embeddedFont(css), text, { targetFormat: 'woff2' })
      mkdirSync(options.outDir, { recursive: true })
      writeFileSync(join(options.outDir, 'icons.woff2'), font)
      writeFileSync(madeStylesheet, subsetStylesheet(css, used, './icons.woff2'))
    },
    resolveId(source, importer) {
      if (!importer || !source.endsWith('index.css')) return null
      if (source === 'vant/es/icon/index.css') return madeStylesheet
      const path = source.startsWith('.') ? resolve(dirname(importer.split('?')[0]), source) : null
      return path === kitStylesheet ? madeStylesheet : null
    },
  }
}
