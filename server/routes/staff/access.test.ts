/*
 * Checks who gets through the staff area's gate, by sending requests to a running app for the
 * paths in the access table. The table supplies the list of routes, the two sample tables supply
 * requests, and a snapshot of the database taken before and after shows whether a refusal left any
 * trace. The blocks that need sessions start their own app and sign in before their tests, so what
 * one block writes does not reach another. Besides roles, the tests cover missing sessions, the
 * CSRF token, unfinished account setup and malformed input.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberToken, sqlAll } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import { registerStaffGate } from './gate.js'
import { staffRouteAccess } from './access.js'
import { mayDo, staffPaths, type StaffRole } from '../../../contract/staff.js'
import { paths, servicePrefix } from '../../../contract/paths.js'

// A body each act would take from a role allowed it: the refusals below must come from the
// role, not from a malformed request.
const sampleBody: Record<string, unknown> = {
  [staffPaths.orders.review]: { ID: 1, Approve: true },
  [staffPaths.orders.dispatch]: { ID: 1, CarrierName: '顺丰速运', Waybill: 'SF1234567890' },
  [staffPaths.orders.cancel]: { ID: 1, Reason: '会员要求取消' },
  [staffPaths.afterSales.decide]: { ID: 1, Approve: true },
  [staffPaths.afterSales.receive]: { ID: 1 },
  [staffPaths.afterSales.refund]: { ID: 1 },
  [staffPaths.withdrawals.review]: { ID: 1, Approve: true, Reference: 'PAY20260101' },
  [staffPaths.members.adjust]: { ID: 1, Amount: 10, Credit: true, Reason: '补偿', RequestKey: 'matrix-key-1' },
  [staffPaths.members.access]: { ID: 1, Enabled: false, Reason: '风控' },
  [staffPaths.staff.add]: { Login: 'newcomer', Name: '新同事', Role: 'operations' },
  [staffPaths.staff.update]: { ID: 1, Enabled: false },
  [staffPaths.staff.resetPassword]: { ID: 1 },
  [staffPaths.products.save]: {
    ID: 1,
    Name: '矩阵',
    CategoryID: 1,
    Pictures: ['/a.png'],
    Description: '',
    Specs: [],
    Skus: [],
  },
  [staffPaths.products.sale]: { ID: 1, OnSale: false },
  [staffPaths.products.remove]: { ID: 1 },
  [staffPaths.settings.payee]: { AccountName: '矩阵', BankName: '银行', AccountNo: '6222000011112222' },
  [staffPaths.settings.hotSearch]: { Words: ['矩阵'] },
  [staffPaths.notices.save]: { Title: '矩阵', Content: '<p>矩阵</p>' },
  [staffPaths.notices.publish]: { ID: 1, Published: false },
  [staffPaths.incomeRules.rate]: { ID: 1, Rate: 5, Reason: '调整' },
  [staffPaths.products.stock]: { SkuID: 1, Expected: 0, Stock: 5, Reason: '盘点' },
}
/**
 * Paths found in neither sample table are called with no query, and with no body or an empty one.
 */
const sampleQuery: Record<string, Record<string, string | number>> = {
  [staffPaths.orders.detail]: { ID: 1 },
  [staffPaths.members.detail]: { ID: 1 },
  [staffPaths.products.detail]: { ID: 1 },
  [staffPaths.reports.sales]: { From: '2026-01-01', To: '2026-01-02' },
}

/**
 * Asks the running app rather than a second list. POST is assumed when there is no GET, without a
 * check; the first test below is what proves that a path is registered under one of the two.
 */
function methodOf(app: FastifyInstance, path: string): 'GET' | 'POST' {
  return app.hasRoute({ method: 'GET', url: servicePrefix + path }) ? 'GET' : 'POST'
}

