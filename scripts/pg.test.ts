import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { findPostgres, PG_PASS_BY_DEFAULT, pgPass, startCluster } from './pg.mjs'

describe('whether the PostgreSQL pass runs', () => {
  it.each([
    [{}, PG_PASS_BY_DEFAULT],
    [{ PLANKORA_SKIP_PG: '1' }, false],
    [{ PLANKORA_SKIP_PG: '1', PLANKORA_PG_PASS: '1' }, false],
    [{ PLANKORA_PG_PASS: '1' }, true],
    [{ PLANKORA_PG_PASS: '0' }, false],
    [{ PLANKORA_SKIP_PG: '0', PLANKORA_PG_PASS: '1' }, true],
  ])('%j → %s', (env, run) => {
    const pass = pgPass(env)
    expect(pass.run).toBe(run)
    if (!run) expect(pass.why).toMatch(/PLANKORA_(SKIP_PG|PG_PASS)/)
  })

  it.each([['PLANKORA_SKIP_PG', 'yes'], ['PLANKORA_PG_PASS', 'true']])('stops on %s=%j', (name, value) => {
    expect(pgPass({ [name]: value })).toMatchObject({ run: false, error: expect.stringContaining(name) })
  })
})

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

describe.skipIf(!findPostgres())('the throwaway cluster', () => {
  it('gives a role that may create databases, and is gone after stop()', async () => {
    const cluster = await startCluster()
    const url = new URL(cluster.url)
    try {
      expect(url.hostname).toBe('127.0.0.1')
      const client = new pg.Client({ connectionString: cluster.url })
      await client.connect()
      try {
        await client.query('CREATE DATABASE plankora_probe')
        const { rows } = await client.query<{ user: string; super: boolean }>('SELECT rolname AS user, rolsuper AS super FROM pg_roles WHERE rolname = current_user')
        // Allowed to make databases, and no more.
        expect(rows[0]).toEqual({ user: 'plankora', super: false })
        expect(existsSync(cluster.dir)).toBe(true)
      } finally {
        await client.end()
      }
    } finally {
      cluster.stop()
    }
    expect(existsSync(cluster.dir)).toBe(false)
    expect(await portOpen(cluster.port)).toBe(false)
  })
})
