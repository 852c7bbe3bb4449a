import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { pwaOptions } from './pwa.config.ts'
import { pageHtmlPerRoute, pageLinks, precompress, type Bundle } from './build.config.ts'
import { iconFontSubset } from './icon-font.config.ts'
import { entryPage, pages, tabBar } from './src/app/pages.ts'
import { firstCalls } from './src/app/first-calls.ts'
import { parsePictureHosts } from './src/core/picture-hosts.ts'

/**
 * Layout lengths are written in rpx (1/750 of the app column's width) as the
 * designs give them; the browser has no such unit, so each one becomes a
 * calc() over the --rpx variable that the app shell sets.
 */
function rpxToCalc() {
  const pattern = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'rpx-to-calc',
    Declaration(decl: { value: string }) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(pattern, (_m, n: string) => `calc(${n} * var(--rpx))`)
      }
    },
  }
}
rpxToCalc.postcss = true

/**
 * Fonts come from the app's own bundle only. The UI kit's icon font is
 * embedded as a data: address, but its @font-face also names a copy on a
 * public CDN, which Chromium fetches as well: a request leaving for another
 * host on every page with an icon, and one the pages' content policy
 * blocks. Sources on other hosts are dropped from every @font-face.
 */
function ownFontsOnly() {
  const elsewhere = /^\s*url\(\s*['"]?(?:https?:)?\/\//i
  return {
    postcssPlugin: 'own-fonts-only',
    AtRule: {
      'font-face': (rule: { walkDecls: (prop: string, visit: (decl: { value: string }) => void) => void }) => {
        rule.walkDecls('src', (decl) => {
          // split at the commas between sources (data: addresses hold none)
          const sources = decl.value.split(/,(?![^(]*\))/)
          const own = sources.filter((source) => !elsewhere.test(source))
          if (own.length > 0 && own.length < sources.length) decl.value = own.join(',')
        })
      },
    },
  }
}
ownFontsOnly.postcss = true

/**
 * The first load of the built index.html: the entry's stylesheet is inlined
 * (it would block the first paint of the shell for a round trip), and on the
 * home address the home page's chunks are fetched beside the entry rather
 * than after it has run (the shell's script adds the links only there).
 */
function firstLoad(): Plugin {
  let base = '/'
  return {
    name: 'lumavo-first-load',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        let out = html.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (tag, href: string) => {
          const asset = bundle[href.slice(base.length)]
          if (!asset || asset.type !== 'asset') return tag
          return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`
        })
        // what index.html loads already (the start file's chunk and its
        // stylesheet, inlined above) is left out of the home page's list
        const home = pageLinks(bundle as unknown as Bundle, `/src${entryPage}.vue`)
        if (home) {
          const links = { scripts: home.scripts.map((f) => base + f), styles: home.styles.map((f) => base + f) }
          out = out.replace('/*home-links*/[]', JSON.stringify(links))
        }
        return out
      },
    },
  }
}

/**
 * The operator console is built after the app, by its own configuration
 * into dist/admin, so that one `vite build` makes both while neither can
 * share a chunk with the other.
 */
function operatorConsole(): Plugin {
  let building = false
  return {
    name: 'lumavo-operator-console',
    apply: 'build',
    async closeBundle() {
      if (building) return
      building = true
      const { build } = await import('vite')
      await build({ configFile: fileURLToPath(new URL('./admin/vite.config.ts', import.meta.url)), logLevel: 'warn' })
    },
  }
}

/** Modules that only the Android and iOS shells load: the native kit and Capacitor's plugins. */
function isNativeOnly(id: string): boolean {
  return /\/src\/kit\/native\/|\/node_modules\/(@capacitor\/|@capacitor-community\/|capacitor-native-settings\/)/.test(id)
}

const apiTarget = process.env.LUMAVO_DEV_API ?? 'http://127.0.0.1:8080'

// `vite build --mode native` builds the web assets of the Android and iOS
// shells: they load the app from their own files, so no service worker.
// `--mode native-store` is the same for the Android build sold through
// Google Play (its settings in .env.native-store).
export function appConfig(mode: string): UserConfig {
  // a wrong picture host stops the build here, with its reason, rather than in the app
  parsePictureHosts(loadEnv(mode, process.cwd()).VITE_PICTURE_HOSTS, 'VITE_PICTURE_HOSTS')
  return {
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@server': fileURLToPath(new URL('./server', import.meta.url)),
    },
  },
  plugins: [
    iconFontSubset({
      sources: [fileURLToPath(new URL('./src', import.meta.url))],
      outDir: fileURLToPath(new URL('./node_modules/.cache/lumavo-icons', import.meta.url)),
    }),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }) as Plugin,
    firstLoad(),
    // the shells carry neither a service worker nor the operator console
    ...(mode === 'native' || mode === 'native-store'
      ? []
      : [
          VitePWA(pwaOptions),
          // the shells load the app from their own files: one page, nothing to negotiate
          // a page's first calls go out with its HTML when the API is the
          // app's own origin (the pages' content policy allows no other)
          pageHtmlPerRoute(
            pages.map((page) => page.path).filter((path) => path !== entryPage),
            {
              firstCalls: loadEnv(mode, process.cwd()).VITE_API_BASE_URL ? null : { calls: firstCalls, apiBase: '/api/' },
              entryRoute: entryPage,
              // the kit draws its own title bar over the pages that ask for it
              alsoLoads: (route) => (pages.find((page) => page.path === route)?.bar === 'standard' ? ['/src/kit/shell/StandardBar.vue'] : []),
              shellTitle: (route) => pages.find((page) => page.path === route)?.title ?? '',
              // a tab page's shell draws the tab bar's pictures, the page's own selected
              shellPictures: (route) =>
                tabBar.list.some((item) => item.pagePath === route)
                  ? tabBar.list.map((item) => (item.pagePath === route ? item.selectedIconPath : item.iconPath))
                  : [],
            },
          ),
          precompress(),
          // built last, into dist/admin, sharing no chunk with the app
          operatorConsole(),
        ]),
  ],
  // every component is written with <script setup> (and the UI kit's with
  // setup()): Vue's options API support would only be dead weight
  define: { __VUE_OPTIONS_API__: 'false' },
  css: { postcss: { plugins: [rpxToCalc(), ownFontsOnly()] } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    // The app's pictures are files of their own: inlined, every one of them
    // would ride in the entry chunk (the address map of kit/assets imports
    // them all), whatever page is open. Other small assets may be inlined.
    // The icon font stays a file too, cached apart from the stylesheets.
    assetsInlineLimit: (file: string) => (file.includes('/src/static/') || file.endsWith('.woff2') ? false : undefined),
    chunkSizeWarningLimit: 200,
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: {
        // Shared chunks under 32 KB of source are copied into the chunks that
        // use them, up to 256 KB of copies each (Rolldown keeps a chunk once
        // its copies pass 50 KB): a page fetches eight files or so rather than
        // forty. Over HTTP/1.1 each early file waits for one of six
        // connections, which costs more than the few KB the copies add. The
        // icons' rules ride in each page's stylesheet (their font is a file
        // of its own, preloaded by the pages that draw icons).
        codeSplitting: { inlineChunks: { maxSize: 32 * 1024, maxDuplicatedSize: 256 * 1024 } },
        // what only the native shells run (their kit and the plugins' web
        // fallbacks) goes to a folder of its own, which the web app's
        // service worker leaves out of its precache. The chunk that holds the
        // app's start is named for it, not for the folder the build runs in.
        chunkFileNames: (chunk) => {
          if (chunk.moduleIds.length > 0 && chunk.moduleIds.every(isNativeOnly)) return 'assets/native/[name]-[hash].js'
          return chunk.moduleIds.some((id) => id.endsWith('/src/main.ts')) ? 'assets/app-[hash].js' : 'assets/[name]-[hash].js'
        },
      },
    },
    modulePreload: {
      // every browser the app targets follows <link rel="modulepreload"> or
      // simply imports: no polyfill in the entry
      polyfill: false,
      // A page opened later fetches its stylesheets beside its chunk (so it
      // never shows unstyled) and its shared scripts through its imports:
      // the entry then carries no list of every page's scripts, which grows
      // with each page. The home page's scripts are preloaded by index.html.
      // What index.html's entry imports is listed there in full: the entry
      // is a small start file over the shared chunk, which must not wait
      // for it.
      resolveDependencies: (_file: string, deps: string[], context: { hostType: 'html' | 'js' }) =>
        context.hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css')),
    },
  },
  server: {
    proxy: {
      '/api': { target: apiTarget, changeOrigin: true },
      '/media': { target: apiTarget, changeOrigin: true },
      '/h5': { target: apiTarget, changeOrigin: true },
    },
  },
}
}

export default defineConfig(({ mode }) => appConfig(mode))
