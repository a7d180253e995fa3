// The service under load as `npm start` runs it (compiled, plain node): 10 000 catalogue list
// requests and 2 000 order confirmations at 50 concurrent connections, for SQLite with one
// process and with N workers, and for PostgreSQL with N workers (a throwaway cluster; skipped
// with a note when there is no PostgreSQL or the service cannot run on it).
//
//   node bench/service-load.mjs    (BENCH_WORKERS, default 4, or a list such as 2,4,8; BENCH_LIST_REQUESTS,
//                                    default 10000; BENCH_ORDER_REQUESTS, default 2000; BENCH_CONNECTIONS, default 50)
//
// Confirmations run twice: all by one member for one sku (each waits for the same two rows, the
// worst case), and spread over the seeded members and several products. Each configuration gets
// a fresh database. Besides autocannon's figures, the orders the database holds afterwards are
// counted: a confirmation answered 200 but refused in its envelope is no order.
import autocannon from 'autocannon'
import BetterSqlite3 from 'better-sqlite3'
import { join } from 'node:path'
import { findPostgres, startCluster } from '../scripts/pg.mjs'
import { API, accessToken, memberToken, startService } from './lib/service.mjs'

const WORKER_COUNTS = (process.env.BENCH_WORKERS || '4')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 1)
const LIST_REQUESTS = Number(process.env.BENCH_LIST_REQUESTS) || 10_000
const ORDER_REQUESTS = Number(process.env.BENCH_ORDER_REQUESTS) || 2_000
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 50
const STOCK = 1_000_000_000

const pad = (s, n) => String(s).padEnd(n)
const padl = (s, n) => String(s).padStart(n)

const listBody = {
  category: 0,
  thirdCategory: 0,
  order: 0,
  search: '',
  page: 1,
  limit: 10,
  keys: [],
  priceRange: [0, 9999999],
  priceOrder: '',
}

// The seeded members (the demo member first) and their one password.
const MEMBERS = ['13800000000', '13800000001', '13800000002', '13800000003', '13800000004', '13800000005']
const PASSWORD = 'plankora123'
const SPREAD_SKUS = 6

// One sku of each of several products, for the confirmations spread over many rows.
const SKU_QUERY = `SELECT MIN(s.id) AS sku, p.id AS product, p.name AS name
   FROM skus s JOIN products p ON p.id = s.product_id
  WHERE p.on_sale = 1 AND p.supplier_id IS NOT NULL AND EXISTS (SELECT 1 FROM sku_prices sp WHERE sp.sku_id = s.id)
  GROUP BY p.id, p.name ORDER BY p.id LIMIT ${SPREAD_SKUS}`

/** Direct access for the set-up (stock enough for every confirmation) and the count afterwards. */
async function openStore(target) {
  if (target.url) {
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: target.url })
    await client.connect()
    return {
      pickSkus: async () => (await client.query(SKU_QUERY)).rows,
      prepare: async (sku) => {
        await client.query('UPDATE skus SET stock = $1 WHERE id = $2', [STOCK, sku.sku])
        await client.query('UPDATE products SET point_cost = 0 WHERE id = $1', [sku.product])
      },
      orders: async () => Number((await client.query('SELECT COUNT(*) AS n FROM orders')).rows[0].n),
      close: () => client.end(),
    }
  }
  const sqlite = new BetterSqlite3(join(target.dataDir, 'plankora.db'))
  sqlite.pragma('busy_timeout = 5000')
  return {
    pickSkus: async () => sqlite.prepare(SKU_QUERY).all(),
    prepare: async (sku) => {
      sqlite.prepare('UPDATE skus SET stock = ? WHERE id = ?').run(STOCK, sku.sku)
      sqlite.prepare('UPDATE products SET point_cost = 0 WHERE id = ?').run(sku.product)
    },
    orders: async () => sqlite.prepare('SELECT COUNT(*) AS n FROM orders').get().n,
    close: async () => sqlite.close(),
  }
}

function load(opts) {
  return new Promise((resolveRun, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, timeout: 10, ...opts }, (err, result) =>
      err ? reject(err) : resolveRun({ result }),
    )
    instance.on('error', reject)
  })
}

const row = (name, { result }, extra = '') => ({
  name,
  // autocannon ends a run on its one-second tick, so total / duration is quantized for runs of a
  // few seconds; with every connection always busy, throughput is connections / mean latency.
  rps: Math.round((CONNECTIONS * 1000) / result.latency.average),
  p50: result.latency.p50,
  p99: result.latency.p99,
  max: result.latency.max,
  errors: result.errors + result.timeouts,
  non2xx: result.non2xx,
  extra,
})

