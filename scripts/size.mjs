// Prints the gzip bytes of the JS and CSS that each page type loads before
// its first render (the entry, its static imports, the page's view chunk and
// its static imports), and the largest chunks of the build. With --check it
// fails when a page type is over its budget. The budgets are the measured
// figures with a little headroom, never above the goals (75 KB for home,
// 100 KB for any other page): lower one when a page gets lighter.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const manifestFile = join(dist, '.vite', 'manifest.json')
const KB = 1024
/** Page types: name, view, budget (gzip bytes before the first render). */
const PAGES = [
  ['home', 'src/pages/index/index.vue', 74.8 * KB],
  ['order list', 'src/pages/order/order_lists.vue', 78 * KB],
  ['checkout', 'src/pages/cart/check.vue', 79 * KB],
  ['user centre', 'src/pages/user/user.vue', 80 * KB],
  ['goods', 'src/pages/goods/goods_info.vue', 77 * KB],
  ['cart', 'src/pages/cart/cart.vue', 81 * KB],
  ['order detail', 'src/pages/order/order_info.vue', 81 * KB],
  ['search', 'src/pages/goods/search.vue', 77 * KB],
  ['hot list', 'src/pages/goods/hot_lists.vue', 76 * KB],
  ['flash sale', 'src/pages/goods/flash_sale_lists.vue', 76 * KB],
  ['category', 'src/pages/goods/category.vue', 70 * KB],
  ['article', 'src/pages/article/article_content.vue', 79 * KB],
]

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
const kb = (n) => `${(n / KB).toFixed(1)} KB`
const verbose = process.argv.includes('--files')
const over = []

console.log('Loaded before the first render, per page type (gzip):')
for (const [name, view, budget] of PAGES) {
  if (!manifest[view]) {
    over.push(`${name}: no chunk for ${view}`)
    continue
  }
  const rows = [...closure([entry, view])]
    .filter((f) => /\.(js|css)$/.test(f))
    .map((file) => ({ file, gzip: gzipSize(file) }))
    .sort((a, b) => b.gzip - a.gzip)
  const total = rows.reduce((sum, row) => sum + row.gzip, 0)
  const js = rows.filter((r) => r.file.endsWith('.js')).reduce((s, r) => s + r.gzip, 0)
  const mark = total > budget ? '✖' : ' '
  console.log(`${mark} ${name.padEnd(13)} JS ${kb(js).padStart(8)}, CSS ${kb(total - js).padStart(7)}, total ${kb(total).padStart(8)} (budget ${kb(budget)}, ${rows.length} files)`)
  if (verbose) for (const row of rows) console.log(`      ${kb(row.gzip).padStart(9)}  ${row.file}`)
  if (total > budget) over.push(`${name} is ${kb(total)}, over its budget of ${kb(budget)}`)
  // a page opened by its address gets its own copy of index.html, which must
  // list every file of the page that index.html does not load already
  if (name !== 'home') {
    const html = join(dist, view.replace(/^src\//, '').replace(/\.vue$/, ''), 'index.html')
    const listed = existsSync(html) ? readFileSync(html, 'utf8') : ''
    const shared = closure([entry])
    const missing = rows.filter((row) => !shared.has(row.file) && !listed.includes(`/${row.file}"`))
    if (missing.length > 0) over.push(`${name}: ${html.slice(dist.length + 1)} does not list ${missing.map((row) => row.file).join(', ') || 'anything'}`)
  }
}

// index.html starts every script the entry imports statically at once,
// beside the entry: found only once the entry has run, each costs a round trip.
// The entry itself may be written into the page as an inline module.
{
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const inlineStart = /<script type="module">[^<]*\bfrom\s*"[^"]+"/.test(html)
  const unlisted = [...closure([entry])].filter(
    (file) => file.endsWith('.js') && !html.includes(`/${file}"`) && !(inlineStart && file === manifest[entry].file),
  )
  if (unlisted.length > 0) over.push(`index.html does not list ${unlisted.join(', ')}`)
}

// Fonts are files of their own, cached apart: a stylesheet that embeds one
// makes every page that needs a rule of it wait for the whole font.
const embedding = Object.values(manifest)
  .flatMap((c) => c.css ?? [])
  .filter((file, i, files) => files.indexOf(file) === i && readFileSync(join(dist, file), 'utf8').includes('data:font'))
if (embedding.length > 0) over.push(`stylesheets embed a font: ${embedding.join(', ')}`)

const all = [...new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]))]
  .filter((f) => /\.(js|css)$/.test(f))
  .map((file) => ({ file, gzip: gzipSize(file) }))
  .sort((a, b) => b.gzip - a.gzip)
console.log('Largest chunks of the build (gzip):')
for (const row of all.slice(0, 8)) console.log(`  ${kb(row.gzip).padStart(9)}  ${row.file}`)

if (process.argv.includes('--check') && over.length > 0) {
  for (const line of over) console.error(line)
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

// The console's chart library belongs to the overview's own chunk: what the
// console's entry page loads (every console page) must not carry it.
const adminDist = join(dist, 'admin')
if (existsSync(join(adminDist, 'index.html'))) {
  const CHART_MARK = '_echarts_instance_'
  const html = readFileSync(join(adminDist, 'index.html'), 'utf8')
  const firstLoad = [...html.matchAll(/(?:src|href)="\/admin\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const carrying = firstLoad.filter((file) => readFileSync(join(adminDist, file), 'utf8').includes(CHART_MARK))
  const consoleGzip = firstLoad.reduce((sum, file) => sum + gzipSync(readFileSync(join(adminDist, file)), { level: 9 }).length, 0)
  console.log(`Operator console first load: ${kb(consoleGzip)} gzip (${firstLoad.join(', ')})`)
  if (carrying.length > 0) {
    console.error(`The console's first load carries the chart library: ${carrying.join(', ')}`)
    if (process.argv.includes('--check')) process.exit(1)
  }
}
