import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

// A page and a kit module as they could be written; linted as if they were the files named.
const samples: Array<[string, string, string]> = [
  [
    'a view whose load step drops a rejected operation',
    'src/pages/index/index.vue',
    `<script setup lang="ts">
import { onLoad } from '@/kit/lifecycle'
import { goodsList } from '@/api/goods'
onLoad(() => {
  goodsList({ page: 1 }).then(() => undefined)
})
</script>
<template><div></div></template>
`,
  ],
  [
    'a module that hands an async function to a place expecting a plain callback',
    'src/kit/ui.ts',
    `export function later(step: () => void): void { step() }
later(async () => { await Promise.resolve() })
export async function load(): Promise<void> {}
load()
`,
  ],
]

describe('typed lint rules of the app', () => {
  it.each(samples)('catch %s', async (_name, filePath, code) => {
    const eslint = new ESLint({ cwd: root })
    const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` })
    const rules = result.messages.map((m) => m.ruleId)
    expect(rules.some((r) => r === '@typescript-eslint/no-floating-promises' || r === '@typescript-eslint/no-misused-promises'), JSON.stringify(result.messages)).toBe(true)
  }, 60_000)

  // Each fault of the two rules, written in a module of every layer of the
  // app, must be refused; the same module with the promise handled must pass.
  // Self-contained: the typed service keeps each linted text in place of the
  // file named, so a fixture must not lean on the modules it stands in for.
  const source = `async function fetchList(): Promise<number> {
  return 1
}
function later(step: () => void): void {
  step()
}
`
  const faults: Array<[rule: string, faulty: string, sound: string]> = [
    [
      '@typescript-eslint/no-floating-promises',
      `export function load(): void {\n  fetchList().then(() => undefined)\n}\nlater(() => undefined)\n`,
      `export function load(): void {\n  fetchList().then(() => undefined).catch(() => undefined)\n}\nlater(() => undefined)\n`,
    ],
    [
      '@typescript-eslint/no-misused-promises',
      `export function load(): void {\n  later(async () => {\n    await fetchList()\n  })\n}\n`,
      `export function load(): void {\n  later(() => {\n    fetchList().catch(() => undefined)\n  })\n}\n`,
    ],
  ]
  const asView = (code: string) => `<script setup lang="ts">\n${code}</script>\n<template><div></div></template>\n`
  const places = ['src/kit/ui.ts', 'src/core/request.ts', 'src/api/goods.ts', 'src/composables/paged-items.ts', 'src/app/launch.ts', 'src/components/SortBar/SortBar.vue', 'src/pages/goods/goods_info.vue']
  const cases = places.flatMap((place) => faults.map(([rule, faulty, sound]) => [place, rule, faulty, sound] as const))

  it.each(cases)('in %s refuse what %s forbids and let the sound version pass', async (filePath, rule, faulty, sound) => {
    const eslint = new ESLint({ cwd: root })
    const lint = async (code: string) => {
      const text = source + code
      const [result] = await eslint.lintText(filePath.endsWith('.vue') ? asView(text) : text, { filePath: `${root}${filePath}` })
      return result.messages.filter((m) => m.ruleId?.endsWith('-promises')).map((m) => [m.ruleId, m.severity])
    }
    expect(await lint(faulty)).toEqual([[rule, 2]])
    expect(await lint(sound)).toEqual([])
  }, 60_000)
})
