// The product lists are the busiest catalogue call: how many "/product/listbycategory" answers
// the service gives per second at 50 concurrent connections, and how long the slowest take,
// for a guest and a signed-in member (member prices are a per-row subquery), with filters,
// search and price sort; plus the gzipped bytes of the catalogue pages' own chunks.
//
//   node bench/product-list.mjs     (BENCH_REQUESTS per case, default 5000; BENCH_CONNECTIONS, default 50)
//
// The service runs as its own process on a throwaway database, as the journeys use it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { API, accessToken, buildClient, memberToken, startService } from './lib/service.mjs'

const REQUESTS = Number(process.env.BENCH_REQUESTS) || 5000
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 50
// The page files of the category tab, the brand page and both lists.
const CATALOGUE_PAGES = [
  'src/pages/category/category.vue',
  'src/pages/category/brands.vue',
  'src/pages/product/list.vue',
  'src/pages/product/brand-list.vue',
]

const kb = (n) => `${(n / 1024).toFixed(1)} kB`
const gzipSize = (buf) => gzipSync(buf, { level: 9 }).length
const pad = (s, n) => String(s).padEnd(n)
const padl = (s, n) => String(s).padStart(n)

const body = (extra) => ({
  category: 0,
  thirdCategory: 0,
  order: 0,
  search: '',
  page: 1,
  limit: 10,
  keys: [],
  priceRange: [0, 9999999],
  priceOrder: '',
  ...extra,
})

/** Runs one case; autocannon's `errors` leaves out 4xx/5xx, so those are counted apart. */
function run(baseUrl, token, c) {
  return new Promise((resolveRun, reject) => {
    const opts = {
      url: `${baseUrl}${API}/product/listbycategory${c.query ? `?${c.query}` : ''}`,
      method: c.query ? 'GET' : 'POST',
      headers: { 'api-token': token, ...(c.query ? {} : { 'content-type': 'application/json' }) },
      ...(c.query ? {} : { body: JSON.stringify(c.body) }),
      connections: CONNECTIONS,
      amount: REQUESTS,
      timeout: 10,
    }
    const instance = autocannon(opts, (err, result) => (err ? reject(err) : resolveRun(result)))
    instance.on('error', reject)
  })
}

async function serviceFigures(baseUrl) {
  const guest = await accessToken(baseUrl)
  const member = await memberToken(baseUrl)
  const cases = [
    { name: 'guest, first page of all', token: guest, body: body({}) },
    { name: 'guest, a top category', token: guest, body: body({ category: 1 }) },
    { name: 'member, a top category', token: member, body: body({ category: 1 }) },
    {
      name: 'member, brand + grade + price',
      token: member,
      body: body({ keys: ['BrandSearchKey_森之源', 'EPLevelSearchKey_E0级'], priceRange: [50, 300] }),
    },
    {
      name: 'member, spec value + price sort desc',
      token: member,
      body: body({ keys: ['SpeciationSearchKey_18mm'], order: 2, priceOrder: 'desc' }),
    },
    { name: 'member, search "杨木" + price sort', token: member, body: body({ search: '杨木', order: 2 }) },
    {
      name: 'member, brand list (limit 9999 → 50)',
      token: member,
      body: body({ keys: ['BrandSearchKey_禾木匠'], limit: 9999 }),
    },
    {
      name: 'guest, GET form with keys',
      token: guest,
      query: `keys=${encodeURIComponent('BrandSearchKey_森之源')}&limit=10&page=2`,
    },
  ]
  // One short warm-up so the first case does not pay for compiling statements.
  await run(baseUrl, guest, { ...cases[0], body: cases[0].body }).catch(() => {})
  const rows = []
  for (const c of cases) {
    const r = await run(baseUrl, c.token, c)
    rows.push({
      name: c.name,
      // autocannon ends a run on its one-second tick, so total / duration is quantized for runs of a
      // few seconds; with every connection always busy, throughput is connections / mean latency.
      rps: Math.round((CONNECTIONS * 1000) / r.latency.average),
      p50: r.latency.p50,
      p99: r.latency.p99,
      max: r.latency.max,
      non2xx: r.non2xx,
      errors: r.errors + r.timeouts,
      total: r.requests.total,
    })
  }
  console.log(
    `\n/product/listbycategory, ${CONNECTIONS} connections, ${REQUESTS} requests per case (service log level warn)`,
  )
  console.log(
    `${pad('case', 40)}${padl('req/s', 8)}${padl('p50 ms', 8)}${padl('p99 ms', 8)}${padl('max ms', 8)}${padl('non2xx', 8)}${padl('errors', 8)}`,
  )
  for (const r of rows)
    console.log(
      `${pad(r.name, 40)}${padl(r.rps, 8)}${padl(r.p50, 8)}${padl(r.p99, 8)}${padl(r.max, 8)}${padl(r.non2xx, 8)}${padl(r.errors, 8)}`,
    )
  const worstP99 = Math.max(...rows.map((r) => r.p99))
  const failures = rows.reduce((n, r) => n + r.non2xx + r.errors, 0)
  console.log(`worst p99: ${worstP99} ms (aim < 100 ms); non2xx + errors over all cases: ${failures}`)
  return { worstP99, failures }
}

/** Gzipped size of each catalogue page's own JS and CSS, and of chunks only catalogue pages import. */
function chunkFigures(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
  const entry = Object.values(manifest).find((c) => c.isEntry)
  // Chunks the entry loads anyway cost a page nothing more.
  const preloaded = new Set()
  const walk = (key) => {
    if (preloaded.has(key) || !manifest[key]) return
    preloaded.add(key)
    for (const k of manifest[key].imports ?? []) walk(k)
  }
  for (const [key, c] of Object.entries(manifest)) if (c === entry) walk(key)
  const size = (file) => gzipSize(readFileSync(join(outDir, file)))
  console.log('\ncatalogue page chunks (gzip -9)')
  console.log(`${pad('page', 36)}${padl('own JS', 10)}${padl('own CSS', 10)}${padl('+ shared', 10)}`)
  for (const page of CATALOGUE_PAGES) {
    const c = manifest[page]
    if (!c) {
      console.log(`${pad(page, 36)}  not a chunk of its own`)
      continue
    }
    const css = (c.css ?? []).reduce((n, f) => n + size(f), 0)
    const shared = new Set()
    const collect = (key) => {
      for (const k of manifest[key]?.imports ?? []) {
        if (preloaded.has(k) || shared.has(k)) continue
        shared.add(k)
        collect(k)
      }
    }
    collect(page)
    const sharedBytes = [...shared].reduce(
      (n, k) => n + size(manifest[k].file) + (manifest[k].css ?? []).reduce((m, f) => m + size(f), 0),
      0,
    )
    console.log(`${pad(page, 36)}${padl(kb(size(c.file)), 10)}${padl(kb(css), 10)}${padl(kb(sharedBytes), 10)}`)
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'plankora-bench-list-'))
let service = null
let code = 0
try {
  buildClient(outDir)
  chunkFigures(outDir)
  service = await startService(outDir)
  const { failures } = await serviceFigures(service.baseUrl)
  if (failures > 0) code = 1
} catch (err) {
  console.error(`bench/product-list: ${err instanceof Error ? err.stack : err}`)
  code = 1
} finally {
  if (service) await service.stop()
  rmSync(outDir, { recursive: true, force: true })
}
process.exit(code)
