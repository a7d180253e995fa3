import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { fileURLToPath } from 'node:url'
import type { AppConfig } from '../config.js'
import type { Database } from '../db/schema.js'
import { loadSteps } from '../db/migrate.js'
import { hashPassword } from '../domain/password.js'
import { nowIso } from '../domain/time.js'

export interface SeedContext {
  db: Kysely<Database>
  sqlite: BetterSqlite3.Database
  config: AppConfig
  /** Password hashing for demo members (cheaper in test mode so test apps build fast). */
  hashPassword: (password: string) => Promise<string>
}

type SeedModule = { seed: (ctx: SeedContext) => void | Promise<void> }

const SEEDS_DIR = fileURLToPath(new URL('./', import.meta.url))

/** Runs every `server/seed/NNN_<area>.ts` not yet recorded in "schema_seeds", each once, in name order. */
export async function runSeeds(ctx: Omit<SeedContext, 'hashPassword'>, dir = SEEDS_DIR): Promise<string[]> {
  const { sqlite } = ctx
  const full: SeedContext = {
    ...ctx,
    hashPassword: (pw) => (ctx.config.testMode ? hashPassword(pw, { N: 2 ** 12 }) : hashPassword(pw)),
  }
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_seeds (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set((sqlite.prepare('SELECT name FROM schema_seeds').all() as { name: string }[]).map((r) => r.name))
  const applied: string[] = []
  for (const step of await loadSteps<SeedModule>(dir)) {
    if (done.has(step.name)) continue
    if (typeof step.module.seed !== 'function') throw new Error(`seed ${step.name} exports no seed()`)
    // A seed may be async (Kysely), so the transaction is opened by hand on the one connection;
    // a seed that fails leaves nothing half-written and runs again on the next start.
    sqlite.exec('BEGIN')
    try {
      await step.module.seed(full)
      sqlite.prepare('INSERT INTO schema_seeds (name, applied_at) VALUES (?, ?)').run(step.name, nowIso())
      sqlite.exec('COMMIT')
    } catch (err) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK')
      throw err
    }
    applied.push(step.name)
  }
  return applied
}
