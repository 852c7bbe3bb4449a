import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

import layerImports from './scripts/layer-imports.mjs'

/**
 * Layers, bottom first: each imports only the layers below it, in any form
 * (static, type-only, re-export, import(), import('x').T, import.meta.glob:
 * scripts/layer-imports.mjs resolves them all to paths). What a lower layer
 * needs from a higher one is handed to it at start (the kit gets the
 * registry and configuration through installKit; the database gets every
 * area's migrations from app.ts). Tests and their fixtures may use any layer.
 *
 * A layer: its files, and the paths by which the layers below would reach it.
 */
const appLayers = [['kit'], ['core'], ['api'], ['components', 'composables'], ['pages'], ['app']].map((folders) => ({
  name: folders.join(' and '),
  files: folders.map((folder) => `src/${folder}/**/*.{ts,vue}`),
  paths: folders.map((folder) => `src/${folder}`),
}))

/** The server's entry points: they assemble the areas and start the process. */
const serverEntries = ['app.ts', 'main.ts', 'schema.ts', 'operator-command.ts', 'backup-cli.ts'].map((file) => `server/${file}`)
const seeds = 'server/db/seed*.ts'

const serverLayers = [
  // the database: opening, migrating and the statement cache; nothing of the shop
  { name: 'the database layer', files: ['server/db/**/*.ts'], ignores: [seeds], only: ['server/db'] },
  // the shop's rules and services (members, money, ledger, object store …) and the demo data
  { name: 'the shop modules', files: ['server/*.ts', seeds], ignores: serverEntries, paths: [] },
  { name: 'the order engine', files: ['server/orders/**/*.ts'], paths: ['server/orders'] },
  { name: 'payment', files: ['server/payment/**/*.ts'], paths: ['server/payment'] },
  // the areas: the member's routes and the console's, which share only what lies below them
  { name: 'the member routes', files: ['server/routes/**/*.ts'], paths: ['server/routes'], beside: ['server/admin'] },
  { name: 'the console routes', files: ['server/admin/**/*.ts'], paths: ['server/admin'], beside: ['server/routes'] },
  { name: 'the entry points', files: serverEntries, paths: serverEntries },
]

const consoleLayers = [
  { name: 'the console\'s modules', files: ['admin/src/*.{ts,vue}'], ignores: ['admin/src/App.vue', 'admin/src/main.ts'], paths: [] },
  { name: 'the console\'s screens', files: ['admin/src/pages/**/*.{ts,vue}'], paths: ['admin/src/pages'] },
  { name: 'the console\'s shell', files: ['admin/src/App.vue', 'admin/src/main.ts'], paths: ['admin/src/App.vue', 'admin/src/main.ts'] },
]

/** Above core, the app's events are used through their typed map. */
const typedEvents = { targets: ['src/kit/events.ts'], message: 'use the typed app events of @/core/app-events: a wrong payload then fails to compile.' }

const TESTS = ['**/*.test.ts', '**/__fixtures__/**']

/**
 * The one module that the app, the server and the build all read (it
 * imports nothing): the picture hosts that the page policy, the console and
 * the app's rich text agree on.
 */
const sharedModules = ['src/core/picture-hosts.ts']

/** One block per layer; `apart` are the folders of the other programs (and test helpers) that no layer of this one imports. */
function stackRules(layers, apart, extra = () => []) {
  return layers.map((layer, index) => {
    const aboveLayers = layers.slice(index + 1)
    const above = [...aboveLayers.flatMap((l) => l.paths), ...(layer.beside ?? [])]
    const zones = [
      ...extra(index),
      ...(layer.only ? [{ only: layer.only, message: `${layer.name} imports nothing outside ${layer.only.join(', ')}: what it needs is handed to it.` }] : []),
      ...(above.length > 0 ? [{ targets: above, message: `${layer.name} must not import from ${layer.beside ? 'a layer above or beside it' : 'a layer above'} (${above.join(', ')}): hand what is needed down at start instead.` }] : []),
      { targets: apart, except: sharedModules, message: `${layer.name} must not import from ${apart.join(', ')}.` },
    ]
    return {
      files: layer.files,
      ignores: [...TESTS, ...(layer.ignores ?? [])],
      plugins: { layers: layerImports },
      rules: { 'layers/no-import-above': ['error', { zones }] },
    }
  })
}

function layerRules() {
  return [
    ...stackRules(appLayers, ['server', 'admin', 'src/testing'], (index) => (index >= 2 ? [typedEvents] : [])),
    ...stackRules(serverLayers, ['src', 'admin', 'server/testing']),
    ...stackRules(consoleLayers, ['src', 'server']),
  ]
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', 'playwright-report/**', '.lighthouse/**', 'dist-native/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    rules: {
      // page views are named after their registry path (index.vue, goods_info.vue)
      'vue/multi-word-component-names': 'off',
      // layout attributes are easier to review one per line only when there are many
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Typed rules for the app and the server: a promise neither awaited nor caught
    // leaks an unhandled rejection (operations reject on a transport
    // failure even with default options), and a promise handed to a place
    // that expects a plain callback is dropped the same way.
    files: ['src/**/*.ts', 'src/**/*.vue', 'admin/src/**/*.ts', 'admin/src/**/*.vue', 'server/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // the server's statements are async: a value read without await is a promise, never the row
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  ...layerRules(),
  {
    files: ['scripts/**/*.mjs', 'server/**/*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
)
