/*
 * Tests the steps that cut the kit's icon font down to the glyphs the app uses. Glyph names and
 * codepoints are read from the stylesheet, the names are looked for in source texts, and the
 * stylesheet is rewritten to keep just those. A second group follows the app's tags and imports to
 * the kit modules behind them. Small made-up inputs pin the exact results, and one test runs the
 * same functions on the installed kit's stylesheet.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { embeddedFont, iconGlyphs, kitModulesUsed, namesInSources, subsetStylesheet } from '../icon-font.config.ts'

/**
 * One name, `arrow`, is the start of another, `arrow-left`, so matching by prefix would show up in
 * the tests. The font face has an inline source and a remote one, both of which the subset must
 * drop.
 */
const fixture =
  '.van-icon{display:inline-block;font:14px/1 vant-icon}.van-icon:before{display:inline-block}' +
  '.van-icon-arrow:before{content:"\\e60e"}.van-icon-arrow-left:before{content:"\\e668"}.van-icon-star:before{content:"\\e6a0"}' +
  '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,d09GMgAB) format("woff2"),url(//cdn.example/x.woff) format("woff")}' +
  '.van-icon__image{display:block;width:1em}'

describe('icon font subset', () => {
  it('reads the names and codepoints of the icon rules', () => {
    expect(iconGlyphs(fixture)).toEqual([
      { name: 'arrow', codepoint: 0xe60e },
      { name: 'arrow-left', codepoint: 0xe668 },
      { name: 'star', codepoint: 0xe6a0 },
    ])
  })

  // A name counts when it is the entire quoted string: `stars` and `arrow-left-ish` contain known
  // names yet give nothing. Both sides are sorted because the order of finding does not matter.
  it.each([
    ['a template attribute', '<van-icon name="arrow-left" />', ['arrow-left']],
    ['a ternary of names', `:name="on ? 'star' : 'arrow'"`, ['star', 'arrow']],
    ['a table in a module', 'const entries = [{ icon: `star` }]', ['star']],
    ['a longer word holding a name', `'arrow-left-ish' "stars" name="arrowy"`, []],
    ['a name inside a sentence', `'click the arrow'`, []],
  ])('finds the names used in %s', (_what, source, names) => {
    expect([...namesInSources(['arrow', 'arrow-left', 'star'], [source])].sort()).toEqual([...names].sort())
  })

  it('keeps the rules of used names only and points the font at its own file', () => {
    const css = subsetStylesheet(fixture, new Set(['arrow-left']), './icons.woff2')
    expect(css).toContain('.van-icon-arrow-left:before{content:"\\e668"}')
    expect(css).not.toContain('.van-icon-arrow:before')
    expect(css).not.toContain('.van-icon-star:before')
    expect(css).toContain('src:url(./icons.woff2) format("woff2")')
    expect(css).not.toMatch(/data:font|cdn\.example/)
    // the base class and the picture variant are the kit's own
    expect(css).toContain('.van-icon{display:inline-block;font:14px/1 vant-icon}')
    expect(css).toContain('.van-icon__image{display:block;width:1em}')
    // a named icon holds its box while the font file is on its way; a picture icon has no glyph box
    expect(css).toContain('.van-icon[class*=" van-icon-"]:before{width:1em;height:1em}')
  })

  // Guards against a kit update that changes the stylesheet's format, which the made-up fixture
  // could not reveal.
  it("understands the kit's installed icon stylesheet", () => {
    const path = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
    const css = readFileSync(path, 'utf8')
    const glyphs = iconGlyphs(css)
    expect(glyphs.length).toBeGreaterThan(200)
    expect(glyphs.map((g) => g.name)).toEqual(expect.arrayContaining(['arrow-left', 'success', 'cross']))
    // `wOF2` is the signature that opens a WOFF2 file, so this shows the embedded data was found
    // and decoded.
    expect(embeddedFont(css).subarray(0, 4).toString('latin1')).toBe('wOF2')
    const subset = subsetStylesheet(css, new Set(['success']), './icons.woff2')
    // Reading the subset back with the same parser proves that one glyph rule is left out of the
    // more than 200.
    expect(iconGlyphs(subset).map((g) => g.name)).toEqual(['success'])
    expect(subset).not.toContain('data:font')
  })
})

describe("the kit's modules the app reaches", () => {
  // a tiny kit: the toast imports the icon and a helper; the share sheet is used by no one
  const kit = '/kit/es'
  // Keys are built with `join`, so they have the platform's separators.
  const files: Record<string, string> = {
    [join(kit, 'toast/index.mjs')]: 'import { Toast } from "./Toast.mjs"',
    [join(kit, 'toast/Toast.mjs')]: 'import { Icon } from "../icon/index.mjs"; import { a } from "../utils/index.mjs"; const name = "success"',
    [join(kit, 'icon/index.mjs')]: 'export const Icon = {}',
    [join(kit, 'utils/index.mjs')]: 'export const a = 1',
    [join(kit, 'share-sheet/index.mjs')]: 'const icons = ["wechat", "qq"]',
  }
  // Stands in for reading from disk, and throws on an unknown path as a real read would.
  const read = (file: string) => {
    if (!(file in files)) throw new Error(`no file ${file}`)
    return files[file]
  }

  it('follow the components the app names, through their imports', () => {
    // The toast's index leads to `Toast.mjs`, and that to the icon and the helper, which makes
    // four modules. `van-nothing` has no file in the table and must add nothing.
    const used = kitModulesUsed(kit, ['<van-toast v-model:show="shown" /> <van-nothing />'], read)
    expect(used.sort()).toEqual([join(kit, 'icon/index.mjs'), join(kit, 'toast/Toast.mjs'), join(kit, 'toast/index.mjs'), join(kit, 'utils/index.mjs')].sort())
  })

  it('start from an import of a component as well as from a tag', () => {
    // There is no tag in this source, so the dynamic import alone has to lead to the module.
    expect(kitModulesUsed(kit, ["import('vant/es/share-sheet/index.mjs')"], read)).toEqual([join(kit, 'share-sheet/index.mjs')])
  })
})
