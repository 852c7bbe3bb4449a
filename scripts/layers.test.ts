/*
 * Checks the import rules of the repository in two ways. The tables lint short made-up modules as
 * if they stood at a given path and expect the layer rule to refuse or accept them, so they test
 * the ESLint configuration, not the files on disk. The circle tests read files instead: sources
 * lists a folder, moduleImports turns the specifiers of a file into paths of that list, and
 * circles walks the resulting graph. Both ways count type-only imports, on-demand ones and globs
 * as imports.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import { importsOf, resolveSpecifier } from './layer-imports.mjs'

/**
 * The repository root, one folder above this one. ESLint runs from here, so the sample paths fall
 * under the repository's own configuration, and circles shortens its paths against it.
 */
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Lints a text under the path of a module without reading or changing the file there: the path
 * alone decides which layer the text belongs to. Answers the messages of the layer rule, an empty
 * list when it has nothing to refuse.
 */
const lintAs = async (filePath: string, code: string) => {
  const eslint = new ESLint({ cwd: root })
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) })
  // The samples are bare imports that other rules may well complain about, such as an unused name;
  // counting those would make an allowed import look refused.
  return result.messages.filter((m) => m.ruleId === 'layers/no-import-above').map((m) => m.message)
}

describe('layer rules of the app', () => {
  // [who imports, as if written in this file, this import, refused?]
  it.each<[string, string, string, boolean]>([
    ['the kit reading the registry from the app', 'src/kit/ui.ts', "import { pages } from '@/app/pages'", true],
    ['a kit view reaching the app by a relative path', 'src/kit/shell/TabBar.vue', "import { tabBar } from '../../app/pages'", true],
    ['the kit reading the session', 'src/kit/ui.ts', "import { useSession } from '@/core/session'", true],
    ['core taking a type from the operations', 'src/core/request.ts', "import type { GoodsTile } from '@/api/types'", true],
    ['an operation using a shared component', 'src/api/goods.ts', "import SortBar from '@/components/SortBar/SortBar.vue'", true],
    ['a shared component using a page rule', 'src/components/GoodsCard/GoodsCard.vue', "import { nextSort } from '@/pages/goods/category-state'", true],
    ['a page using the start sequence', 'src/pages/index/index.vue', "import { onLaunch } from '@/app/launch'", true],
    ['a page sending an app event untyped', 'src/pages/user/address.vue', "import { emit } from '@/kit/events'", true],
    // the same climb written in each form an import can take
    ['the kit loading a page on demand', 'src/kit/ui.ts', "export const sku = () => import('@/pages/goods/sku')", true],
    ['the kit climbing by a relative path that starts in place', 'src/kit/ui.ts', "import { pages } from './../app/pages'\nexport { pages }", true],
    ['core naming an operation type inline', 'src/core/request.ts', "export type Tile = import('@/api/types').GoodsTile", true],
    ['core re-exporting an operation type', 'src/core/request.ts', "export type { GoodsTile } from '@/api/types'", true],
    ['core re-exporting all of an operation', 'src/core/request.ts', "export * from '@/api/goods'", true],
    ['the kit globbing the pages', 'src/kit/ui.ts', "export const views = import.meta.glob('../pages/**/*.vue')", true],
    ['the kit globbing the pages from the root, among a negated pattern', 'src/kit/ui.ts', "export const views = import.meta.glob(['!**/*.test.ts', '/src/pages/**'])", true],
    ['the kit globbing everything of the app', 'src/kit/ui.ts', "export const all = import.meta.glob('../**/*.ts')", true],
    ['the kit loading a page by a computed path', 'src/kit/ui.ts', "export const view = (name: string) => import(`../pages/${name}.vue`)", true],
    ['the kit loading a page by a joined path', 'src/kit/ui.ts', "export const view = (name: string) => import('../pages/' + name)", true],
    ['a kit view loading the app on demand', 'src/kit/shell/TabBar.vue', "const app = () => import('@/app/pages')\nvoid app", true],
    ['the kit globbing its own folder', 'src/kit/ui.ts', "export const own = import.meta.glob('./shell/*.vue')", false],
    ['core using the kit', 'src/core/request.ts', "import { postForm } from '@/kit/http'", false],
    ['a page sending an app event through its map', 'src/pages/user/address.vue', "import { emit } from '@/core/app-events'", false],
    ['a page using the operations and components', 'src/pages/index/index.vue', "import { goodsList } from '@/api/goods'\nimport SortBar from '@/components/SortBar/SortBar.vue'", false],
    ['a component using a composable (same layer)', 'src/components/PayPopups/PayPopups.vue', "import { createCountdown } from '@/composables/sms-countdown'", false],
    ['the app using the console', 'src/pages/index/index.vue', "import { get } from '../../../admin/src/api'", true],
  ])('%s: refused %s', async (_case, filePath, imports, refused) => {
    // A Vue path needs a whole component around the import, because the configuration reads such a
    // file as a component; a .ts path takes the lines as they are.
    const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${imports}\n</script>\n<template><div></div></template>\n` : `${imports}\n`
    const messages = await lintAs(filePath, code)
    // One message or several count the same, so a row with two imports needs just one of them
    // refused. The messages are printed on failure, to show which import the rule objected to.
    expect(messages.length > 0, JSON.stringify(messages)).toBe(refused)
  }, 60_000)
})

describe('layer rules of the server and the console', () => {
  // Some rows belong together and must keep their opposite answers. The same import of
  // test-shop.ts is refused in engine.ts and allowed in engine.test.ts, so the file's name
  // decides. Member routes and the console may not use each other in either direction, yet the
  // console may take STORE_PATH from upload-policy.ts, which lies below both.
  it.each<[string, string, string, boolean]>([
    ['the database reading the console’s schema', 'server/db/migrations.ts', "import { consoleMigrations } from '../admin/schema.ts'\nexport { consoleMigrations }", true],
    ['the database naming the shop’s type inline', 'server/db/index.ts', "export type S = import('../shop.ts').Shop", true],
    ['the database loading a seed on demand', 'server/db/index.ts', "export const seeds = () => import('../catalogue.ts')", true],
    ['a seed using the order engine', 'server/db/seed-purchase.ts', "import { Refusal } from '../orders/engine.ts'\nexport { Refusal }", true],
    ['a shop module using the order engine', 'server/ledger.ts', "import type { HoldRule } from './orders/holds.ts'\nexport type H = HoldRule", true],
    ['a shop module starting the app', 'server/backup.ts', "import { createServer } from './app.ts'\nexport { createServer }", true],
    ['the order engine calling payment', 'server/orders/engine.ts', "import type { MethodRow } from '../payment/pay.ts'\nexport type M = MethodRow", true],
    ['payment using a member route', 'server/payment/pay.ts', "import { registerUpload } from '../routes/upload.ts'\nexport { registerUpload }", true],
    ['a member route using the console', 'server/routes/refund.ts', "import { refundOrder } from '../admin/refunds.ts'\nexport { refundOrder }", true],
    ['the console using a member route', 'server/admin/content-pictures.ts', "import { STORE_PATH } from '../routes/upload.ts'\nexport { STORE_PATH }", true],
    ['a production module using a test helper', 'server/orders/engine.ts', "import { testShop } from '../testing/test-shop.ts'\nexport { testShop }", true],
    ['the server using the app', 'server/routes/goods.ts', "import { yuan } from '../../src/core/money'\nexport { yuan }", true],
    ['the console’s module using a screen', 'admin/src/api.ts', "import Orders from './pages/OrdersPage.vue'\nexport { Orders }", true],
    ['a console screen using the shell', 'admin/src/pages/OrdersPage.vue', "import App from '../App.vue'\nvoid App", true],
    ['the console using the server', 'admin/src/api.ts', "import type { Shop } from '../../server/shop.ts'\nexport type S = Shop", true],
    ['the database using its own modules', 'server/db/migrations.ts', "import type { DB } from './index.ts'\nexport type D = DB", false],
    ['the order engine using the shop', 'server/orders/engine.ts', "import type { Shop } from '../shop.ts'\nexport type S = Shop", false],
    ['payment using the order engine', 'server/payment/pay.ts', "import { Refusal } from '../orders/engine.ts'\nexport { Refusal }", false],
    ['the console using the upload rules below both areas', 'server/admin/content-pictures.ts', "import { STORE_PATH } from '../upload-policy.ts'\nexport { STORE_PATH }", false],
    ['the server reading the shared picture hosts', 'server/app.ts', "import { parsePictureHosts } from '../src/core/picture-hosts.ts'\nexport { parsePictureHosts }", false],
    ['a test using a test helper', 'server/orders/engine.test.ts', "import { testShop } from '../testing/test-shop.ts'\nexport { testShop }", false],
    ['a console screen using the console’s modules', 'admin/src/pages/OrdersPage.vue', "import { get } from '../api'\nvoid get", false],
  ])('%s: refused %s', async (_case, filePath, imports, refused) => {
    const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${imports}\n</script>\n<template><div></div></template>\n` : `${imports}\n`
    const messages = await lintAs(filePath, code)
    expect(messages.length > 0, JSON.stringify(messages)).toBe(refused)
  }, 60_000)
})

