/*
 * Races balance payments for one member through two spawned service processes, then checks the
 * balance, the ledger rows and the order statuses against each other. The setup hook seeds the
 * database and creates the orders through an in-process app, closes that app, and only then starts
 * the services. The module-level variables it fills, such as the token, the orders and the
 * starting balance, are what the test reads. The final checks query the database directly, so they
 * don't depend on what the services answered.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { issueMemberToken } from '../http/auth.js'
import { openDatabase } from '../db/index.js'
import { databaseEnv } from '../test/process.js'
import { sqlOne, sqlRun, TEST_DATABASE_URL } from '../test/helpers.js'
import { addAddress, confirmOrder, orderForm, setStock, skusBySupplier } from '../test/orderFixture.js'

// better-sqlite3 answers synchronously, so payments "raced" with Promise.all inside one process
// run one after another and prove nothing about a read-then-write. Here two service processes
// share one database file and are sent the payments at the same moment, as two instances of the
// service behind one proxy would be.

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const HOST = '127.0.0.1'
const MEMBER = 1
/**
 * Must stay well above AFFORDABLE, so that most orders compete for money that is not there.
 */
const ORDERS = 20
/** The balance covers this many of the orders and half of the next one. */
const AFFORDABLE = 7

let dataDir: string
let dbFile: string
let database: Awaited<ReturnType<typeof databaseEnv>>
let token: string
let orders: { ID: number; OrderCode: string; fen: number }[]
let startBalance: number
let ledgerBefore: number
/**
 * Filled by startService before the child is ready, so teardown also stops one that never came up.
 */
const services: { child: ChildProcess; base: string; log: () => string }[] = []

/**
 * Port 0 lets the system pick an unused port. The address is read before close, because a closed
 * server no longer reports one.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.on('error', fail)
    probe.listen(0, HOST, () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))))
    })
  })
}

/**
 * Resolves once an authenticated request succeeds, which shows that the service is listening and
 * accepts the seeded member's token.
 */
async function startService(): Promise<(typeof services)[number]> {
  const port = await freePort()
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...withoutRunDatabase(),
      ...database.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      PLANKORA_TEST_MODE: '1',
      PLANKORA_DEV: '0',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: join(dataDir, 'no-client'),
      NO_COLOR: '1',
    },
  })
  // Both pipes have to be read, or a child that fills one could block on its own output. Only the
  // last 10,000 characters are kept, for failure messages.
  const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-10_000))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const service = { child, base: `http://${HOST}:${port}/plankoraproject`, log: () => log }
  services.push(service)
  for (const deadline = Date.now() + 45_000; Date.now() < deadline;) {
    // A child that has already exited won't answer, so the loop ends early and the error below
    // carries its log.
    if (child.exitCode !== null) break
    try {
      const res = await fetch(`${service.base}/account/detail`, { headers: { 'api-token': token } })
      if (res.ok) return service
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`a service did not start:\n${log}`)
}

/** The run's own DATABASE_URL names the server to make databases on, not the one to use. */
function withoutRunDatabase(): NodeJS.ProcessEnv {
  const { DATABASE_URL: _run, ...env } = process.env
  return env
}

/**
 * A child that has already ended emits no second exit event, so it is resolved at once. One ended
 * by a signal has a null exitCode, hence the signalCode check.
 */
