import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { openDatabase, type Db } from './index.js'
import { migrate } from './migrate.js'
import { runSeeds } from '../seed/index.js'
import { FIRST_RELEASE_STEPS } from '../test/fixtures/firstReleaseSchema.js'

const dirs: string[] = []
function folder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'plankora-steps-'))
  dirs.push(dir)
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  return dir
}
const opened: Db[] = []
function memoryDb(): Db {
  const { db } = openDatabase(':memory:')
  opened.push(db)
  return db
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }))
})

const names = async (db: Db, table: string) =>
  (await sql<{ name: string }>`SELECT name FROM ${sql.table(table)} ORDER BY name`.execute(db)).rows.map((r) => r.name)

describe('migrate', () => {
  it('applies every step once, in name order', async () => {
    const db = memoryDb()
    const applied = await migrate(db)
    expect(applied[0]).toBe('001_core')
    expect(applied).toEqual([...applied].sort())
    expect(await migrate(db)).toEqual([])
    expect(await names(db, 'schema_migrations')).toEqual(applied)
  })

  it('applies in name order and rolls a failing step back whole', async () => {
    const dir = folder({
      '002_b.ts':
        "export const up = async ({ db }) => { await db.schema.createTable('b').addColumn('id', 'integer').execute(); await db.insertInto('a').values({ id: 2 }).execute() }",
      '001_a.ts': "export const up = ({ db }) => db.schema.createTable('a').addColumn('id', 'integer').execute()",
      '003_c.ts':
        "export const up = async ({ db }) => { await db.schema.createTable('c').addColumn('id', 'integer').execute(); await db.insertInto('nowhere').values({ id: 1 }).execute() }",
      'notes.md': 'not a step',
    })
    const db = memoryDb()
    await expect(migrate(db, dir)).rejects.toThrow()
    expect(await names(db, 'schema_migrations')).toEqual(['001_a', '002_b'])
    expect((await sql`SELECT name FROM sqlite_master WHERE name = 'c'`.execute(db)).rows).toEqual([])
  })
})

describe('runSeeds', () => {
  it('runs the seeds once and leaves nothing of any when one fails, so all run again', async () => {
    const step = (id: number, then = '') =>
      `export const seed = async ({ db }) => { await db.insertInto('a').values({ id: ${id} }).execute(); ${then} }`
    const failing = folder({ '001_a.ts': step(1), '002_b.ts': step(2, "throw new Error('half way')") })
    const { db, engine } = openDatabase(':memory:')
    opened.push(db)
    await db.schema.createTable('a').addColumn('id', 'integer').execute()
    const ctx = { db, engine, config: loadConfig({}) }
    const ids = async () => (await sql<{ id: number }>`SELECT id FROM a ORDER BY id`.execute(db)).rows
    await expect(runSeeds(ctx, failing)).rejects.toThrow('half way')
    expect(await ids()).toEqual([])
    expect(await names(db, 'schema_seeds')).toEqual([])

    const mended = folder({ '001_a.ts': step(1), '002_b.ts': step(2) })
    expect(await runSeeds(ctx, mended)).toEqual(['001_a', '002_b'])
    expect(await runSeeds(ctx, mended)).toEqual([])
    expect(await ids()).toEqual([{ id: 1 }, { id: 2 }])
  })
})

/** The migrations written after the first release, in the order they run. */
async function laterSteps(): Promise<string[]> {
  const first = new Set(FIRST_RELEASE_STEPS.map(([name]) => name))
  return (await migrate(memoryDb())).filter((name) => !first.has(name))
}

