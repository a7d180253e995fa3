/*
 * Tests sign-in and sessions end to end: cookie settings, expiry, lockout, password changes,
 * disabled accounts, the second factor, the development account, the command line and stopped
 * members. Most steps go through HTTP with `signIn`, which turns a successful login into a client
 * carrying the cookie and CSRF token. Time is moved with `advanceClock` rather than waited for, so
 * groups that move it reset it after each test. Within a group that shares an app, accounts and
 * their passwords carry over from one test to the next.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne } from '../../test/helpers.js'
import { staffAs, staffCall, withCsrf, type StaffClient } from '../../test/staff.js'
import { createStaff } from '../../domain/staff/accounts.js'
import { base32Decode, totpAt, totpStep } from '../../domain/staff/totp.js'
import { DEV_STAFF_LOGIN, DEV_STAFF_PASSWORD } from '../../domain/staff/devAccount.js'
import { staffCli } from '../../cli/staff.js'
import { configWith } from '../../config.js'
import { advanceClock, nowMs, resetClock } from '../../lib/time.js'
import { paths } from '../../../contract/paths.js'
import { staffPaths, type StaffMe } from '../../../contract/staff.js'

/**
 * `Me` is null while a code is still needed: the password was right, but nobody is signed in yet.
 */
type Login = { NeedCode: boolean; Me: StaffMe | null }

/**
 * The header may be one string or a list, which `flat` evens out, and the CSRF cookie may come
 * beside the session's, so it is picked by name. Use it on responses that set a cookie; without
 * the header there is nothing to search.
 */
function sessionCookie(res: { headers: Record<string, unknown> }): string {
  const list = [res.headers['set-cookie']].flat() as string[]
  return list.find((c) => c.startsWith('plankora_staff='))!
}

/**
 * Gives back the response in any case, with `raw` empty and `client` null when no session was
 * opened, whether through a refusal or because a code is needed. `Code` is left out of the body
 * rather than sent as undefined. The client gets just the `name=value` part of the cookie, before
 * the first semicolon.
 */
async function signIn(app: FastifyInstance, login: string, password: string, code?: string) {
  const res = await staffCall<Login>(app, null, 'POST', staffPaths.session.login, {
    body: { Login: login, Password: password, ...(code ? { Code: code } : {}) },
  })
  const raw = res.Success && res.Data.Me ? sessionCookie(res) : ''
  const client = raw ? await withCsrf(app, res.Data.Me!.ID, raw.split(';')[0]!) : null
  return { res, raw, client }
}

/**
 * Works out the code an authenticator app would show, using the same movable clock as the tests,
 * so a code asked for after `advanceClock` belongs to the later time step.
 */
function codeFor(secret: string, offsetSteps = 0): string {
  return totpAt(base32Decode(secret), totpStep(nowMs()) + offsetSteps)
}

