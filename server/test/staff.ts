import type { FastifyInstance } from 'fastify'
import { createStaff, openSession } from '../domain/staff/accounts.js'
import { updateStaff } from '../db/staff.js'
import { newTotpSecret } from '../domain/staff/totp.js'
import type { Envelope } from '../http/envelope.js'
import { servicePrefix } from '../../contract/paths.js'
import { CSRF_HEADER, type StaffMe, type StaffRole } from '../../contract/staff.js'

/** A signed-in staff member as the console holds it: the cookies and the CSRF token. */
export interface StaffClient {
  id: number
  cookie: string
  csrf: string
}

let made = 0

function cookiesOf(setCookie: unknown): string[] {
  const list = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []
  return (list as string[]).map((c) => c.split(';')[0]!)
}

/** The CSRF token and its secret cookie for a session cookie, as the console's first call gets them. */
export async function withCsrf(app: FastifyInstance, id: number, sessionCookie: string): Promise<StaffClient> {
  const res = await app.inject({
    method: 'GET',
    url: `${servicePrefix}/staff/session/me`,
    headers: { cookie: sessionCookie },
  })
  const body = res.json<Envelope<StaffMe>>()
  if (!body.Success) throw new Error(`no session: ${body.Message}`)
  return { id, cookie: [sessionCookie, ...cookiesOf(res.headers['set-cookie'])].join('; '), csrf: body.Data.CsrfToken }
}

/**
 * A ready account of the role (password changed, second factor set where the role needs one)
 * with an open session, without going through the sign-in.
 */
export async function staffAs(
  app: FastifyInstance,
  role: StaffRole,
  opts: { mustChange?: boolean; totp?: boolean } = {},
): Promise<StaffClient> {
  made += 1
  const { id } = await createStaff(
    app.db,
    app.config,
    { login: `${role}${made}`, name: `测试${made}`, role },
    { password: 'staffpass1' },
  )
  await updateStaff(app.db, id, {
    must_change_password: opts.mustChange ? 1 : 0,
    totp_secret: (opts.totp ?? role !== 'operations') ? newTotpSecret() : null,
  })
  const token = await openSession(app.db, id)
  return withCsrf(app, id, `plankora_staff=${token}`)
}

export type StaffResult<T> = Envelope<T> & { status: number; headers: Record<string, unknown>; body: string }

/** One staff request with the session's cookies and (unless `csrf: false`) its CSRF token. */
export async function staffCall<T = unknown>(
  app: FastifyInstance,
  who: StaffClient | null,
  method: 'GET' | 'POST',
  path: string,
  opts: {
    body?: unknown
    query?: Record<string, string | number | boolean>
    csrf?: boolean
    headers?: Record<string, string>
  } = {},
): Promise<StaffResult<T>> {
  const headers: Record<string, string> = { ...opts.headers }
  if (who) headers.cookie = who.cookie
  if (who && opts.csrf !== false) headers[CSRF_HEADER] = who.csrf
  const res = await app.inject({
    method,
    url: servicePrefix + path,
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    headers,
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  })
  let envelope: Envelope<T>
  try {
    envelope = res.json<Envelope<T>>()
  } catch {
    envelope = { Success: res.statusCode === 200, Data: null as T, Message: '' }
  }
  return { ...envelope, status: res.statusCode, headers: res.headers, body: res.body }
}
