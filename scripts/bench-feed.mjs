// `npm run bench:feed`: requests per second of the home page's feed
// (goods/indexList, first page of the newest goods, and the hot ranking) and
// of the search (index/search, a round of keywords) on the demo server with
// its seeded catalogue and with a hundred times the goods. A list request
// reads one page through an index, so both should serve about the same
// rate. The feed is measured compressed (what a browser takes) and plain,
// side by side, with the bytes of one answer each way: compressing should
// cost little. A benchmark, not a test: it never fails on a figure, and
// figures on a busy machine are noisy.
//
//   --seconds=N   length of each measurement (5)
//   --times=N     the larger catalogue, in multiples of the seed (100)
import { spawnSync } from 'node:child_process'
import { Agent, request } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { startDemoServer } from './demo-server.mjs'

const option = (name, fallback) => Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback)
const SECONDS = option('seconds', 5)
const TIMES = option('times', 100)
const CONNECTIONS = 8
const ORDERS = ['', '&sort_type=sales', '&sort_type=price&sort_price=1']
const searches = (words, pages) =>
  words.flatMap((word) => pages.flatMap((page) => ORDERS.map((order) => `keywords=${encodeURIComponent(word)}&page=${page}&page_size=10${order}`)))
// name, path, form bodies (taken in turn), what the client accepts (a browser takes brotli; the
// plain column shows what compressing an answer costs the server)
const FEEDS = [
  ['new_recommend', 'goods/indexList', ['type=new_recommend&page=1&page_size=10'], 'br, gzip'],
  ['hot_list', 'goods/indexList', ['type=hot_list&page=1&page_size=5'], 'br, gzip'],
  ['new_recommend plain', 'goods/indexList', ['type=new_recommend&page=1&page_size=10'], 'identity'],
  // each request takes the next keyword, in turn through the orders: words
  // whose first pages are full in both catalogues (brands, adjectives, Latin
  // letters in another case) and a word no goods has, so that both answer
  // the same amount; then words few goods of the seed hold, whose pages are
  // fuller in the larger catalogue
  ['search', 'index/search', [...searches(['lumavo', 'LUMAVO优选', '青禾', '好物研究所'], [1, 2, 3]), ...searches(['北欧风', '简约', '轻薄', '榴莲'], [1])], 'br, gzip'],
  ['search, rare words', 'index/search', searches(['耳机', '连衣裙', 'T恤', '保温杯', '猫粮', '纯棉四件套'], [1, 3]), 'br, gzip'],
]

const { openDatabase, migrate } = await tsImport('../server/db/index.ts', import.meta.url)
const { migrations } = await tsImport('../server/schema.ts', import.meta.url)
const { seed } = await tsImport('../server/db/seed.ts', import.meta.url)
// a tree from before the query layer seeds on the database itself (bench:against measures against such trees)
const query = await tsImport('../server/db/query.ts', import.meta.url).catch(() => null)

/** A seeded database file whose goods (with their SKUs and pictures) are copied until there are `times` as many. */
async function catalogue(file, times) {
  const db = openDatabase(file)
  migrate(db, migrations)
  await seed(query ? query.sqliteQueryable(db) : db)
  const { top } = db.prepare('SELECT MAX(id) AS top FROM goods').get()
  const columns = db
    .prepare("SELECT name FROM pragma_table_info('goods')")
    .all()
    .map((c) => c.name)
    .filter((name) => !['id', 'price_min', 'line_price_min'].includes(name))
    .join(', ')
  const grams = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'goods_grams'").get() !== undefined
  db.transaction(() => {
    for (let k = 1; k < times; k += 1) {
      const shift = k * top
      db.prepare(`INSERT INTO goods (id, ${columns}) SELECT id + ?, ${columns} FROM goods WHERE id <= ?`).run(shift, top)
      db.prepare('INSERT INTO goods_skus (goods_id, price, line_price, stock, sales, image) SELECT goods_id + ?, price, line_price, stock, sales, image FROM goods_skus WHERE goods_id <= ?').run(shift, top)
      db.prepare('INSERT INTO goods_images (goods_id, position, url) SELECT goods_id + ?, position, url FROM goods_images WHERE goods_id <= ?').run(shift, top)
      // the copies are found by the same words as their originals
      if (grams) db.prepare('INSERT INTO goods_grams (gram, goods_id) SELECT gram, goods_id + ? FROM goods_grams WHERE goods_id <= ?').run(shift, top)
    }
  })()
  const count = db.prepare('SELECT COUNT(*) AS goods, (SELECT COUNT(*) FROM goods_skus) AS skus FROM goods').get()
  db.close()
  return count
}

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