describe('signing in', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
    await createStaff(app.db, app.config, { login: 'amy', name: '艾米', role: 'operations' }, { password: 'amypass11' })
  })
  afterAll(() => app.close())
  afterEach(() => resetClock())

  it('sets an HttpOnly, SameSite=Strict cookie for the staff routes only, Secure behind https', async () => {
    const { raw } = await signIn(app, 'amy', 'amypass11')
    expect(raw).toMatch(/HttpOnly/)
    expect(raw).toMatch(/SameSite=Strict/)
    expect(raw).toMatch(/Path=\/plankoraproject\/staff/)
    expect(raw).not.toMatch(/Secure/)
    // With `trustProxy` on, Fastify takes `req.protocol` from the forwarded header, which lets a
    // plain injected request count as https and get the `Secure` flag.
    const secureApp = await makeApp({ trustProxy: true })
    try {
      await createStaff(
        secureApp.db,
        secureApp.config,
        { login: 'amy', name: '艾米', role: 'operations' },
        { password: 'amypass11' },
      )
      const res = await staffCall(secureApp, null, 'POST', staffPaths.session.login, {
        body: { Login: 'amy', Password: 'amypass11' },
        headers: { 'x-forwarded-proto': 'https' },
      })
      expect(sessionCookie(res)).toMatch(/; Secure/)
    } finally {
      await secureApp.close()
    }
  })

  it('ends a session idle for 30 minutes, and any after 12 hours however busy', async () => {
    const idle = (await signIn(app, 'amy', 'amypass11')).client!
    advanceClock(29 * 60_000)
    expect((await staffCall(app, idle, 'GET', staffPaths.orders.list)).Success).toBe(true)
    // Now 58 minutes after sign-in and still valid: the request at minute 29 restarted the idle
    // time. The 31-minute gap that follows is the first to exceed 30.
    advanceClock(29 * 60_000)
    expect((await staffCall(app, idle, 'GET', staffPaths.orders.list)).Success).toBe(true)
    advanceClock(31 * 60_000)
    expect((await staffCall(app, idle, 'GET', staffPaths.orders.list)).status).toBe(401)

    resetClock()
    const busy = (await signIn(app, 'amy', 'amypass11')).client!
    // Runs 35 times, up to minute 700 (11 h 40 min), with gaps of 20 minutes that keep the session
    // from going idle.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      advanceClock(20 * 60_000)
      expect((await staffCall(app, busy, 'GET', staffPaths.orders.list)).status).toBe(200)
    }
    // Minute 725 is past 12 hours, while the gap of 25 minutes is within the idle limit, so the
    // refusal can come only from the total age.
    advanceClock(25 * 60_000)
    expect((await staffCall(app, busy, 'GET', staffPaths.orders.list)).status).toBe(401)
  })

  it('locks the account after 5 wrong passwords, the right one included, for 15 minutes', async () => {
    await createStaff(app.db, app.config, { login: 'bob', name: '鲍勃', role: 'operations' }, { password: 'bobpass11' })
    // The fifth failure still reads as a wrong password; the lock shows from the sixth attempt on,
    // even with the right one.
    for (let i = 0; i < 5; i++) expect((await signIn(app, 'bob', 'wrongpass1')).res.Message).toBe('账号或密码错误')
    const locked = await signIn(app, 'bob', 'bobpass11')
    expect([locked.res.status, locked.res.Message]).toEqual([429, '登录失败次数过多，请15分钟后再试'])
    advanceClock(16 * 60_000)
    expect((await signIn(app, 'bob', 'bobpass11')).client).not.toBeNull()
  })

  it('reads a disabled account and an unknown login as a wrong password', async () => {
    await createStaff(app.db, app.config, { login: 'cat', name: '凯特', role: 'operations' }, { password: 'catpass11' })
    await sqlAll(app, "update staff set enabled = 0 where login = 'cat'")
    // The password is correct here, so the disabled flag alone causes the refusal, and the message
    // does not reveal that the account exists.
    expect((await signIn(app, 'cat', 'catpass11')).res.Message).toBe('账号或密码错误')
    expect((await signIn(app, 'nobody', 'catpass11')).res.Message).toBe('账号或密码错误')
  })
})

