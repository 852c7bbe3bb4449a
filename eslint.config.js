import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * The app's layers, bottom first: each folder imports only the folders
 * below it. What a lower layer needs from a higher one is handed to it at
 * start (the kit gets the registry and configuration through installKit).
 * Tests and their fixtures may use any layer.
 */
const layers = [['kit'], ['core'], ['api'], ['components', 'composables'], ['pages'], ['app']]

/** Above core, the app's events are used through their typed map. */
const typedEvents = { name: '@/kit/events', message: 'use the typed app events of @/core/app-events: a wrong payload then fails to compile.' }

function layerRules() {
  return layers.slice(0, -1).map((own, index) => {
    const above = layers.slice(index + 1).flat()
    const paths = index >= 2 ? [typedEvents] : []
    return {
      files: own.map((folder) => `src/${folder}/**/*.{ts,vue}`),
      ignores: ['**/*.test.ts', '**/__fixtures__/**'],
      rules: {
        'no-restricted-imports': ['error', {
          paths,
          patterns: [{
            regex: `^(@/|(\\.\\./)+)(${above.join('|')})(/|$)`,
            message: `${own.join(' and ')} must not import from a layer above (${above.join(', ')}): hand what is needed down at start instead.`,
          }],
        }],
      },
    }
  })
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
    // Typed rules for the app: a promise that is neither awaited nor caught
    // leaks an unhandled rejection (operations reject on a transport
    // failure even with default options), and a promise handed to a place
    // that expects a plain callback is dropped the same way.
    files: ['src/**/*.ts', 'src/**/*.vue', 'admin/src/**/*.ts', 'admin/src/**/*.vue'],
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
    },
  },
  ...layerRules(),
  {
    files: ['scripts/**/*.mjs', 'server/**/*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
)
