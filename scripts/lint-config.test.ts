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

  it('keep both rules on for every app file', async () => {
    const eslint = new ESLint({ cwd: root })
    for (const file of ['src/pages/goods/goods_info.vue', 'src/core/request.ts']) {
      const config = (await eslint.calculateConfigForFile(`${root}${file}`)) as { rules: Record<string, unknown> }
      expect([config.rules['@typescript-eslint/no-floating-promises'], config.rules['@typescript-eslint/no-misused-promises']]).toEqual([[2], [2]])
    }
  }, 60_000)
})