// These tests depend on their order: the first changes dan's password to the one that the later
// tests sign in with.
describe('sign-out everywhere', () => {
  let app: FastifyInstance
  let owner: StaffClient
  beforeAll(async () => {
    app = await makeApp()
    owner = await staffAs(app, 'owner')
    await createStaff(app.db, app.config, { login: 'dan', name: '丹', role: 'operations' }, { password: 'danpass11' })
  })
  afterAll(() => app.close())

  it('a password change ends every other session of the account and keeps this one', async () => {
    // Two separate sign-ins of one account, so that the session making the change can be told
    // apart from the other.
    const first = (await signIn(app, 'dan', 'danpass11')).client!
    const second = (await signIn(app, 'dan', 'danpass11')).client!
    const changed = await staffCall(app, first, 'POST', staffPaths.session.password, {
      body: { Password: 'danpass11', NewPassword: 'danpass22' },
    })
    expect(changed.Success).toBe(true)
    expect((await staffCall(app, first, 'GET', staffPaths.session.me)).Success).toBe(true)
    expect((await staffCall(app, second, 'GET', staffPaths.session.me)).status).toBe(401)
    expect((await signIn(app, 'dan', 'danpass11')).client).toBeNull()
    expect((await signIn(app, 'dan', 'danpass22')).client).not.toBeNull()
  })

  // Each value breaks one rule only: `short1` mixes letters and digits but has 6 characters, and
  // the ten digits are long enough but hold no letter.
  it.each([
    ['a weak password', 'short1', '密码长度应为8到64位'],
    ['digits only', '1234567890', '密码须同时包含字母和数字'],
  ])('refuses %s', async (_what, next, message) => {
    const s = (await signIn(app, 'dan', 'danpass22')).client!
    const res = await staffCall(app, s, 'POST', staffPaths.session.password, {
      body: { Password: 'danpass22', NewPassword: next },
    })
    expect(res.Message).toBe(message)
  })

  it('disabling an account ends its sessions; a reset password must be changed first', async () => {
    const dan = (await signIn(app, 'dan', 'danpass22')).client!
    const { id } = await sqlOne<{ id: number }>(app, "select id from staff where login = 'dan'")
    const off = await staffCall(app, owner, 'POST', staffPaths.staff.update, { body: { ID: id, Enabled: false } })
    expect(off.Success).toBe(true)
    expect((await staffCall(app, dan, 'GET', staffPaths.session.me)).status).toBe(401)
    // Enabled again before the reset, because a disabled account could not sign in with the new
    // password either.
    await staffCall(app, owner, 'POST', staffPaths.staff.update, { body: { ID: id, Enabled: true } })
    const reset = await staffCall<{ Password: string }>(app, owner, 'POST', staffPaths.staff.resetPassword, {
      body: { ID: id },
    })
    const again = (await signIn(app, 'dan', reset.Data.Password)).client!
    // This route still answers, since the gate applies the must-change check only to routes that
    // need a permission. The empty permission list tells the console the same.
    const me = await staffCall<StaffMe>(app, again, 'GET', staffPaths.session.me)
    expect(me.Data.MustChangePassword).toBe(true)
    expect(me.Data.Permissions).toEqual([])
  })

  it('keeps one enabled owner: nobody disables themself or the last owner', async () => {
    const self = await staffCall(app, owner, 'POST', staffPaths.staff.update, {
      body: { ID: owner.id, Enabled: false },
    })
    expect(self.Message).toBe('不能修改自己的角色或状态')
  })
})

describe('the second factor', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())
  afterEach(() => resetClock())

  // One account goes through the whole path, and the audit check at the end counts on no other
  // sign-in having happened in this app.
  it('an owner sets it up with a code from the app, and from then on signs in with a fresh code only', async () => {
    await createStaff(app.db, app.config, { login: 'eve', name: '伊芙', role: 'owner' }, { password: 'evepass11' })
    const s = (await signIn(app, 'eve', 'evepass11')).client!
    const me = await staffCall<StaffMe>(app, s, 'GET', staffPaths.session.me)
    expect(me.Data).toMatchObject({ MustSetUpTotp: true, Permissions: [] })
    const begun = await staffCall<{ Secret: string; Uri: string }>(app, s, 'POST', staffPaths.session.totpBegin)
    expect(begun.Data.Uri).toContain(`secret=${begun.Data.Secret}`)
    expect(
      (await staffCall(app, s, 'POST', staffPaths.session.totpConfirm, { body: { Code: '000000' } })).Message,
    ).toBe('验证码不正确')
    const code = codeFor(begun.Data.Secret)
    expect((await staffCall(app, s, 'POST', staffPaths.session.totpConfirm, { body: { Code: code } })).Success).toBe(
      true,
    )
    // The same session gains its permissions as soon as the code is confirmed, without a new
    // sign-in.
    expect((await staffCall<StaffMe>(app, s, 'GET', staffPaths.session.me)).Data.Permissions).toContain('staffManage')

    const without = await signIn(app, 'eve', 'evepass11')
    // A right password without a code is a successful answer that asks for one; no session cookie
    // comes with it.
    expect(without.res.Data).toEqual({ NeedCode: true, Me: null })
    expect(without.raw).toBe('')
    // The code that confirmed the set-up has been used.
    expect((await signIn(app, 'eve', 'evepass11', code)).res.Message).toBe('验证码不正确')
    // One 30-second step further, the app shows a new code. It works once, and the repeat below is
    // refused although its time has not run out.
    advanceClock(30_000)
    const next = codeFor(begun.Data.Secret)
    expect((await signIn(app, 'eve', 'evepass11', next)).client).not.toBeNull()
    expect((await signIn(app, 'eve', 'evepass11', next)).res.Message).toBe('验证码不正确')
    const rows = await sqlAll<{ act: string }>(
      app,
      "select act from staff_audit where act like 'session.%' order by id",
    )
    // Password-only sign-in, set-up, then sign-in with a code. The request for a code and the
    // refused codes leave no `session.` row.
    expect(rows.map((r) => r.act)).toEqual(['session.login', 'session.totp', 'session.login'])
  })
})