/** What a refused call must leave as it was: every table a staff act writes. */
async function snapshot(app: FastifyInstance): Promise<string> {
  // The queries run together, but Promise.all returns results in the order of the list, and the
  // row queries sort their rows, so unchanged data gives the same text. Tables read only as a
  // count show rows added or removed, not a row edited in place.
  const parts = await Promise.all(
    [
      'select id, status, express_ticket from orders order by id',
      'select id, balance_fen, income_fen, points from members order by id',
      'select id, status from withdrawals order by id',
      'select id, status from after_sales order by id',
      'select id, role, enabled, password_hash from staff order by id',
      'select count(*) as n from staff_audit',
      'select count(*) as n from ledger_entries',
      'select count(*) as n from member_blocks',
      'select count(*) as n from tokens',
      'select id, on_sale, name from products order by id',
      'select id, stock, market_price_fen from skus order by id',
      'select sku_id, level_id, price_fen from sku_prices order by sku_id, level_id',
      'select count(*) as n from stock_changes',
      'select key, value from market_settings order by key',
      'select id, rate_bp from income_rules order by id',
      'select id, title, published from notices order by id',
    ].map((q) => sqlAll(app, q)),
  )
  return JSON.stringify(parts)
}

/**
 * Pairs of path and rule, built while the module loads because the case tables below are needed
 * before any app exists.
 */
const routes = Object.entries(staffRouteAccess)

describe('the access table', () => {
  it('has a route for every line', async () => {
    const app = await makeApp()
    try {
      for (const [path] of routes) {
        const known =
          app.hasRoute({ method: 'GET', url: servicePrefix + path }) ||
          app.hasRoute({ method: 'POST', url: servicePrefix + path })
        // The path is passed as the message, so a failure names the line in the table that has no
        // route.
        expect(known, path).toBe(true)
      }
    } finally {
      await app.close()
    }
  })

  // Uses a bare Fastify instance with a table of one line, so the outcome depends on the gate
  // alone and not on the real routes.
  it('stops the service from starting when a staff route has no line', async () => {
    const app = Fastify()
    // Registering and getting ready share one function, so the test holds whichever of the two
    // steps rejects.
    const start = async () => {
      await app.register(async (area) => {
        await registerStaffGate(area, { '/staff/known': 'dashboard' })
        area.get('/staff/known', async () => 'ok')
        area.post('/staff/forgotten', async () => 'ok')
      })
      await app.ready()
    }
    await expect(start()).rejects.toThrow('staff route POST /staff/forgotten has no permission')
    // Closing after a failed start may itself reject; that must not decide the result.
    await app.close().catch(() => {})
  })
})

describe('each role outside its permissions', () => {
  let app: FastifyInstance
  // Empty until beforeAll has signed in each role, so it may be read only inside a test.
  const clients = {} as Record<StaffRole, StaffClient>
  beforeAll(async () => {
    app = await makeApp()
    for (const role of ['owner', 'operations', 'finance', 'catalogue', 'content'] as const)
      clients[role] = await staffAs(app, role)
  })
  afterAll(() => app.close())

  // Crosses four roles with the table and keeps the pairs the role may not do. Rules 'public' and
  // 'session' give no case, since they do not depend on a role; the owner is left out and has its
  // own test below. This runs before beforeAll, so it can use only the tables and mayDo, not the
  // app.
  const cases = (['operations', 'finance', 'catalogue', 'content'] as const).flatMap((role) =>
    routes
      .filter(([, rule]) => rule !== 'public' && rule !== 'session' && !mayDo(role, rule))
      .map(([path, rule]) => [role, path, rule] as const),
  )

  it.each(cases)('%s is refused %s (%s) with 403, and nothing changes', async (role, path) => {
    // Taken anew for each case because the cases share one app.
    const before = await snapshot(app)
    const method = methodOf(app, path)
    const res = await staffCall(app, clients[role], method, path, { body: sampleBody[path], query: sampleQuery[path] })
    expect(res.status).toBe(403)
    // The wording matters as much as the status: a missing CSRF token or an unchanged one-time
    // password also gives 403, with other messages, and would hide a role check that did not work.
    expect(res.Message).toBe('没有权限')
    expect(await snapshot(app)).toBe(before)
  })

  // Only 401 and 403 count as failure here; a handler may still turn the sample down for other
  // reasons. These calls get past the gate and may write, which is why the test comes after the
  // refusals that share its app.
  it('the owner passes the gate of every route', async () => {
    for (const [path, rule] of routes) {
      // Signing out would end the owner's session, and the routes after it would then answer 401.
      if (rule === 'public' || path === staffPaths.session.logout) continue
      const res = await staffCall(app, clients.owner, methodOf(app, path), path, {
        body: sampleBody[path] ?? {},
        query: sampleQuery[path],
      })
      // Comparing pairs puts the path into the failure output.
      expect([res.status, path]).not.toEqual([403, path])
      expect([res.status, path]).not.toEqual([401, path])
    }
  })
})

