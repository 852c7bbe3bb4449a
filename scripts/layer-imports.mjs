/**
 * Every import a module makes, in each form the language and the bundler
 * know, resolved to the file or folder it names: static imports and
 * re-exports (type-only ones too), `import()` calls, `import('x').T` types,
 * `import x = require('x')` and Vite's `import.meta.glob`. The layer rule of
 * the lint and the circle check read imports through it, so neither can be
 * passed by spelling an import another way.
 */
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** The path aliases of tsconfig.json and the Vite configs. */
const ALIASES = [
  ['@/', 'src'],
  ['@server/', 'server'],
]

const SKIPPED_KEYS = new Set(['parent', 'loc', 'range', 'tokens', 'comments', 'templateBody'])

/** The part of a glob before its first wildcard: every file it can match lies under it. */
export function globBase(pattern) {
  const at = pattern.search(/[*?{}[\]()!+@]/)
  return at < 0 ? pattern : pattern.slice(0, at)
}

const isMetaProperty = (node) => node?.type === 'MetaProperty' && node.meta?.name === 'import' && node.property?.name === 'meta'

/** A string literal's value, or the fixed start of a template (then `partial`). */
function stringOf(node) {
  if (!node) return undefined
  if (node.type === 'Literal' && typeof node.value === 'string') return { specifier: node.value, partial: false }
  if (node.type === 'TSLiteralType') return stringOf(node.literal)
  if (node.type === 'BinaryExpression' && node.operator === '+') {
    const start = stringOf(node.left)
    return start && { specifier: start.specifier, partial: true }
  }
  if (node.type === 'TemplateLiteral') {
    const start = node.quasis[0]?.value.cooked ?? ''
    return { specifier: start, partial: node.expressions.length > 0 }
  }
  return undefined
}

/**
 * The imports of a parsed program (an ESTree from typescript-eslint or the
 * script of a Vue file): `{ node, specifier, partial }`, where a partial
 * specifier is the fixed start of a glob or of a computed `import()` and
 * stands for everything under it.
 */
export function importsOf(program) {
  const found = []
  const add = (node, source) => {
    const text = stringOf(source)
    if (text) found.push({ node, ...text })
  }
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration':
      case 'ImportExpression':
        add(node, node.source)
        break
      case 'TSImportType':
        add(node, node.source ?? node.argument)
        break
      case 'TSExternalModuleReference':
        add(node, node.expression)
        break
      case 'CallExpression': {
        const callee = node.callee
        if (callee?.type === 'MemberExpression' && isMetaProperty(callee.object) && ['glob', 'globEager'].includes(callee.property?.name)) {
          const first = node.arguments[0]
          const patterns = first?.type === 'ArrayExpression' ? first.elements : [first]
          for (const pattern of patterns) {
            const text = stringOf(pattern)
            if (!text || text.specifier.startsWith('!')) continue
            found.push({ node: pattern, specifier: globBase(text.specifier), partial: true })
          }
        }
        break
      }
    }
    for (const key of Object.keys(node)) {
      if (SKIPPED_KEYS.has(key)) continue
      const value = node[key]
      if (Array.isArray(value)) value.forEach(visit)
      else if (value && typeof value === 'object') visit(value)
    }
  }
  visit(program)
  return found
}

/** The absolute path an import names (before extensions are tried), or undefined for a package. */
export function resolveSpecifier(fromFile, specifier) {
  for (const [alias, folder] of ALIASES) {
    if (specifier.startsWith(alias)) return join(root, folder, specifier.slice(alias.length))
  }
  if (specifier.startsWith('.')) return resolve(dirname(fromFile), specifier)
  // Vite reads a leading slash as the project's root
  if (specifier.startsWith('/')) return join(root, specifier)
  return undefined
}

const withoutExtension = (path) => path.replace(/\.(ts|vue|js|mjs|mts)$/, '')

/**
 * Whether an import of `resolved` reaches `target` (an absolute folder, or a
 * file with its extension): the target itself, a file under it, or, for a
 * partial import, a start that the target's path begins with.
 */
export function reaches(resolved, target, partial) {
  if (resolved === target || withoutExtension(resolved) === withoutExtension(target)) return true
  if (resolved.startsWith(target + sep)) return true
  return partial && target.startsWith(resolved)
}

/** ESLint rule: refuse every import (in any form) that reaches a zone's targets, or leaves its `only` folders. */
const noImportAbove = {
  meta: {
    type: 'problem',
    docs: { description: 'refuses imports of the layers above a module, whatever form the import takes' },
    schema: [
      {
        type: 'object',
        properties: {
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                targets: { type: 'array', items: { type: 'string' } },
                only: { type: 'array', items: { type: 'string' } },
                except: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['message'],
              additionalProperties: false,
            },
          },
        },
        required: ['zones'],
        additionalProperties: false,
      },
    ],
    messages: { refused: "'{{specifier}}': {{message}}" },
  },
  create(context) {
    const absolute = (paths) => (paths ?? []).map((path) => join(root, path))
    const zones = context.options[0].zones.map((zone) => ({
      message: zone.message,
      targets: absolute(zone.targets),
      only: zone.only && absolute(zone.only),
      except: absolute(zone.except),
    }))
    // a zone refuses its targets (but what `except` names), or with `only` everything of the repository outside those folders
    const refuses = (zone, resolved, partial) => {
      if (zone.only) return !zone.only.some((folder) => reaches(resolved, folder, false))
      if (!partial && zone.except.some((path) => reaches(resolved, path, false))) return false
      return zone.targets.some((target) => reaches(resolved, target, partial))
    }
    const file = context.filename
    return {
      'Program:exit'(program) {
        for (const { node, specifier, partial } of importsOf(program)) {
          const resolved = resolveSpecifier(file, specifier)
          if (!resolved) continue
          const zone = zones.find((z) => refuses(z, resolved, partial))
          if (zone) context.report({ node, messageId: 'refused', data: { specifier, message: zone.message } })
        }
      },
    }
  },
}

export default { meta: { name: 'layers' }, rules: { 'no-import-above': noImportAbove } }
