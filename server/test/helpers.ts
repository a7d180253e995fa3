import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type BuildOptions } from '../app.js'
import { issueMemberToken } from '../http/auth.js'
import type { Envelope } from '../http/envelope.js'

/** The app on an in-memory database with test mode and the seed; uploads go to a temp folder removed on close. */
export async function makeApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plankora-test-'))
  const app = await buildApp({
    dataDir,
    dbFile: ':memory:',
    uploadsDir: join(dataDir, 'uploads'),
    clientDir: join(dataDir, 'no-client'),
    testMode: true,
    dev: true,
    seed: true,
    logLevel: 'silent',
    ...opts,
  })
  app.addHook('onClose', async () => rmSync(dataDir, { recursive: true, force: true }))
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
