import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { nowIso } from '../lib/time.js'
import { engineOf, type Db, type Engine } from './index.js'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
// Sources run as .ts, the compiled service as .js; declaration files are no steps.
const STEP_FILE = /^\d{3}_[a-z0-9_-]+\.(ts|js)$/

export interface Step<T> {
  name: string
  module: T
}

/** The `NNN_<area>.ts` files of a folder in name order, imported. Shared with the seed runner. */
export async function loadSteps<T>(dir: string): Promise<Step<T>[]> {
  const names = readdirSync(dir)
    .filter((n) => STEP_FILE.test(n) && !n.endsWith('.d.ts'))
    .sort()
  const steps: Step<T>[] = []
  for (const file of names) {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as T
    steps.push({ name: file.replace(/\.(ts|js)$/, ''), module })
  }
  return steps
}

/** The bookkeeping tables of the step runners; the same on both engines and as the first release made them. */
export interface StepTables {
  schema_migrations: { name: string; applied_at: string }
  schema_seeds: { name: string; applied_at: string }
}

/**
 * What a migration writes with. The schema is written once for both engines with Kysely's
 * schema builder; where a type differs, the helpers here give each engine its own form.
 */
export interface MigrationContext {
  db: Kysely<unknown>
  engine: Engine
  /** The id column: SQLite's rowid alias, PostgreSQL's identity. */
  id: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
  /** An id that is never handed out twice, not even after the newest row is deleted. */
  lastingId: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
}

type Migration = { up: (ctx: MigrationContext) => Promise<void> }

export function migrationContext(db: Kysely<unknown>): MigrationContext {
  const engine = engineOf(db)
  const id = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey()
  return {
    db,
    engine,
    id,
    // PostgreSQL sequences never go back anyway; SQLite needs AUTOINCREMENT for that.
    lastingId: (col) => (engine === 'postgres' ? id(col) : col.primaryKey().autoIncrement()),
  }
}

/**
 * A step runner's table of done steps, and a lock while one step runs: on PostgreSQL several
 * service processes may start at once, and each step must still run exactly once. (SQLite's
 * IMMEDIATE transaction holds the file's write lock already.)
 */
export async function stepTable(db: Kysely<StepTables>, table: keyof StepTables): Promise<void> {
  await db.schema
    .createTable(table)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute()
}

export async function claimStep(trx: Kysely<StepTables>, table: keyof StepTables, name: string): Promise<boolean> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${table}))`.execute(trx)
  const done = await trx.selectFrom(table).select('name').where('name', '=', name).executeTakeFirst()
  return done === undefined
}

/** Applies the migrations not yet recorded in "schema_migrations", each in its own transaction. */
export async function migrate(db: Db | Kysely<unknown>, dir = MIGRATIONS_DIR): Promise<string[]> {
  const steps = db as unknown as Kysely<StepTables>
  await stepTable(steps, 'schema_migrations')
  const applied: string[] = []
  for (const step of await loadSteps<Migration>(dir)) {
    if (typeof step.module.up !== 'function') throw new Error(`migration ${step.name} exports no up()`)
    const ran = await steps.transaction().execute(async (trx) => {
      if (!(await claimStep(trx, 'schema_migrations', step.name))) return false
      await step.module.up(migrationContext(trx as unknown as Kysely<unknown>))
      await trx.insertInto('schema_migrations').values({ name: step.name, applied_at: nowIso() }).execute()
      return true
    })
    if (ran) applied.push(step.name)
  }
  return applied
}