async function measure(label, env) {
  const service = await startService(null, env)
  let store = null
  try {
    store = await openStore({ url: env.DATABASE_URL, dataDir: service.dataDir })
    const baseUrl = service.baseUrl
    const guest = await accessToken(baseUrl)
    const region = ['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' }))
    const buyers = []
    for (const phone of MEMBERS) {
      const token = await memberToken(baseUrl, phone, PASSWORD)
      const saved = await fetch(`${baseUrl}${API}/address/save`, {
        method: 'POST',
        headers: { 'api-token': token, 'content-type': 'application/json' },
        body: JSON.stringify({
          ID: -1,
          UserName: '压测收货人',
          Phone: '13900000000',
          AddressDetail: '测试路1号',
          RegionData: JSON.stringify(region),
          IsDefault: true,
        }),
      }).then((r) => r.json())
      if (!saved.Success) throw new Error(`address refused: ${saved.Message}`)
      buyers.push({ token, address: saved.Data.ID })
    }
    const skus = await store.pickSkus()
    for (const sku of skus) await store.prepare(sku)
    const form = (buyer, sku) => ({
      ProductTotal: 0,
      PointCost: 0,
      FreightMoney: 0,
      PayChannel: 1,
      Total: 0,
      Remark: '',
      ReceiverID: buyer.address,
      ReceiverName: '',
      ReceiverPhone: '',
      ReceiverAddress: '',
      IsSelfMention: false,
      qemo_web_order_detail: [{ ProID: sku.product, ProName: sku.name, Spec: sku.sku, Count: 1 }],
    })
    const confirm = (buyer, sku) => ({
      method: 'POST',
      path: `${API}/order/confirm`,
      headers: { 'api-token': buyer.token, 'content-type': 'application/json' },
      body: JSON.stringify(form(buyer, sku)),
    })

    const list = {
      url: `${baseUrl}${API}/product/listbycategory`,
      method: 'POST',
      headers: { 'api-token': guest, 'content-type': 'application/json' },
      body: JSON.stringify(listBody),
    }
    // A short warm-up: the first requests of each process pay for compiling and first reads.
    await load({ ...list, amount: 500 })
    const listRun = await load({ ...list, amount: LIST_REQUESTS })

    // One member buying one sku: every confirmation waits for the member's and the sku's row.
    let before = await store.orders()
    const hotRun = await load({ url: baseUrl, requests: [confirm(buyers[0], skus[0])], amount: ORDER_REQUESTS })
    const hotMade = (await store.orders()) - before
    // The seeded members buying several products, each connection going round all pairs.
    const pairs = buyers.flatMap((buyer) => skus.map((sku) => confirm(buyer, sku)))
    before = await store.orders()
    const spreadRun = await load({ url: baseUrl, requests: pairs, amount: ORDER_REQUESTS })
    const spreadMade = (await store.orders()) - before
    return [
      row(`${label}: catalogue list`, listRun),
      row(`${label}: confirm, 1 member 1 sku`, hotRun, `${hotMade} orders`),
      row(`${label}: confirm, ${buyers.length} members ${skus.length} skus`, spreadRun, `${spreadMade} orders`),
    ]
  } finally {
    await store?.close()
    await service.stop()
  }
}

function print(rows) {
  console.log(
    `\n${LIST_REQUESTS} list requests and ${ORDER_REQUESTS} confirmations per case, ${CONNECTIONS} connections (service log level warn)`,
  )
  console.log(
    `${pad('configuration', 50)}${padl('req/s', 8)}${padl('p50 ms', 8)}${padl('p99 ms', 8)}${padl('max ms', 8)}${padl('errors', 8)}${padl('non2xx', 8)}  made`,
  )
  for (const r of rows) {
    console.log(
      `${pad(r.name, 50)}${padl(r.rps, 8)}${padl(r.p50, 8)}${padl(r.p99, 8)}${padl(r.max, 8)}${padl(r.errors, 8)}${padl(r.non2xx, 8)}  ${r.extra}`,
    )
  }
}

const rows = []
const notes = []
let code = 0
try {
  rows.push(...(await measure('SQLite, 1 process', { PLANKORA_WORKERS: '1' })))
  for (const n of WORKER_COUNTS) rows.push(...(await measure(`SQLite, ${n} workers`, { PLANKORA_WORKERS: String(n) })))
  if (!findPostgres()) {
    notes.push('PostgreSQL: skipped, no PostgreSQL installed (apt-get install -y postgresql)')
  } else {
    for (const n of WORKER_COUNTS) {
      // A cluster per run, so no run reads another's tables warm.
      const cluster = await startCluster()
      try {
        rows.push(
          ...(await measure(`PostgreSQL, ${n} workers`, { PLANKORA_WORKERS: String(n), DATABASE_URL: cluster.url })),
        )
      } catch (err) {
        // The service's own first error line says more than the wrapper's.
        const lines = String(err instanceof Error ? err.message : err).split('\n')
        const first = lines.find((l) => /\w*Error\b/.test(l)) ?? lines[0] ?? ''
        notes.push(`PostgreSQL, ${n} workers: skipped, the service did not run on it (${first.trim().slice(0, 200)})`)
      } finally {
        cluster.stop()
      }
    }
  }
} catch (err) {
  console.error(`bench/service-load: ${err instanceof Error ? err.stack : err}`)
  code = 1
}
print(rows)
for (const note of notes) console.log(note)
const failures = rows.reduce((n, r) => n + r.errors + r.non2xx, 0)
console.log(`errors + non2xx over all runs: ${failures}`)
process.exit(code || (failures > 0 ? 1 : 0))
