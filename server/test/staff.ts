import type { FastifyInstance } from 'fastify'
import { createStaff, openSession } from '../domain/staff/accounts.js'
import { updateStaff } from '../db/staff.js'
import { newTotpSecret } from '../domain/staff/totp.js'
import type { Envelope } from '../http/envelope.js'
import { servicePrefix } from '../../contract/paths.js'
import { CSRF_HEADER, staffPaths, type StaffMe, type StaffRole } from '../../contract/staff.js'
import { DEV_STAFF_LOGIN, DEV_STAFF_PASSWORD } from '../domain/staff/devAccount.js'
import { orderById } from '../db/orders.js'
import { orderRecord } from '../domain/orders.js'
import { afterSaleRecord } from '../domain/afterSales.js'
import type { AfterSale, Order as OrderRecord } from '../../contract/records.js'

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

const deskOf = new WeakMap<FastifyInstance, Promise<StaffClient>>()

async function signInDevStaff(app: FastifyInstance): Promise<StaffClient> {
  const res = await staffCall<{ Me: StaffMe }>(app, null, 'POST', staffPaths.session.login, {
    body: { Login: DEV_STAFF_LOGIN, Password: DEV_STAFF_PASSWORD },
  })
  if (!res.Success) throw new Error(`development staff sign-in refused: ${res.Message}`)
  const raw = ([res.headers['set-cookie']].flat() as string[]).find((c) => c.startsWith('plankora_staff='))!
  return withCsrf(app, res.Data.Me.ID, raw.split(';')[0]!)
}

/** The development staff account signed in through the real sign-in, once per app (again once its session ended). */
export function devStaff(app: FastifyInstance): Promise<StaffClient> {
  let desk = deskOf.get(app)
  if (!desk) {
    desk = signInDevStaff(app)
    deskOf.set(app, desk)
  }
  return desk
}

/** A call as the development staff account; a session ended meanwhile (a test moved the clock) is opened again. */
async function asDevStaff<T>(app: FastifyInstance, path: string, body: unknown): Promise<StaffResult<T>> {
  const res = await staffCall<T>(app, await devStaff(app), 'POST', path, { body })
  if (res.status !== 401) return res
  deskOf.delete(app)
  return staffCall<T>(app, await devStaff(app), 'POST', path, { body })
}

let waybills = 0

/**
 * The market's staff at work, as the development staff account through the staff API: the acts
 * that money and deliveries wait on. Each answers the envelope of the staff route, and the
 * dispatch and after-sales acts the member's record as it now stands.
 */
export const staffDesk = {
  review(app: FastifyInstance, orderId: number, verdict: { approve?: boolean; reason?: string } = {}) {
    return asDevStaff(app, staffPaths.orders.review, {
      ID: orderId,
      Approve: verdict.approve !== false,
      ...(verdict.reason !== undefined ? { Reason: verdict.reason } : {}),
    })
  },

  async dispatch(app: FastifyInstance, orderId: number): Promise<StaffResult<OrderRecord>> {
    waybills += 1
    const res = await asDevStaff<OrderRecord>(app, staffPaths.orders.dispatch, {
      ID: orderId,
      CarrierName: '顺丰速运',
      CarrierCode: 'SF',
      Waybill: `SF${String(Date.now()).slice(-9)}${String(waybills).padStart(4, '0')}`,
    })
    if (!res.Success) return res
    const row = (await orderById(app.db, orderId))!
    return { ...res, Data: await orderRecord(app.db, row) }
  },

  /** approve, reject (with a reason), or refund: the goods of a return are received first, as staff do. */
  async afterSale(app: FastifyInstance, id: number, action: string, reason?: string): Promise<StaffResult<AfterSale>> {
    let res: StaffResult<AfterSale>
    if (action === 'refund') {
      await asDevStaff(app, staffPaths.afterSales.receive, { ID: id })
      res = await asDevStaff(app, staffPaths.afterSales.refund, { ID: id })
    } else {
      res = await asDevStaff(app, staffPaths.afterSales.decide, {
        ID: id,
        Approve: action === 'approve',
        Reason: reason ?? (action === 'approve' ? '' : '不符合售后条件'),
      })
    }
    if (!res.Success) return res
    return { ...res, Data: await afterSaleRecord(app.db, await sqlMember(app, id), id) }
  },

  /** 1 approves (the payout reference in `remark`), 3 refuses with the reason in `remark`. */
  withdrawal(app: FastifyInstance, id: number, status: 1 | 3, remark?: string) {
    return asDevStaff(
      app,
      staffPaths.withdrawals.review,
      status === 1
        ? { ID: id, Approve: true, Reference: remark || `PAY${id}` }
        : { ID: id, Approve: false, Reason: remark || '不符合提现要求' },
    )
  },
}

async function sqlMember(app: FastifyInstance, requestId: number): Promise<number> {
  const row = await app.db
    .selectFrom('after_sales')
    .select('member_id')
    .where('id', '=', requestId)
    .executeTakeFirstOrThrow()
  return row.member_id
}