/** The program of a module: its script, for a Vue file. */
function parse(file: string, text: string): unknown {
  // The same options serve both parsers, so importsOf meets the same kind of tree whether the
  // script came from a .ts or a .vue file.
  const options = { range: true, loc: true, sourceType: 'module' as const, ecmaVersion: 'latest' as const }
  // The Vue parser finds the script block and hands it to the TypeScript parser named here;
  // without that option it would read the script as plain JavaScript and fail on type syntax.
  if (file.endsWith('.vue')) return vueParser.parseForESLint(text, { ...options, parser: tseslint.parser }).ast
  return tseslint.parser.parseForESLint(text, options).ast
}

/** The modules a file imports, in every form (type-only ones make a circle too: the two files cannot be read apart). */
function moduleImports(file: string, known: Set<string>): string[] {
  // Holds paths from known only. An import of anything else, such as a package, a stylesheet or a
  // file that sources leaves out, adds nothing, so the graph has no edge to a file without a node.
  const found: string[] = []
  for (const { specifier, partial } of importsOf(parse(file, readFileSync(file, 'utf8')))) {
    const base = resolveSpecifier(file, specifier)
    if (!base) continue
    // For a glob or a computed path just the fixed beginning is known, so every listed file that
    // begins with it counts as imported. That may include the importing file itself, which circles
    // then reports as a circle of one.
    if (partial) {
      found.push(...[...known].filter((candidate) => candidate.startsWith(base)))
      continue
    }
    // The first spelling that exists in the list wins: './a.ts' matches as written, './b' matches
    // once .ts is added, and a folder matches through its index.ts.
    const target = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((candidate) => known.has(candidate))
    if (target) found.push(target)
  }
  return found
}