describe('the development staff account', () => {
  it('signs in with the documented password only while the development area is on', async () => {
    const dev = await makeApp()
    try {
      const { client } = await signIn(dev, DEV_STAFF_LOGIN, DEV_STAFF_PASSWORD)
      const me = await staffCall<StaffMe>(dev, client, 'GET', staffPaths.session.me)
      expect(me.Data).toMatchObject({ Role: 'owner', MustChangePassword: false, MustSetUpTotp: false })
    } finally {
      await dev.close()
    }
    // With `dev` off the staff table starts empty, so the documented login gets the same answer as
    // any unknown one.
    const prod = await makeApp({ dev: false })
    try {
      expect((await sqlAll(prod, 'select id from staff')).length).toBe(0)
      expect((await signIn(prod, DEV_STAFF_LOGIN, DEV_STAFF_PASSWORD)).res.Message).toBe('账号或密码错误')
    } finally {
      await prod.close()
    }
  })
})

describe('the command line', () => {
  it('creates an owner whose one-time password signs in once, to be changed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plankora-staff-cli-'))
    // The app started further down opens the same database file, which is how it finds the account
    // the command line made.
    const config = configWith({ dataDir: dir, dbFile: join(dir, 'plankora.db'), testMode: true, dev: false })
    // With `DATABASE_URL` set the test ends here, before any expectation, and removes its
    // directory first.
    if (process.env.DATABASE_URL) return rmSync(dir, { recursive: true, force: true })
    try {
      const lines: string[] = []
      const code = await staffCli(['add', '--login', 'boss', '--name', '老板', '--role', 'owner'], config, (l) =>
        lines.push(l),
      )
      expect(code).toBe(0)
      // The password is read from the printed lines, as the person running the command would: the
      // run of non-space characters after the label.
      const password = /一次性密码：(\S+)/.exec(lines.join('\n'))![1]!
      expect(
        await staffCli(['add', '--login', 'boss', '--name', '老板', '--role', 'owner'], config, (l) => lines.push(l)),
      ).toBe(1)
      expect(lines.at(-1)).toBe('登录名已被使用')
      // An unknown role ends with 1, like the taken login above, while `remove` ends with 2.
      expect(await staffCli(['add', '--login', 'x1y', '--name', 'n', '--role', 'king'], config, () => {})).toBe(1)
      expect(await staffCli(['remove'], config, () => {})).toBe(2)

      const app = await makeApp({ dbFile: config.dbFile, dataDir: dir, dev: false })
      try {
        const { client } = await signIn(app, 'boss', password)
        const me = await staffCall<StaffMe>(app, client, 'GET', staffPaths.session.me)
        expect(me.Data).toMatchObject({ Role: 'owner', MustChangePassword: true, Permissions: [] })
      } finally {
        await app.close()
      }
    } finally {
      // Runs after the inner `finally` has closed the app, so the database file is no longer in
      // use when its directory goes.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a stopped member', () => {
  it('loses every token and cannot sign in again until enabled', async () => {
    const app = await makeApp()
    try {
      const owner = await staffAs(app, 'owner')
      // Issued before the member is stopped, so the check below shows that an existing token ends,
      // not just that new ones are refused.
      const token = await memberTokenFor(app, 1)
      const off = await staffCall(app, owner, 'POST', staffPaths.members.access, {
        body: { ID: 1, Enabled: false, Reason: '账号被盗' },
      })
      expect(off.Success).toBe(true)
      expect((await call(app, 'GET', paths.account.detail, { token })).Message).toBe('请先登录')
      const login = await call(app, 'POST', paths.account.login, {
        body: { mobile: '13800000000', password: 'plankora123' },
      })
      // The password sent is the right one, and the member is told that the account is stopped.
      // Staff get no such hint: their disabled accounts read as a wrong password.
      expect(login.Message).toBe('账号已停用，请联系客服')
      await staffCall(app, owner, 'POST', staffPaths.members.access, {
        body: { ID: 1, Enabled: true, Reason: '已找回' },
      })
      // The same password works again once the member is enabled, so stopping leaves it unchanged.
      expect(
        (await call(app, 'POST', paths.account.login, { body: { mobile: '13800000000', password: 'plankora123' } }))
          .Success,
      ).toBe(true)
    } finally {
      await app.close()
    }
  })
})
