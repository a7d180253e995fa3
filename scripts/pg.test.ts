import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { findPostgres, pgPass, startCluster } from './pg.mjs'

describe('whether the PostgreSQL pass runs', () => {
  it.each([
    [{}, true],
    [{ PLANKORA_SKIP_PG: '' }, true],
    [{ PLANKORA_SKIP_PG: '0' }, true],
    [{ PLANKORA_SKIP_PG: '1' }, false],
  ])('%j → %s', (env, run) => {
    expect(pgPass(env)).toEqual(run ? { run } : { run, why: 'PLANKORA_SKIP_PG=1' })
  })

  it.each(['yes', 'true'])('stops on PLANKORA_SKIP_PG=%j', (value) => {
    expect(pgPass({ PLANKORA_SKIP_PG: value })).toMatchObject({
      run: false,
      error: expect.stringContaining('PLANKORA_SKIP_PG'),
    })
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
        const { rows } = await client.query<{ user: string; super: boolean }>(
          'SELECT rolname AS user, rolsuper AS super FROM pg_roles WHERE rolname = current_user',
        )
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