function sources(dir: string): string[] {
  // Walks the folder depth first, in the order the listing gives. That order decides where circles
  // starts, and so which file a reported chain begins with.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    // Fixture folders are left out whole, so a circle written there on purpose is not reported.
    if (entry.isDirectory()) return entry.name === '__fixtures__' ? [] : sources(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/** Every circle of imports, as a chain of paths from the repository root. */
function circles(files: string[]): string[] {
  // Reads and parses each file once, before the walk, so that the walk itself only looks up the
  // graph.
  const known = new Set(files)
  const graph = new Map(files.map((file) => [file, moduleImports(file, known)]))
  // A file without a state has not been visited, an open one is on the current path, and a done
  // one has been followed to its end.
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const found: string[] = []
  // Walks depth first from a file. An import that leads back to an open file closes a circle; one
  // that leads to a done file is skipped, since it cannot lead back to the current path. One chain
  // is reported for each closing import, so the list is empty exactly when there is no circle.
  const visit = (file: string) => {
    state.set(file, 'open')
    path.push(file)
    for (const next of graph.get(file) ?? []) {
      // The circle starts where the open file stands on the path; what came before merely led
      // there. With the path e, f, G and an import of e, the chain is e → f → G → e.
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next].map((f) => relative(root, f)).join(' → '))
      else if (!state.has(next)) visit(next)
    }
    // Keeps path equal to the open files in order, which the indexOf above relies on.
    path.pop()
    state.set(file, 'done')
  }
  // No single file need reach all the others, so each one still unvisited starts a walk of its
  // own.
  for (const file of files) if (!state.has(file)) visit(file)
  return found
}

describe('import circles', () => {
  it('are found in a small tree, whatever form the imports take', () => {
    const dir = mkdtempSync(join(tmpdir(), 'circles-'))
    const files: Record<string, string> = {
      'a.ts': "import { b } from './b'\nexport const a = b\n",
      'b.ts': "import { a } from './a.ts'\nexport const b = 1\nexport const c = a\n",
      // type-only imports tie two files as firmly: neither can be read without the other
      'c.ts': "import type { D } from './d'\nexport type C = D\n",
      'd.ts': "export type D = import('./c').C | 1\n",
      'e.ts': "export const f = () => import('./f')\n",
      'f.ts': "export type { E } from './e'\nexport const views = import.meta.glob('./g/*.vue')\n",
      'g/G.vue': '<script setup lang="ts">\nimport { f } from \'../e\'\nvoid f\n</script>\n<template><div></div></template>\n',
      'h.ts': "import type { A } from './a'\nexport type H = A\n",
    }
    // Writing a file does not create its folder, so g must exist before g/G.vue is written.
    mkdirSync(join(dir, 'g'))
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    try {
      // The chains come relative to the repository root, while this tree lies in the temporary
      // folder; joining the root again gives the absolute path, which is then shortened to a name
      // such as a.ts.
      const found = circles(sources(dir)).map((chain) => chain.split(' → ').map((f) => relative(dir, join(root, f))))
      // The order follows the walk: e reaches f, whose import of e closes the first chain before
      // its glob leads on to G.vue and the second. h.ts appears in none, as it imports a circle
      // without being part of one.
      expect(found).toEqual([
        ['a.ts', 'b.ts', 'a.ts'],
        ['c.ts', 'd.ts', 'c.ts'],
        ['e.ts', 'f.ts', 'e.ts'],
        ['e.ts', 'f.ts', 'g/G.vue', 'e.ts'],
      ])
    } finally {
      // Runs after a failed expectation too, so no tree is left behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Each folder is a graph of its own: an import from one into another, such as the server's of
  // src/core/picture-hosts.ts, finds no file in the list and is dropped.
  it.each(['src', 'server', 'admin'])('none among the modules of %s', (folder) => {
    expect(circles(sources(join(root, folder)))).toEqual([])
  })
})
