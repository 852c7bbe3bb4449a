/**
 * The colours live in tokens.css and nowhere else: every stylesheet names
 * them through their variables, and the brand reds are written out in no
 * other source file of the app. A colour written out anywhere else fails
 * here with the file and the literal.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
const TOKENS = 'src/styles/tokens.css'

/**
 * Files that hand a brand colour on as a value rather than as a style: the
 * registry's tab bar record (data for the platform's tab bar), the tab bar
 * that draws from that record inline (its selected label is a value so that
 * its contrast with the record's background can be computed), and the
 * browser's theme-color meta, which takes a colour value only.
 */
const LITERAL_NEEDED = new Set(['src/app/pages.ts', 'src/kit/shell/TabBar.vue', 'src/kit/navigator.ts'])

const tokensText = readFileSync(join(root, TOKENS), 'utf8')

/** The brand colours: every red of the tokens, as [r, g, b]. */
function brandColours(tokens: string): [number, number, number][] {
  const out: [number, number, number][] = []
  for (const [, value] of tokens.matchAll(/--lm-red[\w-]*:\s*([^;]+);/g)) {
    const hex = value.match(/^#([0-9a-f]{6})$/i)
    const rgb = value.match(/^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i)
    if (hex) out.push([0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as [number, number, number])
    else if (rgb) out.push([Number(rgb[1]), Number(rgb[2]), Number(rgb[3])])
  }
  return out
}

/** The brand colours written out in a text, in hex (long or short, any case, with or without alpha) or rgb()/rgba() form. */
function brandLiterals(text: string, brand: [number, number, number][]): string[] {
  const found: string[] = []
  for (const match of text.matchAll(/#([0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi)) {
    const digits = match[1].length <= 4 ? [...match[1].slice(0, 3)].map((d) => d + d).join('') : match[1].slice(0, 6)
    const rgb = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16))
    if (brand.some((b) => b.every((v, i) => v === rgb[i]))) found.push(match[0])
  }
  for (const match of text.matchAll(/rgba?\(\s*(\d+)\s*[,\s]\s*(\d+)\s*[,\s]\s*(\d+)/gi)) {
    const rgb = [match[1], match[2], match[3]].map(Number)
    if (brand.some((b) => b.every((v, i) => v === rgb[i]))) found.push(match[0])
  }
  return found
}

/** Any colour written out (hex, rgb(), hsl()) in a stylesheet's text. */
function colourLiterals(css: string): string[] {
  return [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi)].map((m) => m[0])
}

function sourceFiles(): string[] {
  const files = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .map((file) => `src/${file.split('\\').join('/')}`)
    .filter((file) => /\.(vue|ts|css|html)$/.test(file) && !/\.test\.ts$/.test(file))
  return [...files, 'index.html']
}

const read = (file: string) => readFileSync(join(root, file), 'utf8')
/** The stylesheets of a file: a .css file whole, the <style> blocks of a view or of index.html. */
const styles = (file: string, text: string) =>
  file.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')

const brand = brandColours(tokensText)

describe('the tokens file', () => {
  it('defines the brand reds it is the one home of', () => {
    expect(brand).toEqual(expect.arrayContaining([[216, 20, 58], [246, 52, 78]]))
  })

  it.each([
    ['long hex, any case', 'color: #D8143A;', ['#D8143A']],
    ['short hex is no brand red', 'color: #d14;', []],
    ['hex with alpha', 'background: #f6344e80;', ['#f6344e80']],
    ['rgb()', 'color: rgb(216, 20, 58);', ['rgb(216, 20, 58']],
    ['rgba() without spaces', 'box-shadow: 0 0 4px rgba(246,52,78,0.35);', ['rgba(246,52,78']],
    ['space-separated rgb()', 'color: rgb(216 20 58 / 50%);', ['rgb(216 20 58']],
    ['a script string', "fillStyle = '#f6344e'", ['#f6344e']],
    ['other colours', 'color: #333333; background: rgb(255, 255, 255);', []],
  ])('finds brand colours written as %s', (_name, text, expected) => {
    expect(brandLiterals(text, brand)).toEqual(expected)
  })

  it('is the only place a brand colour is written', () => {
    const offenders = sourceFiles()
      .filter((file) => file !== TOKENS && !LITERAL_NEEDED.has(file))
      .flatMap((file) => brandLiterals(read(file), brand).map((literal) => `${file}: ${literal}`))
    expect(offenders).toEqual([])
  })

  it('is the only stylesheet that writes a colour out', () => {
    expect(colourLiterals('a { color: #fff; background: rgba(0, 0, 0, 0.4); } /* #d8143a */')).toEqual(['#fff', 'rgba('])
    const offenders = sourceFiles()
      .filter((file) => file !== TOKENS && /\.(vue|css|html)$/.test(file))
      .flatMap((file) => colourLiterals(styles(file, read(file))).map((literal) => `${file}: ${literal}`))
    expect(offenders).toEqual([])
  })

  it('names only variables it defines', () => {
    const defined = new Set([...tokensText.matchAll(/(--lm-[\w-]+):/g)].map((m) => m[1]))
    const unknown = sourceFiles()
      .filter((file) => file !== TOKENS)
      .flatMap((file) => [...read(file).matchAll(/var\((--lm-[\w-]+)/g)].map((m) => m[1]).filter((name) => !defined.has(name)).map((name) => `${file}: ${name}`))
    expect(unknown).toEqual([])
  })
})