/** A file as the first release left it: its own DDL, its bookkeeping, a few rows of every kind. */
function firstReleaseFile(file: string): void {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  sqlite.exec('CREATE TABLE schema_seeds (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  for (const [name, ddl] of FIRST_RELEASE_STEPS) {
    sqlite.exec(ddl)
    sqlite.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(name, '2025-01-01T00:00:00.000Z')
  }
  sqlite.exec(`
    INSERT INTO levels (id, name, rank, price_fen) VALUES (1, '注册会员', 1, 0), (2, '银牌', 2, 300000);
    INSERT INTO members (id, phone, password_hash, name, level_id, balance_fen, income_fen, points, created_at)
      VALUES (7, '13900000007', 'scrypt$x', '老会员', 2, 12345, 678, 9, '2025-01-02T00:00:00.000Z');
    INSERT INTO ledger_entries (member_id, book, type, amount, balance_after, ref, created_at)
      VALUES (7, 'balance', 2, 12345, 12345, 'topup:1', '2025-01-02T00:00:00.000Z');
    INSERT INTO categories (id, name) VALUES (1, '板材');
    INSERT INTO products (id, name, category_id, market_price_fen) VALUES (5, '老板材', 1, 9900);
    INSERT INTO skus (id, product_id, stock, market_price_fen) VALUES (50, 5, 3, 9900);
    INSERT INTO orders (id, code, member_id, supplier_id, goods_fen, total_fen, total_count, created_at)
      VALUES (3, 'P1', 7, 0, 9900, 9900, 1, '2025-01-03T00:00:00.000Z');
    INSERT INTO order_lines (order_id, product_id, sku_id, product_name, count, price_fen) VALUES (3, 5, 50, '老板材', 1, 9900);
    INSERT INTO levelup_records (id, member_id, level_id, amount_fen, created_at) VALUES (4, 7, 2, 300000, '2025-01-04T00:00:00.000Z');
    INSERT INTO stores (id, store_name, boss_name, contact, province, city, district, address, lat, lng, created_at)
      VALUES (2, '老店', '店主', '138', '广东省', '佛山市', '顺德区', '路1号', 22.8, 113.2, '2025-01-01T00:00:00.000Z');
    UPDATE members SET store_id = 2 WHERE id = 7;
  `)
  for (const name of [
    '010_account',
    '020_catalogue',
    '030_places',
    '040_order',
    '050_content',
    '060_store',
    '070_level',
    '080_withdraw',
    '090_settings',
  ]) {
    sqlite.prepare('INSERT INTO schema_seeds VALUES (?, ?)').run(name, '2025-01-01T00:00:00.000Z')
  }
  sqlite.close()
}

type Column = { name: string; notnull: number; dflt_value: string | null; pk: number; type: string }

/** Column shapes, with the declared type reduced to the SQLite affinity it gives. */
function shapeOf(sqlite: BetterSqlite3.Database): Record<string, string[]> {
  const affinity = (type: string) =>
    /INT/i.test(type) ? 'INTEGER' : /CHAR|CLOB|TEXT/i.test(type) ? 'TEXT' : /REAL|FLOA|DOUB/i.test(type) ? 'REAL' : type
  const tables = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[]
  const shape: Record<string, string[]> = {}
  for (const { name } of tables) {
    const columns = sqlite.prepare(`PRAGMA table_info("${name}")`).all() as Column[]
    const indexes = (
      sqlite.prepare(`PRAGMA index_list("${name}")`).all() as { name: string; unique: number; partial: number }[]
    )
      .filter((i) => !i.name.startsWith('sqlite_autoindex'))
      .map((i) => `index ${i.name} unique=${i.unique} partial=${i.partial}`)
    const uniques = (sqlite.prepare(`PRAGMA index_list("${name}")`).all() as { name: string; unique: number }[]).filter(
      (i) => i.unique,
    ).length
    shape[name] = [
      ...columns.map((c) => `${c.name} ${affinity(c.type)} notnull=${c.notnull} default=${c.dflt_value} pk=${c.pk}`),
      ...indexes.sort(),
      `unique indexes ${uniques}`,
      `foreign keys ${(sqlite.prepare(`PRAGMA foreign_key_list("${name}")`).all() as unknown[]).length}`,
    ]
  }
  return shape
}

