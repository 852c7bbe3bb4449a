// Runs a benchmark script on this tree and on another commit of it, turn
// about in one run, and prints each table figure side by side: a change's
// cost measured on the same machine at the same time, not against a figure
// from another day.
//
//   node scripts/bench-against.mjs --base=<commit> [--rounds=2] [--overlay=files] -- scripts/bench-feed.mjs [its options]
//
// The other commit is checked out in a temporary worktree that uses this
// tree's node_modules. --overlay=a,b copies those files of this tree over
// the other's first: the benchmark script itself, say, so that both trees
// are measured the same way. Rounds alternate the order (base first, then this
// tree first …) so that a machine growing busier favours neither; each
// figure is the median of its rounds. The benchmark's tables are read from
// its output: markdown rows whose first cell names the row.
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const args = process.argv.slice(2)
const split = args.indexOf('--')
if (split < 0 || split === args.length - 1) {
  console.error('usage: node scripts/bench-against.mjs --base=<commit> [--rounds=N] -- <benchmark script> [options]')
  process.exit(2)
}
const own = Object.fromEntries(args.slice(0, split).map((arg) => arg.replace(/^--/, '').split('=')))
const bench = args.slice(split + 1)
const base = own.base
if (!base) {
  console.error('--base=<commit> is required')
  process.exit(2)
}
const rounds = Number(own.rounds ?? 2)
const here = resolve(import.meta.dirname, '..')

const git = (...gitArgs) => {
  const done = spawnSync('git', ['-C', here, ...gitArgs], { encoding: 'utf8' })
  if (done.status !== 0) throw new Error(`git ${gitArgs.join(' ')}: ${done.stderr}`)
  return done.stdout.trim()
}

const baseDir = join(mkdtempSync(join(tmpdir(), 'lumavo-base-')), 'tree')
git('worktree', 'add', '--detach', baseDir, base)
symlinkSync(join(here, 'node_modules'), join(baseDir, 'node_modules'))
for (const file of (own.overlay ?? '').split(',').filter((name) => name !== '')) copyFileSync(join(here, file), join(baseDir, file))

/** Every markdown table row of a run: the table (its title line and header) → row name → its cells. */
function tablesOf(output) {
  const tables = new Map()
  let title = ''
  let key = null
  for (const line of output.split('\n')) {
    if (!line.startsWith('|')) {
      key = null
      if (line.trim() !== '') title = line.trim()
      continue
    }
    const cells = line.split('|').slice(1, -1).map((cell) => cell.trim())
    if (cells.every((cell) => /^-+$/.test(cell))) continue
    if (key === null) {
      key = `${title}\n${cells.join(' | ')}`
      tables.set(key, new Map())
      continue
    }
    tables.get(key).set(cells[0], cells.slice(1))
  }
  return tables
}

function runIn(dir) {
  const done = spawnSync(process.execPath, bench, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 * 1024 * 1024 })
  if (done.status !== 0) throw new Error(`${bench.join(' ')} failed in ${dir}:\n${done.stdout}`)
  return tablesOf(done.stdout)
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

try {
  const runs = { base: [], here: [] }
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? ['base', 'here'] : ['here', 'base']
    for (const side of order) {
      console.error(`round ${round + 1}/${rounds}: ${side === 'base' ? base : 'this tree'}`)
      runs[side].push(runIn(side === 'base' ? baseDir : here))
    }
  }
  const commit = git('rev-parse', '--short', base)
  for (const [key, rows] of runs.here[0]) {
    const [title, header] = key.split('\n')
    const columns = header.split(' | ')
    if (title) console.log(`\n${title}`)
    console.log(`\n| ${columns[0]} | ${columns.slice(1).map((c) => `${c} (${commit} → this tree)`).join(' | ')} |`)
    console.log(`|---|${columns.slice(1).map(() => '---|').join('')}`)
    for (const [name] of rows) {
      const cells = columns.slice(1).map((_column, index) => {
        const figure = (side) => runs[side].map((tables) => Number(tables.get(key)?.get(name)?.[index])).filter((n) => Number.isFinite(n))
        const [then, now] = [figure('base'), figure('here')]
        if (then.length === 0 || now.length === 0) return rows.get(name)[index]
        const [a, b] = [median(then), median(now)]
        return `${a} → ${b} (${a === 0 ? '–' : `${((b / a) * 100).toFixed(0)} %`})`
      })
      console.log(`| ${name} | ${cells.join(' | ')} |`)
    }
  }
} finally {
  git('worktree', 'remove', '--force', baseDir)
  rmSync(resolve(baseDir, '..'), { recursive: true, force: true })
}
