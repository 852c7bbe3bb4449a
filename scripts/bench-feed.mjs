// `npm run bench:feed`: requests per second of the home page's feed
// (goods/indexList, first page of the newest goods, and the hot ranking) on
// the demo server with its seeded catalogue and with ten times the goods.
// A list request reads one page through an index, so both should serve
// about the same rate. A benchmark, not a test: it never fails on a figure,
// and figures on a busy machine are noisy.
//
//   --seconds=N   length of each measurement (5)
//   --times=N     the larger catalogue, in multiples of the seed (10)
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { startDemoServer } from './demo-server.mjs'

const option = (name, fallback) => Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback)
const SECONDS = option('seconds', 5)
const TIMES = option('times', 10)
const CONNECTIONS = 8
// name, form body, what the client accepts (a browser takes brotli; the
// plain column shows what compressing an answer costs the server)
const FEEDS = [
  ['new_recommend', 'type=new_recommend&page=1&page_size=10', 'br, gzip'],
  ['hot_list', 'type=hot_list&page=1&page_size=5', 'br, gzip'],
  ['new_recommend plain', 'type=new_recommend&page=1&page_size=10', 'identity'],
]

const { openDatabase, migrate } = await tsImport('../server/db/index.ts', import.meta.url)
const { migrations } = await tsImport('../server/schema.ts', import.meta.url)
const { seed } = await tsImport('../server/db/seed.ts', import.meta.url)
const { sqliteQueryable } = await tsImport('../server/db/query.ts', import.meta.url)

/** A seeded database file whose goods (with their SKUs and pictures) are copied until there are `times` as many. */
async function catalogue(file, times) {
  const db = openDatabase(file)
  migrate(db, migrations)
  await seed(sqliteQueryable(db))
  const { top } = db.prepare('SELECT MAX(id) AS top FROM goods').get()
  const columns = db
    .prepare("SELECT name FROM pragma_table_info('goods')")
    .all()
    .map((c) => c.name)
    .filter((name) => !['id', 'price_min', 'line_price_min'].includes(name))
    .join(', ')
  db.transaction(() => {
    for (let k = 1; k < times; k += 1) {
      const shift = k * top
      db.prepare(`INSERT INTO goods (id, ${columns}) SELECT id + ?, ${columns} FROM goods WHERE id <= ?`).run(shift, top)
      db.prepare('INSERT INTO goods_skus (goods_id, price, line_price, stock, sales, image) SELECT goods_id + ?, price, line_price, stock, sales, image FROM goods_skus WHERE goods_id <= ?').run(shift, top)
      db.prepare('INSERT INTO goods_images (goods_id, position, url) SELECT goods_id + ?, position, url FROM goods_images WHERE goods_id <= ?').run(shift, top)
    }
  })()
  const count = db.prepare('SELECT COUNT(*) AS goods, (SELECT COUNT(*) FROM goods_skus) AS skus FROM goods').get()
  db.close()
  return count
}

/** Requests per second of one POST, from CONNECTIONS clients on kept-alive connections. */
async function rate(url, body, accept) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const target = new URL(url)
  const once = () =>
    new Promise((resolve, reject) => {
      const req = request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'accept-encoding': accept } },
        (res) => {
          res.resume()
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  const run = async (ms) => {
    let done = 0
    const until = Date.now() + ms
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (Date.now() < until) {
          await once()
          done += 1
        }
      }),
    )
    return done
  }
  await run(1000) // warm up: statements prepared, pages in the cache
  const done = await run(SECONDS * 1000)
  agent.destroy()
  return done / SECONDS
}

const results = []
for (const times of [1, TIMES]) {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-feed-'))
  const file = join(dir, 'shop.sqlite')
  const size = await catalogue(file, times)
  const server = await startDemoServer({ dev: false, env: { LUMAVO_DB: file } })
  try {
    const row = { label: times === 1 ? 'seed' : `${times}× goods`, ...size }
    for (const [name, body, accept] of FEEDS) row[name] = await rate(`${server.url}api/goods/indexList`, body, accept)
    results.push(row)
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`\nHome feed, requests per second (${CONNECTIONS} connections, ${SECONDS} s each)`)
console.log('| catalogue | goods | SKUs | ' + FEEDS.map(([name]) => name).join(' | ') + ' |')
console.log('|---|---|---|' + FEEDS.map(() => '---|').join(''))
for (const row of results) console.log(`| ${row.label} | ${row.goods} | ${row.skus} | ${FEEDS.map(([name]) => Math.round(row[name])).join(' | ')} |`)
const [small, large] = results
for (const [name] of FEEDS) console.log(`${name}: ${large.label} serves ${((large[name] / small[name]) * 100).toFixed(0)} % of the seed's rate`)
