import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { openDatabase } from './index.js'
import { migrate } from './migrate.js'
import { runSeeds } from '../seed/index.js'

const dirs: string[] = []
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'plankora-steps-'))
  dirs.push(dir)
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  return dir
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('migrate', () => {
  it('applies every step once, in name order', async () => {
    const sqlite = new BetterSqlite3(':memory:')
    const applied = await migrate(sqlite)
    expect(applied[0]).toBe('001_core')
    expect(applied).toEqual([...applied].sort())
    expect(await migrate(sqlite)).toEqual([])
    expect(sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('tokens', 'uploads')").all()).toHaveLength(2)
  })

  it('applies in name order and rolls a failing step back whole', async () => {
    const dir = folder({
      '002_b.ts': "export const up = (s) => { s.exec('CREATE TABLE b (id INTEGER PRIMARY KEY)'); s.exec('INSERT INTO a VALUES (2)') }",
      '001_a.ts': "export const up = (s) => s.exec('CREATE TABLE a (id INTEGER PRIMARY KEY)')",
      '003_c.ts': "export const up = (s) => { s.exec('CREATE TABLE c (id INTEGER PRIMARY KEY)'); s.exec('INSERT INTO nowhere VALUES (1)') }",
      'notes.md': 'not a step',
    })
    const sqlite = new BetterSqlite3(':memory:')
    await expect(migrate(sqlite, dir)).rejects.toThrow()
    expect(sqlite.prepare('SELECT name FROM schema_migrations ORDER BY name').all()).toEqual([{ name: '001_a' }, { name: '002_b' }])
    expect(sqlite.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined()
  })
})

describe('runSeeds', () => {
  it('runs each seed once and leaves nothing of a failing one, so it runs again', async () => {
    const dir = folder({
      '001_a.ts': "export const seed = async ({ sqlite }) => { sqlite.exec('CREATE TABLE a (id INTEGER)'); sqlite.exec('INSERT INTO a VALUES (1)') }",
      '002_b.ts': "export const seed = async ({ sqlite }) => { sqlite.exec('INSERT INTO a VALUES (2)'); await Promise.resolve(); throw new Error('half way') }",
    })
    const { db, sqlite } = openDatabase(':memory:')
    const ctx = { db, sqlite, config: loadConfig({}) }
    await expect(runSeeds(ctx, dir)).rejects.toThrow('half way')
    expect(sqlite.prepare('SELECT id FROM a').all()).toEqual([{ id: 1 }])
    await expect(runSeeds(ctx, dir)).rejects.toThrow('half way')
    expect(sqlite.prepare('SELECT id FROM a').all()).toEqual([{ id: 1 }])
    expect(sqlite.prepare('SELECT name FROM schema_seeds').all()).toEqual([{ name: '001_a' }])
  })
})
