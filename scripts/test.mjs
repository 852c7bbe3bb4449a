// `npm test`: every check, in the order that fails fastest. Ends with the
// runners' summary lines and one total line.
import { spawnSync } from 'node:child_process'
import { readFileSync, existsSync, rmSync, mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { findChromium } from './chromium.mjs'

/**
 * Plain Node cannot be relied on to load a .ts module from here, so tsx compiles it on import; the
 * second argument is the base for the relative path.
 */
const { postgresBin } = await tsImport('../server/testing/postgres.ts', import.meta.url)

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const results = join(root, 'test-results')
const chromium = findChromium()
if (!chromium) {
  console.error('Chromium not found: install it with `apt-get install -y chromium` (Debian) or set CHROMIUM_PATH to its path.')
  process.exit(1)
}
// run() copies process.env into each child, so setting the path here hands the same browser to
// every later step.
process.env.CHROMIUM_PATH = chromium
// summary() counts whatever reports it finds, so one left from an earlier run would be added to
// this run's totals.
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

/**
 * Blocks until the command ends, so steps never overlap. The first failure prints the counts
 * gathered so far and ends the process with the child's exit code, or 1 when the status is null
 * (killed by a signal or never started).
 */
function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) {
    console.error(`✖ ${title} failed.`)
    summary()
    process.exit(result.status ?? 1)
  }
}

/**
 * Must be initialised before the first run() call, because a failing step reaches it through
 * summary().
 */
const counts = []
function summary() {
  const unit = join(results, 'unit.json')
  if (existsSync(unit)) {
    const report = JSON.parse(readFileSync(unit, 'utf8'))
    counts.push({ name: 'vitest', passed: report.numPassedTests, failed: report.numFailedTests, skipped: report.numPendingTests + report.numTodoTests })
  }
  for (const [name, file] of [['playwright', 'e2e.json'], ['playwright on PostgreSQL', 'e2e-postgres.json']]) {
    const e2e = join(results, file)
    if (!existsSync(e2e)) continue
    const { stats } = JSON.parse(readFileSync(e2e, 'utf8'))
    // A flaky test passed on a retry, so it counts as passed: 40 expected and 2 flaky give 42.
    counts.push({ name, passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped })
  }
  // A failure in lint or typecheck comes before any report exists.
  if (counts.length === 0) return
  console.log('')
  for (const c of counts) console.log(`${c.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`)
  const total = counts.reduce((t, c) => ({ passed: t.passed + c.passed, failed: t.failed + c.failed, skipped: t.skipped + c.skipped }), { passed: 0, failed: 0, skipped: 0 })
  console.log(`total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`)
}

const npx = 'npx'
run('lint', npx, ['eslint', '.'])
run('typecheck', npx, ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
run('unit, component and server tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(results, 'unit.json')}`])
run('production build', npx, ['vite', 'build', '--logLevel', 'warn'])
// Needs the manifest in dist, so it has to follow the build.
run('bundle budget', 'node', ['scripts/size.mjs', '--check'])
run('browser journeys', npx, ['playwright', 'test'])
// the purchase journeys once more with the shop on PostgreSQL, where CI installs it (.ci/run)
if (postgresBin() !== null || process.env.CI || process.env.LUMAVO_REQUIRE_POSTGRES === '1') {
  run('browser journeys on PostgreSQL', npx, ['playwright', 'test', 'tests/e2e/purchase.e2e.ts'], {
    LUMAVO_E2E_DATABASE: 'postgres',
    LUMAVO_E2E_REPORT: join(results, 'e2e-postgres.json'),
  })
} else {
  console.warn('\nbrowser journeys on PostgreSQL skipped: PostgreSQL not found (Debian: apt-get install -y postgresql); CI runs them.')
}
run('accessibility audit of every registered page', 'node', ['scripts/lighthouse.mjs', '--check'])
summary()
