import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'
import { openDatabase, type Db } from './db/index.js'
import { signNotice } from './domain/payments.js'
import { orderForm, type CreatedOrder, type SkuFixture } from './test/orderFixture.js'
import { askAccessToken, compiledService, databaseEnv, startService, type ServiceProcess } from './test/process.js'

// The money and stock rules under real concurrency: two compiled service processes on one
// database (one SQLite file, or one PostgreSQL database when the run has DATABASE_URL), each
// request of a burst sent to one or the other in turn.

const DEMO = { id: 1, mobile: '13800000000', password: 'plankora123' }
const NOTIFY_KEY = 'processes-test-notify-key-0123456789'

type Envelope<T> = { Success: boolean; Data: T; Message: string; status: number }

let build: { main: string; remove: () => void }
let services: ServiceProcess[] = []
let dropDatabase: () => Promise<void> = async () => {}
let dataDir: string
let db: Db
let closeDb: () => Promise<void>
let token: string
let home: number
let sku: SkuFixture

/** One request to the n-th service of the pair (n taken modulo two), as the demo member or `as`. */
async function call<T>(n: number, path: string, body?: unknown, as = token): Promise<Envelope<T>> {
  const service = services[n % services.length]!
  const res = await fetch(`${service.baseUrl}/plankoraproject${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'api-token': as, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(30_000),
  })
  return { ...((await res.json()) as Omit<Envelope<T>, 'status'>), status: res.status }
}

const burst = <T>(n: number, one: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => one(i)))

async function scalar(query: ReturnType<typeof sql<{ v: number | string | null }>>): Promise<number> {
  const { rows } = await query.execute(db)
  return Number(rows[0]?.v ?? 0)
}

const stockOf = (skuId: number) => scalar(sql<{ v: number }>`SELECT stock AS v FROM skus WHERE id = ${skuId}`)
const balanceOf = (memberId: number) =>
  scalar(sql<{ v: number }>`SELECT balance_fen AS v FROM members WHERE id = ${memberId}`)

async function confirm(n: number, count: number, extra: Record<string, unknown> = {}) {
  return call<CreatedOrder[]>(n, '/order/confirm', {
    ...orderForm({ receiverId: home, lines: [{ sku, count }] }),
    ...extra,
  })
}

beforeAll(async () => {
  build = await compiledService()
  const url = loadConfig().databaseUrl
  dataDir = mkdtempSync(join(tmpdir(), 'plankora-pair-'))
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PLANKORA_PAY_NOTIFY_KEY: NOTIFY_KEY,
    PLANKORA_ACCESS_TOKENS_PER_MINUTE: '1000',
    LOG_LEVEL: 'warn',
    // Random codes from a handful of values, so that concurrent orders draw the same one.
    NODE_OPTIONS: `--import=${pathToFileURL(join(import.meta.dirname, 'test', 'fixtures', 'fewRandomDraws.mjs')).href}`,
  }
  const database = await databaseEnv(url)
  Object.assign(env, database.env)
  dropDatabase = database.drop
  // The first one migrates and seeds; the second finds both done.
  services.push(await startService(build.main, env))
  services.push(await startService(build.main, env))

  const handle = openDatabase({ file: join(dataDir, 'plankora.db'), url: env.DATABASE_URL ?? null })
  db = handle.db
  closeDb = () => handle.db.destroy()

  const guest = await askAccessToken(services[0]!.baseUrl)
  token = guest
  const login = await call<{ Token: string }>(0, '/account/login', { mobile: DEMO.mobile, password: DEMO.password })
  if (!login.Success) throw new Error(`sign-in refused: ${login.Message}`)
  token = login.Data.Token
  const region = ['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' }))
  const saved = await call<{ ID: number }>(1, '/address/save', {
    ID: -1,
    UserName: '并发收货人',
    Phone: '13900000000',
    AddressDetail: '测试路1号',
    RegionData: JSON.stringify(region),
    IsDefault: true,
  })
  if (!saved.Success) throw new Error(`address refused: ${saved.Message}`)
  home = saved.Data.ID

  const { rows } = await sql<SkuFixture>`
    SELECT s.id AS "skuId", p.id AS "productId", p.supplier_id AS "supplierId", p.name AS name, p.point_cost AS "pointCost"
      FROM skus s JOIN products p ON p.id = s.product_id
     WHERE p.on_sale = 1 AND p.supplier_id IS NOT NULL AND EXISTS (SELECT 1 FROM sku_prices sp WHERE sp.sku_id = s.id)
     ORDER BY s.id LIMIT 1`.execute(db)
  sku = rows[0]!
  await sql`UPDATE products SET point_cost = 0 WHERE id = ${sku.productId}`.execute(db)
}, 120_000)

afterAll(async () => {
  await closeDb?.()
  await Promise.all(services.map((s) => s.stop()))
  services = []
  await dropDatabase()
  build?.remove()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(async () => {
  await sql`UPDATE skus SET stock = 100 WHERE id = ${sku.skuId}`.execute(db)
  await sql`UPDATE members SET balance_fen = 1000000, points = 0 WHERE id = ${DEMO.id}`.execute(db)
})

describe('two service processes on one database', () => {
  it('50 orders at once for the last unit: exactly one order, and the units sold equal the stock decrease', async () => {
    await sql`UPDATE skus SET stock = 1 WHERE id = ${sku.skuId}`.execute(db)
    const answers = await burst(50, (i) => confirm(i, 1))
    const won = answers.filter((a) => a.Success)
    expect(won).toHaveLength(1)
    expect(answers.filter((a) => !a.Success).map((a) => a.Message)).toEqual(
      Array(49).fill(expect.stringContaining('库存不足')),
    )
    const orderId = won[0]!.Data[0]!.ID
    const sold = await scalar(
      sql<{ v: number }>`SELECT COALESCE(SUM(count), 0) AS v FROM order_lines WHERE order_id = ${orderId}`,
    )
    expect(sold).toBe(1)
    expect(await stockOf(sku.skuId)).toBe(0)
  })

  it('40 orders at once drawing from a few codes: every one is made, each under a code of its own', async () => {
    const answers = await burst(40, (i) => confirm(i, 1))
    expect(answers.filter((a) => !a.Success).map((a) => a.Message)).toEqual([])
    const codes = answers.map((a) => a.Data[0]!.OrderCode)
    expect(new Set(codes).size).toBe(40)
    expect(await stockOf(sku.skuId)).toBe(60)
  })

  it('40 withdrawals at once by several members drawing from a few numbers: every one is made, each under a number of its own', async () => {
    // One member's applications take turns on the member's row; different members' run side by side.
    const phones = ['13800000000', '13800000001', '13800000002', '13800000003', '13800000004', '13800000005']
    const tokens: string[] = []
    for (const mobile of phones) {
      const login = await call<{ Token: string }>(0, '/account/login', { mobile, password: DEMO.password })
      expect(login.Success, login.Message).toBe(true)
      tokens.push(login.Data.Token)
    }
    await sql`UPDATE members SET income_fen = 1000000, name = '并发提现' WHERE phone IN (${sql.join(phones)})`.execute(
      db,
    )
    const answers = await burst(40, (i) =>
      call<{ FlowNumber: string }>(
        i,
        '/account/withdraw',
        // A different amount each, so that none reads as a double tap of the one before.
        { money: (1 + i / 100).toFixed(2), type: 1 },
        tokens[i % tokens.length],
      ),
    )
    expect(answers.filter((a) => !a.Success).map((a) => a.Message)).toEqual([])
    expect(new Set(answers.map((a) => a.Data.FlowNumber)).size).toBe(40)
  })

  it('20 balance payments at once beyond the balance: the balance stays at or above 0 and equals the start plus the ledger', async () => {
    const orders: CreatedOrder[] = []
    for (let i = 0; i < 20; i++) orders.push((await confirm(i, 1)).Data[0]!)
    const price = Math.round(orders[0]!.Total * 100)
    // Enough for a few, not for all.
    const start = price * 5 + Math.floor(price / 2)
    await sql`UPDATE members SET balance_fen = ${start} WHERE id = ${DEMO.id}`.execute(db)
    const lastEntry = await scalar(sql<{ v: number }>`SELECT COALESCE(MAX(id), 0) AS v FROM ledger_entries`)

    const answers = await burst(20, (i) =>
      call(i, '/order/confirmpaychannel', {
        orders: [orders[i]!.ID],
        payChannel: 2,
        IdempotencyKey: `pair-pay-${i}-${lastEntry}`,
      }),
    )
    const paid = answers.filter((a) => a.Success).length
    expect(answers.filter((a) => !a.Success).map((a) => a.Message)).toEqual(Array(20 - paid).fill('余额不足'))
    expect(paid).toBe(5)

    const balance = await balanceOf(DEMO.id)
    const ledger = await scalar(
      sql<{
        v: number
      }>`SELECT COALESCE(SUM(amount), 0) AS v FROM ledger_entries WHERE member_id = ${DEMO.id} AND book = 'balance' AND id > ${lastEntry}`,
    )
    expect(balance).toBeGreaterThanOrEqual(0)
    expect(balance).toBe(start + ledger)
    expect(ledger).toBe(-paid * price)
  })

  it('a settlement notice replayed 10 times at once across both makes one transition', async () => {
    const [order] = (await confirm(0, 1)).Data
    const chosen = await call<{ PayCode: string }>(1, '/order/confirmpaychannel', {
      orders: [order!.ID],
      payChannel: 7,
    })
    const payCode = chosen.Data.PayCode
    expect(payCode).toMatch(/^[a-f0-9]{32}$/)
    const notice = {
      provider: 'wxpay' as const,
      out_trade_no: payCode,
      total_fee: Math.round(order!.Total * 100),
      trade_no: `4200pair${payCode.slice(0, 8)}`,
    }
    const signed = { ...notice, sign: signNotice(NOTIFY_KEY, notice) }

    const answers = await burst(10, (i) => call<{ Applied: boolean }>(i, '/order/paynotify', signed))
    expect(answers.map((a) => a.Success)).toEqual(Array(10).fill(true))
    expect(answers.filter((a) => a.Data.Applied)).toHaveLength(1)
    expect(await scalar(sql<{ v: number }>`SELECT status AS v FROM orders WHERE id = ${order!.ID}`)).toBe(2)
  })

  it('confirms retried with one key at once on both make one order and take the stock once', async () => {
    const key = `pair-confirm-${Date.now()}`
    const before = await scalar(sql<{ v: number }>`SELECT COUNT(*) AS v FROM orders WHERE member_id = ${DEMO.id}`)
    const answers = await burst(10, (i) => confirm(i, 2, { IdempotencyKey: key }))
    expect(answers.map((a) => a.Success)).toEqual(Array(10).fill(true))
    expect(new Set(answers.map((a) => a.Data.map((o) => o.ID).join()))).toHaveProperty('size', 1)
    expect(await scalar(sql<{ v: number }>`SELECT COUNT(*) AS v FROM orders WHERE member_id = ${DEMO.id}`)).toBe(
      before + 1,
    )
    expect(await stockOf(sku.skuId)).toBe(98)
  })
})