describe('staff and members apart', () => {
  let app: FastifyInstance
  let owner: StaffClient
  beforeAll(async () => {
    app = await makeApp()
    owner = await staffAs(app, 'owner')
  })
  afterAll(() => app.close())

  // Sign-out is included this time, as there is no session to lose. The POST routes must answer
  // 401 as well, so the missing session has to be noticed before a role or CSRF check can answer
  // 403.
  it('refuses every staff route but the sign-in without a session, a member token included', async () => {
    const member = await memberToken(app)
    for (const [path, rule] of routes) {
      if (rule === 'public') continue
      const res = await staffCall(app, null, methodOf(app, path), path, {
        headers: { 'api-token': member },
        body: sampleBody[path] ?? {},
        query: sampleQuery[path],
      })
      expect([path, res.status, res.Message]).toEqual([path, 401, '请先登录'])
    }
  })

  // The cookie header is set by hand, so the members' route really receives it, which a browser's
  // path scoping would prevent.
  it('a staff session is nobody on the members routes', async () => {
    const res = await app.inject({
      method: 'GET',
      url: servicePrefix + paths.account.detail,
      headers: { cookie: owner.cookie },
    })
    expect(res.json()).toMatchObject({ Success: false, Message: '请先登录' })
    // The cookie is not even sent there: it is scoped to the staff routes.
    const me = await staffCall(app, owner, 'GET', staffPaths.session.me)
    // Shows the same cookie still works on a staff route, so the refusal above was not caused by a
    // dead session.
    expect(me.Success).toBe(true)
  })

  // Signed in as the owner, whose role passes the gate, so the token is the only thing left to
  // refuse.
  it('refuses a state-changing request without the CSRF token, and changes nothing', async () => {
    const before = await snapshot(app)
    const res = await staffCall(app, owner, 'POST', staffPaths.members.adjust, {
      body: sampleBody[staffPaths.members.adjust],
      csrf: false,
    })
    expect([res.status, res.Message]).toEqual([403, '页面已过期，请刷新后重试'])
    // The copy keeps the valid cookie and swaps only the token, so a wrong value is tested as well
    // as a missing one.
    const forged = await staffCall(app, { ...owner, csrf: 'forged-token' }, 'POST', staffPaths.members.adjust, {
      body: sampleBody[staffPaths.members.adjust],
    })
    expect(forged.status).toBe(403)
    expect(await snapshot(app)).toBe(before)
    // The member's own routes are untouched by the staff area's checks.
    expect((await call(app, 'GET', paths.slider.list)).status).not.toBe(403)
  })

  it('a session with the one-time password still to change may only change it', async () => {
    const fresh = await staffAs(app, 'finance', { mustChange: true })
    // The finance client in the last request reads this same list, so it is the pending password
    // and not the role that blocks it here.
    const refused = await staffCall(app, fresh, 'GET', staffPaths.withdrawals.list)
    expect([refused.status, refused.Message]).toEqual([403, '请先修改初始密码'])
    const changed = await staffCall(app, fresh, 'POST', staffPaths.session.password, {
      body: { Password: 'staffpass1', NewPassword: 'brandnew22' },
    })
    expect(changed.Success).toBe(true)
    // The same client is used without signing in again: the change must lift the restriction and
    // keep the session alive.
    expect((await staffCall(app, fresh, 'GET', staffPaths.withdrawals.list)).Success).toBe(true)
  })

  it('a finance account without its second factor must set it up first', async () => {
    const noCode = await staffAs(app, 'finance', { totp: false })
    const refused = await staffCall(app, noCode, 'GET', staffPaths.withdrawals.list)
    expect([refused.status, refused.Message]).toEqual([403, '请先开启两步验证'])
    // The contrast: operations without a second factor still works, so the demand depends on the
    // role.
    const ops = await staffAs(app, 'operations', { totp: false })
    expect((await staffCall(app, ops, 'GET', staffPaths.orders.list)).Success).toBe(true)
  })
})

