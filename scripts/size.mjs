// Prints the gzip bytes of the JS and CSS that the home page loads before its
// first render (the entry, its static imports, the home page's chunk and its
// static imports), and the largest chunks of the build. With --check it fails
// when the home route is over its budget.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const manifestFile = join(dist, '.vite', 'manifest.json')
const BUDGET = 80 * 1024
const HOME_VIEW = 'src/pages/index/index.vue'

if (!existsSync(manifestFile)) {
  console.error('No build found: run `npm run build` first.')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))

const gzipSize = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** Files a chunk needs before it runs: itself, its CSS and its static imports, recursively. */
function closure(keys, files = new Set(), seen = new Set()) {
  for (const key of keys) {
    if (seen.has(key)) continue
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) continue
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    closure(chunk.imports ?? [], files, seen)
  }
  return files
}

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
const homeFiles = [...closure([entry, HOME_VIEW])].filter((f) => /\.(js|css)$/.test(f))
const rows = homeFiles.map((file) => ({ file, gzip: gzipSize(file) })).sort((a, b) => b.gzip - a.gzip)
const total = rows.reduce((sum, row) => sum + row.gzip, 0)
const js = rows.filter((r) => r.file.endsWith('.js')).reduce((s, r) => s + r.gzip, 0)
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

console.log('Home route, loaded before its first render (gzip):')
for (const row of rows) console.log(`  ${kb(row.gzip).padStart(9)}  ${row.file}`)
console.log(`  JS ${kb(js)}, CSS ${kb(total - js)}, total ${kb(total)} (budget ${kb(BUDGET)})`)

const all = [...new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]))]
  .filter((f) => /\.(js|css)$/.test(f))
  .map((file) => ({ file, gzip: gzipSize(file) }))
  .sort((a, b) => b.gzip - a.gzip)
console.log('Largest chunks of the build (gzip):')
for (const row of all.slice(0, 8)) console.log(`  ${kb(row.gzip).padStart(9)}  ${row.file}`)

if (process.argv.includes('--check') && total > BUDGET) {
  console.error(`Home route is ${kb(total)}, over its budget of ${kb(BUDGET)}.`)
  process.exit(1)
}

// The operator console is a build of its own (dist/admin): no file of the
// app may hold its code, its API path or its component library's styles.
const CONSOLE_MARKS = ['/admin/api', 'element-plus', '--el-color-primary', 'el-config-provider']
const appFiles = [...new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]))]
const leaks = appFiles.filter((file) => file.startsWith('admin/') || CONSOLE_MARKS.some((mark) => readFileSync(join(dist, file), 'utf8').includes(mark)))
if (leaks.length > 0) {
  console.error(`App chunks carry operator console code: ${leaks.join(', ')}`)
  if (process.argv.includes('--check')) process.exit(1)
} else {
  console.log(`No app chunk references the operator console (${appFiles.length} files checked).`)
}
