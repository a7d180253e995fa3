import { sql } from 'kysely'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sleep } from '../scripts/local.mjs'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { openDatabase, type Db } from './db/index.js'
import { DEMO_PASSWORD, DEMO_PHONE } from './seed/010_account.js'
import {
  askAccessToken,
  compiledService,
  databaseEnv,
  spawnService,
  startService,
  type ServiceProcess,
} from './test/process.js'

// The first start of a fresh database: migrations, then the seed. A start killed half way, or a
// PostgreSQL whose id counters moved on without rows (they never rewind), must still be one the
// next start finishes, on whichever engine the run has.

const SEED_STEPS = readdirSync(new URL('./seed/', import.meta.url)).filter((f) => /^\d{3}_.*\.ts$/.test(f)).length

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

/** A fresh database on the run's engine: a data folder, and on PostgreSQL a database of its own. */
async function freshStore(): Promise<{ dataDir: string; url: string | null; env: Record<string, string> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plankora-first-'))
  const database = await databaseEnv(loadConfig().databaseUrl)
  cleanups.push(database.drop, () => rmSync(dataDir, { recursive: true, force: true }))
  return { dataDir, url: database.env.DATABASE_URL ?? null, env: { ...database.env, DATA_DIR: dataDir } }
}

async function withDb<T>(store: { dataDir: string; url: string | null }, work: (db: Db) => Promise<T>): Promise<T> {
  const { db } = openDatabase({ file: join(store.dataDir, 'plankora.db'), url: store.url })
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

/** How many seed steps are recorded; none while the table is not there yet. */
const seedsDone = (db: Db) =>
  sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM schema_seeds`
    .execute(db)
    .then((r) => Number(r.rows[0]!.n))
    .catch(() => 0)

const demoBank = (db: Db) =>
  sql<{ name: string }>`SELECT b.name FROM members m JOIN banks b ON b.id = m.bank_id WHERE m.phone = ${DEMO_PHONE}`
    .execute(db)
    .then((r) => r.rows.map((row) => row.name))

describe('seeding a fresh database', () => {
  it('names no row by an id it assumes: counters that moved on without rows change nothing', async () => {
    const store = await freshStore()
    const base = {
      dataDir: store.dataDir,
      databaseUrl: store.url,
      clientDir: join(store.dataDir, 'no-client'),
      testMode: true,
      logLevel: 'silent' as const,
    }
    const migrated = await buildApp({ ...base, seed: false })
    // What a start killed while writing leaves behind: on PostgreSQL the counters stay moved on.
    await migrated.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('banks').values({ name: '回滚的银行' }).execute()
        await trx.insertInto('members').values({ phone: '13999999999', password_hash: 'x', created_at: '' }).execute()
        throw new Error('rolled back')
      })
      .catch(() => {})
    await migrated.close()

    const seeded = await buildApp({ ...base, seed: true })
    await seeded.close()
    expect(await withDb(store, demoBank)).toEqual(['中国工商银行'])
    expect(await withDb(store, seedsDone)).toBe(SEED_STEPS)
  })
})

describe('a first start killed at random points', () => {
  let build: { main: string; remove: () => void }
  beforeAll(async () => {
    build = await compiledService()
  })
  afterAll(() => build?.remove())

  it('leaves the seed whole or not begun, and the next start finishes it', async () => {
    // How long an undisturbed first start takes here, so the kills land inside one.
    const timed = await freshStore()
    const began = Date.now()
    const undisturbed = await startService(build.main, timed.env)
    const firstStart = Date.now() - began
    await undisturbed.stop()

    // Each round kills the first start of a fresh database until one gets through the seed,
    // then starts it again undisturbed.
    for (let round = 0; round < 3; round++) {
      const store = await freshStore()
      for (let kill = 0; kill < 4 && (await withDb(store, seedsDone)) < SEED_STEPS; kill++) {
        const service: ServiceProcess = await spawnService(build.main, store.env)
        cleanups.push(() => service.stop())
        await sleep(Math.random() * firstStart)
        service.signal('SIGKILL')
        await service.exited
        const done = await withDb(store, seedsDone)
        expect([0, SEED_STEPS], `seed steps recorded after kill ${kill + 1} of round ${round + 1}`).toContain(done)
      }

      const service = await startService(build.main, store.env)
      expect(await withDb(store, seedsDone)).toBe(SEED_STEPS)
      expect(await withDb(store, demoBank)).toEqual(['中国工商银行'])
      const login = await fetch(`${service.baseUrl}/plankoraproject/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'api-token': await askAccessToken(service.baseUrl) },
        body: JSON.stringify({ mobile: DEMO_PHONE, password: DEMO_PASSWORD }),
      })
      expect(((await login.json()) as { Success: boolean }).Success).toBe(true)
      await service.stop()
    }
  }, 180_000)
})