describe('every staff route under nonsense, signed in as the owner', () => {
  let app: FastifyInstance
  let owner: StaffClient
  beforeAll(async () => {
    app = await makeApp()
    owner = await staffAs(app, 'owner')
  })
  afterAll(() => app.close())

  // Sign-out and the password change would end the session the other cases use.
  const acting = routes.filter(([path, rule]) => rule !== 'public' && path !== staffPaths.session.logout)
  // Each label becomes part of the test name. 2 ** 31 is 2147483648, one more than a signed 32-bit
  // integer holds.
  const bodies: [string, unknown][] = [
    ['a list', [1, 2]],
    ['text', 'hello'],
    [
      'ids past any row',
      { ID: 2 ** 31, Approve: true, Amount: 1, Credit: true, Reason: '原因', RequestKey: 'fuzz-key-001' },
    ],
    ['wrong types', { ID: 'x', Approve: 'yes', Amount: '很多', Credit: 1, Reason: 5, Waybill: [], CarrierName: {} }],
    [
      'U+0000 in text',
      { ID: 1, Approve: false, Reason: 'a\u0000b', CarrierName: 'x\u0000', Waybill: 'SF\u0000123456' },
    ],
    ['an overlong reason', { ID: 1, Approve: false, Reason: '长'.repeat(3000) }],
  ]
  // Raw query text. 1e309 becomes Infinity as a JavaScript number, 30 February is well formed but
  // no real day, and the repeated Code reaches a handler as an array instead of a string.
  const queries = [
    'Page=0',
    'Limit=100000',
    'Page=1e309',
    'Status=abc',
    'ID=99999999999',
    'From=2026-02-30',
    'Code=a&Code=b',
  ]

  it.each(bodies)('POST %s: refused in words or answered, never a fault', async (_label, payload) => {
    for (const [path] of acting.filter(([p]) => methodOf(app, p) === 'POST')) {
      const res = await staffCall(app, owner, 'POST', path, { body: payload })
      expect(res.status, `${path}: ${res.body.slice(0, 160)}`).toBeLessThan(500)
      // Requires at least one Chinese character, so an untranslated library error counts as a
      // failure even with a status below 500.
      if (!res.Success) expect(res.Message, path).toMatch(/[\u4e00-\u9fff]/)
    }
    // The session must outlive the whole round; otherwise later rounds would only be testing the
    // 401 answer.
    expect((await staffCall(app, owner, 'GET', staffPaths.session.me)).Success).toBe(true)
  })

  // Built with inject because the query is sent as written; an object of parameters could not hold
  // the same key twice. Only the status is checked.
  it.each(queries)('GET ?%s: refused in words or answered, never a fault', async (query) => {
    for (const [path] of acting.filter(([p]) => methodOf(app, p) === 'GET')) {
      const res = await app.inject({
        method: 'GET',
        url: `${servicePrefix}${path}?${query}`,
        headers: { cookie: owner.cookie },
      })
      expect(res.statusCode, `${path}?${query}: ${res.body.slice(0, 160)}`).toBeLessThan(500)
    }
  })
})