/**
 * CPU seconds a process has used (user and system, from /proc): the
 * server's cost per answer, which a busy machine moves far less than the
 * rate it answers at.
 */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICKS
}

/**
 * A client of one POST (the bodies in turn) from CONNECTIONS clients on
 * kept-alive connections: each call of measure runs it for a while and adds
 * up the answers and their bytes on the wire.
 */
function client(url, bodies, accept, serverPid) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const target = new URL(url)
  let next = 0
  const tally = { done: 0, bytes: 0, ms: 0, cpu: 0 }
  const once = () =>
    new Promise((resolve, reject) => {
      const body = bodies[next++ % bodies.length]
      const req = request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'accept-encoding': accept } },
        (res) => {
          let bytes = 0
          res.on('data', (chunk) => (bytes += chunk.length))
          res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`))))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  const measure = async (ms, counted = true) => {
    const cpuBefore = cpuSeconds(serverPid)
    const until = Date.now() + ms
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (Date.now() < until) {
          const bytes = await once()
          if (counted) {
            tally.done += 1
            tally.bytes += bytes
          }
        }
      }),
    )
    if (counted) {
      tally.ms += ms
      tally.cpu += cpuSeconds(serverPid) - cpuBefore
    }
  }
  return {
    measure,
    result: () => ({ rate: (tally.done * 1000) / tally.ms, bytes: tally.bytes / Math.max(1, tally.done), cpu: (tally.cpu * 1e6) / Math.max(1, tally.done) }),
    close: () => agent.destroy(),
  }
}

// Both catalogues are served at once and every measurement is taken in
// one-second slices, taken in turn, so that a busy moment of the machine
// falls on all of them alike and the columns compare side by side.
const servers = []
try {
  for (const times of [1, TIMES]) {
    const dir = mkdtempSync(join(tmpdir(), 'lumavo-feed-'))
    const file = join(dir, 'shop.sqlite')
    const size = await catalogue(file, times)
    const server = await startDemoServer({ dev: false, env: { LUMAVO_DB: file } })
    servers.push({ dir, server, row: { label: times === 1 ? 'seed' : `${times}× goods`, ...size } })
  }
  const clients = servers.flatMap(({ server, row }) =>
    FEEDS.map(([name, path, bodies, accept]) => ({ row, name, client: client(`${server.url}api/${path}`, bodies, accept, server.child.pid) })),
  )
  // warm up: statements prepared, pages in the cache
  for (const { client } of clients) await client.measure(1000, false)
  for (let round = 0; round < SECONDS; round += 1) for (const { client } of clients) await client.measure(1000)
  for (const { row, name, client } of clients) {
    row[name] = client.result()
    client.close()
  }
} finally {
  for (const { server, dir } of servers) {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
const results = servers.map(({ row }) => row)

console.log(`\nHome feed and search, requests per second (${CONNECTIONS} connections, ${SECONDS} s each in one-second turns)`)
console.log('| catalogue | goods | SKUs | ' + FEEDS.map(([name]) => name).join(' | ') + ' | compressed ÷ plain |')
console.log('|---|---|---|' + FEEDS.map(() => '---|').join('') + '---|')
const ratio = (row) => (row['new_recommend'].rate / row['new_recommend plain'].rate).toFixed(2)
for (const row of results) console.log(`| ${row.label} | ${row.goods} | ${row.skus} | ${FEEDS.map(([name]) => Math.round(row[name].rate)).join(' | ')} | ${ratio(row)} |`)
console.log('\nServer CPU per answer, µs (user and system time of the server process)')
console.log('| catalogue | ' + FEEDS.map(([name]) => name).join(' | ') + ' |')
console.log('|---|' + FEEDS.map(() => '---|').join(''))
for (const row of results) console.log(`| ${row.label} | ${FEEDS.map(([name]) => Math.round(row[name].cpu)).join(' | ')} |`)
console.log('\nBytes of one answer on the wire')
console.log('| catalogue | ' + FEEDS.map(([name]) => name).join(' | ') + ' |')
console.log('|---|' + FEEDS.map(() => '---|').join(''))
for (const row of results) console.log(`| ${row.label} | ${FEEDS.map(([name]) => Math.round(row[name].bytes)).join(' | ')} |`)
const [small, large] = results
for (const [name] of FEEDS) console.log(`${name}: ${large.label} serves ${((large[name].rate / small[name].rate) * 100).toFixed(0)} % of the seed's rate`)
