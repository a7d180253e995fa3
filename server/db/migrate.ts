import type BetterSqlite3 from 'better-sqlite3'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { nowIso } from '../domain/time.js'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const STEP_FILE = /^\d{3}_[a-z0-9_-]+\.ts$/

export interface Step<T> {
  name: string
  module: T
}

/** The `NNN_<area>.ts` files of a folder in name order, imported. Shared with the seed runner. */
export async function loadSteps<T>(dir: string): Promise<Step<T>[]> {
  const names = readdirSync(dir).filter((n) => STEP_FILE.test(n)).sort()
  const steps: Step<T>[] = []
  for (const file of names) {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as T
    steps.push({ name: file.replace(/\.ts$/, ''), module })
  }
  return steps
}

type Migration = { up: (sqlite: BetterSqlite3.Database) => void }

/** Applies the migrations not yet recorded in "schema_migrations", each in its own transaction. */
export async function migrate(sqlite: BetterSqlite3.Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(
    (sqlite.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  )
  const applied: string[] = []
  for (const step of await loadSteps<Migration>(dir)) {
    if (done.has(step.name)) continue
    if (typeof step.module.up !== 'function') throw new Error(`migration ${step.name} exports no up()`)
    sqlite.transaction(() => {
      step.module.up(sqlite)
      sqlite.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(step.name, nowIso())
    })()
    applied.push(step.name)
  }
  return applied
}
