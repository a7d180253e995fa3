import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, sql, type DialectAdapter } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import type { Database } from './schema.js'
import { cachedSqliteDialect } from './sqlite.js'

export type { Database } from './schema.js'

/** The service's database handle; a transaction (`Transaction<Database>`) is one too. */
export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Db
  engine: Engine
}

export interface DatabaseSettings {
  /** SQLite file; ":memory:" for tests. Used when `url` is empty. */
  file: string
  /** A postgres:// address selects PostgreSQL. */
  url?: string | null
  /** Pool size for PostgreSQL. */
  poolSize?: number
}

// PostgreSQL answers bigint (fen columns, COUNT) and numeric (SUM) as text, to keep precision
// past 2^53. Amounts here are whole fen far below that, so they are read as numbers.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => (text === null ? null : Number(text))
    return pg.types.getTypeParser(oid, format)
  },
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

export function openDatabase(settings: DatabaseSettings | string): DatabaseHandle {
  const s: DatabaseSettings = typeof settings === 'string' ? { file: settings } : settings
  if (isPostgresUrl(s.url)) {
    const pool = new pg.Pool({ connectionString: s.url, max: s.poolSize ?? 10, types: types as pg.CustomTypesConfig })
    // An idle connection the server ends (a restart, a dropped database) must not end the
    // process: the pool forgets it and opens a new one for the next query.
    pool.on('error', () => {})
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres' }
  }
  if (s.file !== ':memory:') mkdirSync(dirname(s.file), { recursive: true })
  const sqlite = new BetterSqlite3(s.file)
  // WAL + NORMAL survives a crash of the process (not of the machine), which is what a dev service needs.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: cachedSqliteDialect(sqlite) }), engine: 'sqlite' }
}

/** Which engine a handle (or a transaction of it) talks to. */
export function engineOf(db: { getExecutor(): { readonly adapter: DialectAdapter } }): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Runs `work` in a transaction: a new one, or the caller's when `db` already is one (Kysely has
 * no nested transactions; the work then commits or rolls back with the caller's).
 *
 * On SQLite the transaction holds the one connection until it ends: inside `work`, every query
 * must go through `trx`, or it waits for itself. `work` may run again after a deadlock, so it
 * does nothing outside the database (messages go out after the commit).
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (err) {
      // PostgreSQL ends one of two transactions that wait on each other's rows (a member's
      // cancel and payment at once); everything it did is rolled back, so it simply runs again.
      if (attempt >= TRANSACTION_ATTEMPTS || !RETRYABLE.has((err as { code?: string } | null)?.code ?? '')) throw err
    }
  }
}

/** Deadlock detected, serialization failure. */
const RETRYABLE = new Set(['40P01', '40001'])
const TRANSACTION_ATTEMPTS = 3

/** Refuses a call that must share its caller's transaction (a money move, a stock take). */
export function assertTransaction(db: Db): void {
  if (!db.isTransaction) throw new Error('this write must run inside a transaction')
}

/**
 * Holds the row of `members` until the transaction ends, so checks made on the member's other
 * rows (counts, pending records) can't be passed by a parallel request. On SQLite the
 * transaction already holds the write lock from its start.
 */
export async function lockMember(trx: Db, memberId: number): Promise<void> {
  assertTransaction(trx)
  if (engineOf(trx) !== 'postgres') return
  await sql`select id from members where id = ${memberId} for update`.execute(trx)
}

/**
 * Holds the rows of several members, always in id order: transactions that lock overlapping
 * members (credits to the same uplines) then wait on each other instead of deadlocking.
 */
export async function lockMembers(trx: Db, memberIds: readonly number[]): Promise<void> {
  assertTransaction(trx)
  if (engineOf(trx) !== 'postgres' || memberIds.length === 0) return
  const ids = [...new Set(memberIds)].sort((a, b) => a - b)
  await sql`select id from members where id in (${sql.join(ids)}) order by id for update`.execute(trx)
}

/** A transaction-long lock on a name (a phone's SMS sends) that has no row of its own to lock. */
export async function lockName(trx: Db, name: string): Promise<void> {
  assertTransaction(trx)
  if (engineOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
}

/** True for a unique-index refusal, on either engine; `column` narrows it to one table column. */
export function isUniqueViolation(err: unknown, table?: string, column?: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string } | null
  if (!e) return false
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return table === undefined || (e.message ?? '').includes(`${table}.${column ?? ''}`)
  }
  if (e.code === '23505') {
    if (table === undefined) return true
    return (
      (e.constraint ?? '').startsWith(`${table}_`) && (column === undefined || (e.detail ?? '').includes(`(${column})`))
    )
  }
  return false
}