function stopService(s: (typeof services)[number]): Promise<void> {
  return new Promise((done) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return done()
    const force = setTimeout(() => s.child.kill('SIGKILL'), 5_000)
    s.child.once('exit', () => {
      clearTimeout(force)
      done()
    })
    s.child.kill('SIGTERM')
  })
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plankora-race-'))
  dbFile = join(dataDir, 'plankora.db')
  // One database of its own: the SQLite file, or a fresh PostgreSQL database on the run's server.
  database = await databaseEnv(TEST_DATABASE_URL)
  // The database is made, seeded and given its orders before either service opens it.
  const app = await buildApp({
    dataDir,
    dbFile,
    databaseUrl: database.env.DATABASE_URL ?? null,
    clientDir: join(dataDir, 'no-client'),
    testMode: true,
    dev: false,
    seed: true,
    logLevel: 'silent',
  })
  try {
    token = await issueMemberToken(app, MEMBER)
    const [sku] = await skusBySupplier(app, 1)
    // Stock far above the number of orders keeps it from being a reason for refusal.
    await setStock(app, sku!.skuId, 1_000)
    const receiverId = await addAddress(app, MEMBER)
    orders = []
    for (let i = 0; i < ORDERS; i++) {
      for (const o of await confirmOrder(app, token, orderForm({ receiverId, lines: [{ sku: sku!, count: 1 }] }))) {
        // Rounding matters because the product is a float: 19.99 * 100 gives 1998.9999999999998,
        // which must become 1999.
        orders.push({ ID: o.ID, OrderCode: o.OrderCode, fen: Math.round(o.Total * 100) })
      }
    }
    const fen = orders[0]!.fen
    expect(fen).toBeGreaterThan(0)
    // Equal prices make the number of affordable orders the same whichever payments win.
    expect(orders.every((o) => o.fen === fen)).toBe(true)
    // At 1001 fen an order this is 7 * 1001 + 500 = 7507: seven payments leave 500, too little for
    // an eighth.
    startBalance = AFFORDABLE * fen + Math.floor(fen / 2)
    await sqlRun(app, 'UPDATE members SET balance_fen = ? WHERE id = ?', startBalance, MEMBER)
    // The direct UPDATE writes no ledger row, so rows up to this count are not part of the sum
    // that starts from startBalance.
    ledgerBefore = (
      await sqlOne<{ n: number }>(
        app,
        "SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ? AND book = 'balance'",
        MEMBER,
      )
    ).n
  } finally {
    await app.close()
  }
  await Promise.all([startService(), startService()])
}, 120_000)

afterAll(async () => {
  // The services stop first, since they still have the database and directory in use. The guards
  // below cover a setup that failed before either was assigned.
  await Promise.all(services.map(stopService))
  await database?.drop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('balance payments raced by two service processes on one database', () => {
  it('pays only what the balance covers, each order once, and the books match the ledger', async () => {
    const pay = (base: string, order: { ID: number }) =>
      fetch(`${base}/order/confirmpaychannel`, {
        method: 'POST',
        headers: { 'api-token': token, 'content-type': 'application/json' },
        body: JSON.stringify({ orders: [order.ID], payChannel: 2 }),
      }).then(async (res) => ({ status: res.status, ...((await res.json()) as { Success: boolean; Message: string }) }))
    // Every order is paid through both services, in opposite orders, all at once.
    const [a, b] = services
    // Starting from opposite ends makes the services compete both for the same balance and, where
    // they meet, for the same order.
    const answers = await Promise.all([
      ...orders.map((o) => pay(a!.base, o)),
      ...[...orders].reverse().map((o) => pay(b!.base, o)),
    ])

    const logs = services.map((s) => s.log()).join('\n')
    // Losing the race must be an ordinary refusal; a server error fails here with both logs
    // attached.
    for (const res of answers) expect(res.status, `${JSON.stringify(res)}\n${logs}`).toBeLessThan(500)
    const paid = answers.filter((r) => r.Success)
    expect(paid).toHaveLength(AFFORDABLE)
    expect(
      answers.filter((r) => !r.Success).every((r) => r.Message === '余额不足' || r.Message.includes('已支付')),
    ).toBe(true)

    const { db } = openDatabase({ file: dbFile, url: database.env.DATABASE_URL })
    try {
      const { balance_fen: balance } = await db
        .selectFrom('members')
        .select('balance_fen')
        .where('id', '=', MEMBER)
        .executeTakeFirstOrThrow()
      // Ordering by id puts the older rows first, so the slice leaves just the moves made during
      // the race.
      const moves = (
        await db
          .selectFrom('ledger_entries')
          .select(['ref', 'amount'])
          .where('member_id', '=', MEMBER)
          .where('book', '=', 'balance')
          .orderBy('id')
          .execute()
      ).slice(ledgerBefore)
      const paidOrders = await db
        .selectFrom('orders')
        .select('code')
        .where(
          'id',
          'in',
          orders.map((o) => o.ID),
        )
        .where('status', '=', 2)
        .execute()
      expect(balance).toBeGreaterThanOrEqual(0)
      // Debits are stored as negative amounts, so they are added: 7507 plus seven times -1001
      // gives 500.
      expect(balance).toBe(startBalance + moves.reduce((s, m) => s + m.amount, 0))
      // One debit per paid order, none for another: no order was paid twice or paid for free.
      expect(moves.map((m) => m.ref).sort()).toEqual(paidOrders.map((o) => `order:${o.code}`).sort())
      // A repeated ref would mean one order was debited twice.
      expect(new Set(moves.map((m) => m.ref)).size).toBe(moves.length)
      expect(paidOrders).toHaveLength(AFFORDABLE)
      expect(balance).toBe(startBalance - AFFORDABLE * orders[0]!.fen)
    } finally {
      await db.destroy()
    }
  }, 60_000)
})
