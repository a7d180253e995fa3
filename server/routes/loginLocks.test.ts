import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { PHONE_LOGIN_FAILURES } from '../domain/accounts.js'
import { call, TEST_DATABASE_URL } from '../test/helpers.js'
import { databaseEnv } from '../test/process.js'

// Two service instances on one database, as several processes behind one port are: a lock
// counted by one must hold in the other, or a guesser spreads the tries over the instances.
let database: Awaited<ReturnType<typeof databaseEnv>>
let dataDir: string
let apps: FastifyInstance[] = []

beforeAll(async () => {
  database = await databaseEnv(TEST_DATABASE_URL)
  dataDir = mkdtempSync(join(tmpdir(), 'plankora-locks-'))
  const settings = {
    dataDir,
    dbFile: join(dataDir, 'plankora.db'),
    databaseUrl: database.env.DATABASE_URL ?? null,
    clientDir: join(dataDir, 'no-client'),
    testMode: true,
    dev: true,
    seed: true,
    logLevel: 'silent' as const,
  }
  const first = await buildApp(settings)
  apps = [first, await buildApp(settings)]
})
afterAll(async () => {
  for (const app of apps) await app.close()
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

const login = (app: FastifyInstance, password: string) =>
  call(app, 'POST', '/account/login', { body: { mobile: '13800000003', password } })

describe('sign-in locks across service instances', () => {
  it('a phone locked by wrong passwords through one instance is refused by the other, the right password too', async () => {
    const [a, b] = apps as [FastifyInstance, FastifyInstance]
    // The tries alternate between the instances, as a balancer would spread them.
    for (let i = 0; i < PHONE_LOGIN_FAILURES; i++) {
      expect(await login(i % 2 === 0 ? a : b, 'wrong-pass')).toMatchObject({
        Success: false,
        Message: '手机号或密码错误',
      })
    }
    for (const app of [a, b])
      expect(await login(app, 'plankora123')).toMatchObject({
        status: 429,
        Success: false,
        Message: '登录失败次数过多，请15分钟后再试',
      })
  })
})