describe('a database file made by the first release', () => {
  it('has the same tables, columns, defaults, keys and indexes as one the migrations make now', async () => {
    const dir = folder()
    firstReleaseFile(join(dir, 'old.db'))
    const fresh = join(dir, 'new.db')
    const { db } = openDatabase(fresh)
    await migrate(db)
    await db.destroy()
    // Steps made since then take the old file forward, as they would on a deployment.
    const { db: oldDb } = openDatabase(join(dir, 'old.db'))
    expect(await migrate(oldDb)).toEqual(await laterSteps())
    await oldDb.destroy()
    const [old, now] = [new BetterSqlite3(join(dir, 'old.db')), new BetterSqlite3(fresh)]
    try {
      const { schema_seeds: _seeds, ...oldShape } = shapeOf(old)
      expect(shapeOf(now)).toEqual(oldShape)
    } finally {
      old.close()
      now.close()
    }
  })

  it('opens, migrates and seeds without losing or changing a row, and takes new rows after the old ones', async () => {
    const dir = folder()
    const file = join(dir, 'plankora.db')
    firstReleaseFile(file)
    const before = new BetterSqlite3(file, { readonly: true })
    const dump = (s: BetterSqlite3.Database) =>
      Object.fromEntries(
        [
          'members',
          'ledger_entries',
          'levels',
          'products',
          'skus',
          'orders',
          'order_lines',
          'levelup_records',
          'stores',
        ].map((t) => [t, s.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
      )
    const rows = dump(before)
    before.close()

    const { db, engine } = openDatabase(file)
    opened.push(db)
    expect(await migrate(db)).toEqual(await laterSteps())
    await runSeeds({ db, engine, config: { ...loadConfig({}), dataDir: dir, uploadsDir: join(dir, 'uploads') } })
    const after = new BetterSqlite3(file, { readonly: true })
    // Later steps may add columns; every row keeps each value it had.
    const asBefore = (now: Record<string, Record<string, unknown>[]>) =>
      Object.fromEntries(
        Object.entries(now).map(([t, list]) => [
          t,
          list.map((row, i) => Object.fromEntries(Object.keys(rows[t]?.[i] ?? row).map((k) => [k, row[k]]))),
        ]),
      )
    try {
      expect(asBefore(dump(after) as Record<string, Record<string, unknown>[]>)).toEqual(rows)
    } finally {
      after.close()
    }

    const member = await db
      .insertInto('members')
      .values({ phone: '13900000008', password_hash: 'x', created_at: '2025-02-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(member.id).toBe(8)
    // The AUTOINCREMENT of the first release still holds: a deleted newest record's id is not reused.
    await db.deleteFrom('levelup_records').where('id', '=', 4).execute()
    const record = await db
      .insertInto('levelup_records')
      .values({ member_id: 7, level_id: 2, amount_fen: 1, created_at: '2025-02-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(record.id).toBe(5)
  })
})

describe('the point flows of orders get their own types', () => {
  it('re-tags the rows booked as "积分兑换" by the reference each kind carries, and nothing else', async () => {
    const db = memoryDb()
    await migrate(db)
    await sql`INSERT INTO levels (id, name, rank, price_fen) VALUES (1, '注册会员', 1, 0)`.execute(db)
    await sql`INSERT INTO members (id, phone, password_hash, name, level_id, created_at)
      VALUES (7, '13900000007', 'scrypt$x', '会员', 1, '2025-01-02T00:00:00.000Z')`.execute(db)
    const rows: [string, string, number][] = [
      ['point', 'order:P1', 6],
      ['point', 'order-return:P1', 6],
      ['point', 'aftersale:3', 6],
      ['point', 'seed:points:3', 6], // an exchange stays an exchange
      ['balance', 'order:P1', 6],
    ]
    for (const [book, ref, type] of rows) {
      await sql`INSERT INTO ledger_entries (member_id, book, type, amount, balance_after, ref, created_at)
        VALUES (7, ${book}, ${type}, 1, 1, ${ref}, '2025-01-02T00:00:00.000Z')`.execute(db)
    }
    const { up } = await import('./migrations/162_point_flow_types.js')
    await up({ db } as never)
    const after = await sql<{ book: string; ref: string; type: number }>`
      SELECT book, ref, type FROM ledger_entries ORDER BY id`.execute(db)
    expect(after.rows.map((r) => [r.book, r.ref, Number(r.type)])).toEqual([
      ['point', 'order:P1', 9],
      ['point', 'order-return:P1', 10],
      ['point', 'aftersale:3', 11],
      ['point', 'seed:points:3', 6],
      ['balance', 'order:P1', 6],
    ])
  })
})
