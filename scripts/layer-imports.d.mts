/*
 * Gives TypeScript callers the signatures of the plain JavaScript import reader; a specifier
 * resolving to undefined names a package, not a path.
 */
import type { ESLint } from 'eslint'

export const root: string
export function globBase(pattern: string): string
export function importsOf(program: unknown): { node: unknown; specifier: string; partial: boolean }[]
export function resolveSpecifier(fromFile: string, specifier: string): string | undefined
export function reaches(resolved: string, target: string, partial: boolean): boolean
declare const plugin: ESLint.Plugin
export default plugin
