import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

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

const apiTarget = process.env.LUMAVO_DEV_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@server': fileURLToPath(new URL('./server', import.meta.url)),
    },
  },
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }) as Plugin,
  ],
  css: { postcss: { plugins: [rpxToCalc()] } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    // The app's pictures are files of their own: inlined, every one of them
    // would ride in the entry chunk (the address map of kit/assets imports
    // them all), whatever page is open. Other small assets may be inlined.
    assetsInlineLimit: (file: string) => (file.includes('/src/static/') ? false : undefined),
    chunkSizeWarningLimit: 200,
  },
  server: {
    proxy: {
      '/api': { target: apiTarget, changeOrigin: true },
      '/media': { target: apiTarget, changeOrigin: true },
      '/h5': { target: apiTarget, changeOrigin: true },
    },
  },
})
