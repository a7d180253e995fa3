import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type BuildOptions } from '../app.js'
import { issueMemberToken } from '../http/auth.js'
import type { Envelope } from '../http/envelope.js'
import { freshDatabase } from './process.js'

/**
 * The engine the service tests run on: SQLite in memory, or, with DATABASE_URL set to a
 * PostgreSQL whose role may CREATE DATABASE, a database of its own per test app, dropped when
 * the app closes. `DATABASE_URL=postgres://… npx vitest run server/` is the whole PostgreSQL pass.
 */
export const TEST_DATABASE_URL = process.env.DATABASE_URL || null

/** The app on a fresh database with test mode and the seed; uploads go to a temp folder removed on close. */
export async function makeApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plankora-test-'))
  const own = TEST_DATABASE_URL ? await freshDatabase(TEST_DATABASE_URL) : null
  const app = await buildApp({
    dataDir,
    dbFile: ':memory:',
    databaseUrl: own?.url ?? null,
    uploadsDir: join(dataDir, 'uploads'),
    clientDir: join(dataDir, 'no-client'),
    testMode: true,
    dev: true,
    seed: true,
    logLevel: 'silent',
    ...opts,
  })
  app.addHook('onClose', async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await own?.drop()
  })
  return app
}

/** An anonymous access token through the real route. */
export async function accessToken(app: FastifyInstance): Promise<string> {
  const res = await call<string>(app, 'GET', '/account/accesstoken', {
    query: { appId: app.config.appId, appSecret: app.config.appSecret },
  })
  if (!res.Success) throw new Error(`access token refused: ${res.Message}`)
  return res.Data
}

/**
 * A sign-in token for the demo member (or the given phone and password) through the real login
 * route once the account area has it; before that, a token issued directly for member 1.
 */
export async function memberToken(app: FastifyInstance, phone?: string, password?: string): Promise<string> {
  if (phone !== undefined && app.hasRoute({ method: 'POST', url: '/plankoraproject/account/login' })) {
    const res = await call<{ Token: string }>(app, 'POST', '/account/login', { body: { mobile: phone, password } })
    if (!res.Success) throw new Error(`login refused: ${res.Message}`)
    return res.Data.Token
  }
  return issueMemberToken(app, 1)
}

/** A sign-in token for any member id, for cases that need several members. */
export function memberTokenFor(app: FastifyInstance, memberId: number): Promise<string> {
  return issueMemberToken(app, memberId)
}

export type CallResult<T> = Envelope<T> & { status: number; headers: Record<string, unknown> }

/**
 * One request through `inject`. Paths without the "/plankoraproject" prefix get it added.
 * The envelope fields are spread onto the result next to the status.
 */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string | number | boolean> } = {},
): Promise<CallResult<T>> {
  const path = url.startsWith('/plankoraproject') ? url : `/plankoraproject${url}`
  const query = opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined
  const res = await app.inject({
    method,
    url: path,
    query,
    headers: opts.token ? { 'api-token': opts.token } : {},
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  })
  let envelope: Envelope<T>
  try {
    envelope = res.json<Envelope<T>>()
  } catch {
    throw new Error(`not an envelope (${res.statusCode}): ${res.body.slice(0, 200)}`)
  }
  return { ...envelope, status: res.statusCode, headers: res.headers }
}

/**
 * A test's own SQL (a fixture row, a check of the row that changed), with `?` for each bound
 * value, run on whichever engine the app was built on. Only tests write SQL text this way.
 */
function bound(text: string, params: readonly unknown[]): RawBuilder<unknown> {
  const pieces = text.split('?')
  if (pieces.length - 1 !== params.length)
    throw new Error(`${pieces.length - 1} placeholders for ${params.length} values: ${text}`)
  return sql.join(
    pieces.flatMap((piece, i) => (i === 0 ? [sql.raw(piece)] : [sql`${params[i - 1]}`, sql.raw(piece)])),
    sql.raw(''),
  )
}

export async function sqlAll<T>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T[]> {
  return (await bound(text, params).execute(app.db)).rows as T[]
}

/** The first row, which the case expects to be there. */
export async function sqlOne<T>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T> {
  return (await sqlAll<T>(app, text, ...params))[0] as T
}

/** Runs a write; answers the rows it touched. */
export async function sqlRun(app: FastifyInstance, text: string, ...params: unknown[]): Promise<number> {
  return Number((await bound(text, params).execute(app.db)).numAffectedRows ?? 0)
}
