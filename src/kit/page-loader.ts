/**
 * Finds a page's view by its registry path: "/pages/goods/goods_info" is
 * src/pages/goods/goods_info.vue. The app builds its loader over its pages
 * folder and hands it to the kit at start.
 */
import type { Component } from 'vue'

/** Resolves to the view of a path, or undefined when there is no view file for it. */
export type ViewLoader = (path: string) => Promise<Component | undefined>

type ModuleImporters = Record<string, () => Promise<unknown>>

function defaultExport(module: unknown): Component | undefined {
  if (module && typeof module === 'object' && 'default' in module) return (module as { default: Component }).default
  return undefined
}

/**
 * A loader over an import.meta.glob of .vue files. root is the glob's
 * prefix in front of "pages/": '..' for '../pages/**\/*.vue'.
 */
export function createViewLoader(importers: ModuleImporters, root: string): ViewLoader {
  const prefix = root.replace(/\/$/, '')
  const byPath = new Map<string, () => Promise<unknown>>()
  for (const [file, load] of Object.entries(importers)) {
    if (!file.startsWith(`${prefix}/`) || !file.endsWith('.vue')) continue
    byPath.set(file.slice(prefix.length, -'.vue'.length), load)
  }
  return async (path) => {
    const load = byPath.get(path.startsWith('/') ? path : `/${path}`)
    return load ? defaultExport(await load()) : undefined
  }
}
