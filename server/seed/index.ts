import type { Kysely } from 'kysely'
import { fileURLToPath } from 'node:url'
import type { AppConfig } from '../config.js'
import type { Db, Engine } from '../db/index.js'
import { claimStep, loadSteps, stepTable, type StepTables } from '../db/migrate.js'
import { syncIdentities } from '../db/identity.js'
import { hashPassword } from '../domain/password.js'
import { nowIso } from '../lib/time.js'

export interface SeedContext {
  /** The seed's own transaction: every write of a seed goes through it. */
  db: Db
  engine: Engine
  config: AppConfig
  /** Password hashing for demo members (cheaper in test mode so test apps build fast). */
  hashPassword: (password: string) => Promise<string>
}

type SeedModule = { seed: (ctx: SeedContext) => void | Promise<void> }

const SEEDS_DIR = fileURLToPath(new URL('./', import.meta.url))

/**
 * Runs every `server/seed/NNN_<area>.ts` not yet recorded in "schema_seeds", each once, in name
 * order, all in one transaction: a start that fails or is killed anywhere in the seed leaves
 * nothing of it, and the next start seeds again from the beginning. Seeds find the rows they
 * build on by their natural keys (a phone, a bank's name), never by an id they expect: on
 * PostgreSQL an id counter moved on by a rolled-back insert stays moved on.
 */
export async function runSeeds(ctx: Omit<SeedContext, 'hashPassword'>, dir = SEEDS_DIR): Promise<string[]> {
  const steps = ctx.db as unknown as Kysely<StepTables>
  const hash = (pw: string) => (ctx.config.testMode ? hashPassword(pw, { N: 2 ** 12 }) : hashPassword(pw))
  await stepTable(steps, 'schema_seeds')
  const loaded = await loadSteps<SeedModule>(dir)
  for (const step of loaded)
    if (typeof step.module.seed !== 'function') throw new Error(`seed ${step.name} exports no seed()`)
  const applied = await steps.transaction().execute(async (trx) => {
    const ran: string[] = []
    for (const step of loaded) {
      if (!(await claimStep(trx, 'schema_seeds', step.name))) continue
      await step.module.seed({ ...ctx, db: trx as unknown as Db, hashPassword: hash })
      await trx.insertInto('schema_seeds').values({ name: step.name, applied_at: nowIso() }).execute()
      ran.push(step.name)
    }
    return ran
  })
  // Seeds name some ids themselves (the levels); later rows must not be handed the same ones.
  if (applied.length > 0) await syncIdentities(ctx.db)
  return applied
}

/**
 * Ids for rows a seed writes in bulk: the seed names them itself, so a whole table goes in a few
 * multi-row inserts instead of one round trip per row (the counters are moved past them after).
 */
export async function idsFrom(
  db: Db,
  table: 'categories' | 'brands' | 'suppliers' | 'products' | 'spec_groups' | 'spec_options' | 'skus',
): Promise<() => number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('id').as('max'))
    .executeTakeFirst()
  let next = (row?.max ?? 0) + 1
  return () => next++
}

/** Writes rows in chunks small enough for either engine's limit on bound values. */
export async function inChunks<T>(
  rows: readonly T[],
  write: (chunk: T[]) => Promise<unknown>,
  size = 200,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
}
