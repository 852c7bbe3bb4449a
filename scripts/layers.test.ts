import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

const lintAs = async (filePath: string, code: string) => {
  const eslint = new ESLint({ cwd: root })
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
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
    ['core using the kit', 'src/core/request.ts', "import { postForm } from '@/kit/http'", false],
    ['a page sending an app event through its map', 'src/pages/user/address.vue', "import { emit } from '@/core/app-events'", false],
    ['a page using the operations and components', 'src/pages/index/index.vue', "import { goodsList } from '@/api/goods'\nimport SortBar from '@/components/SortBar/SortBar.vue'", false],
    ['a component using a composable (same layer)', 'src/components/PayPopups/PayPopups.vue', "import { createCountdown } from '@/composables/sms-countdown'", false],
  ])('%s: refused %s', async (_case, filePath, imports, refused) => {
    const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${imports}\n</script>\n<template><div></div></template>\n` : `${imports}\n`
    const messages = await lintAs(filePath, code)
    expect(messages.length > 0, JSON.stringify(messages)).toBe(refused)
  }, 60_000)
})

/** The modules an app or server file imports at run time (type-only imports make no circle). */
function runtimeImports(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, 'utf8')
  const found: string[] = []
  for (const match of text.matchAll(/^\s*(import|export)\s+(type\s)?[^'"]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    if (match[2]) continue
    const specifier = match[3] ?? match[4]
    let base: string
    if (specifier.startsWith('@/')) base = join(root, 'src', specifier.slice(2))
    else if (specifier.startsWith('@server/')) base = join(root, 'server', specifier.slice('@server/'.length))
    else if (specifier.startsWith('.')) base = join(dirname(file), specifier)
    else continue
    const target = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((candidate) => known.has(candidate))
    if (target) found.push(target)
  }
  return found
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === '__fixtures__' ? [] : sources(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/** Every circle of imports, as a chain of paths from the repository root. */
function circles(files: string[]): string[] {
  const known = new Set(files)
  const graph = new Map(files.map((file) => [file, runtimeImports(file, known)]))
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const found: string[] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    path.push(file)
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next].map((f) => relative(root, f)).join(' → '))
      else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(file, 'done')
  }
  for (const file of files) if (!state.has(file)) visit(file)
  return found
}

describe('import circles', () => {
  it('are found in a small tree, and type-only imports make none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'circles-'))
    writeFileSync(join(dir, 'a.ts'), "import { b } from './b'\nexport const a = b\n")
    writeFileSync(join(dir, 'b.ts'), "import { a } from './a.ts'\nexport const b = 1\nexport const c = a\n")
    writeFileSync(join(dir, 'c.ts'), "import type { D } from './d'\nexport type C = D\n")
    writeFileSync(join(dir, 'd.ts'), "import type { C } from './c'\nexport type D = C | 1\n")
    try {
      const found = circles(sources(dir)).map((chain) => chain.split(' → ').map((f) => basename(f)))
      expect(found).toEqual([['a.ts', 'b.ts', 'a.ts']])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each(['src', 'server'])('none among the modules of %s', (folder) => {
    expect(circles(sources(join(root, folder)))).toEqual([])
  })
})
