/*
 * Exercises the account routes end to end: requests are injected into one in-process server, and
 * both the replies and the database rows behind them are checked. The app and an anonymous token
 * are set up once, and the cases share that database, so most take a fresh phone or a particular
 * seeded member to stay out of each other's way. Sign-in cases also pick their own remote address,
 * because failures are counted by phone and by address. Time is moved through the server's clock
 * or a faked Date and put back after each case, so the cases depend on order only where they reuse
 * a member.
 */
import type { FastifyInstance } from 'fastify'
import { DEFAULT_SHARE_KEY } from '../config.js'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { accessToken, call, makeApp, memberTokenFor, sqlOne, sqlRun, sqlAll } from '../test/helpers.js'
import { advanceClock, resetClock, setClock } from '../lib/time.js'
import { memberInviteCode } from '../domain/sharing.js'
import {
  ADDRESS_LOGIN_FAILURES,
  hashFor,
  passwordHashOf,
  PHONE_LOGIN_FAILURES,
  unusablePassword,
} from '../domain/accounts.js'
import { verifyPassword } from '../domain/password.js'

/**
 * The seeded member with id 1; cases below rely on that id and on this phone being registered
 * already.
 */
const DEMO = { mobile: '13800000000', password: 'plankora123' }
const key = DEFAULT_SHARE_KEY
/** The code on the demo member's invitation poster. */
const demoCode = () => memberInviteCode(key, 1)
/**
 * Swaps the last character for a different one whatever it was: a code ending in A ends in B, one
 * ending in anything else ends in A. It needs only the key, so the case tables can call it while
 * tests are being collected, before the app exists.
 */
const altered = () => demoCode().replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))
/**
 * Kept as raw bytes because the avatar case joins it between text parts of a multipart body;
 * passing it through a string would change the bytes.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are evaluated. Table
 * rows must not touch it directly, only inside functions that run later.
 */
let app: FastifyInstance
let access: string
/**
 * Gives 13900000001 first, then 13900000002. The counter fills four digits, so the numbers keep
 * their eleven digits up to 9999 calls; the next one would be refused for its length.
 */
let phoneSeq = 0
/** A number nobody has used in this app yet. */
const newPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`

beforeAll(async () => {
  // The app has to come first, since the token is issued by this very instance and is of use only
  // against it.
  app = await makeApp()
  access = await accessToken(app)
})
afterAll(async () => app.close())
// Several cases push the server's clock forward or replace it. A shift left behind would carry
// into the next case and could expire its codes or lift its locks.
afterEach(() => resetClock())

/**
 * Reads the row past the API, with its column names, so a case can check what was really stored,
 * including columns a reply leaves out.
 */
const memberRow = async (id: number) =>
  (await sqlOne(app, 'SELECT * FROM members WHERE id = ?', id)) as Record<string, unknown>
const countMembers = async () => ((await sqlOne(app, 'SELECT COUNT(*) AS n FROM members')) as { n: number }).n

/**
 * Injects directly so that the remote address can be chosen, which the failure counts depend on.
 * The reply body is spread next to the HTTP status because a refused password still answers status
 * 200: a case needs Success or Message to tell it from a sign-in.
 */
function login(body: unknown, remoteAddress = '127.0.0.1') {
  return app
    .inject({
      method: 'POST',
      url: '/plankoraproject/account/login',
      payload: body as object,
      headers: { 'api-token': access },
      remoteAddress,
    })
    .then((res) => ({
      status: res.statusCode,
      ...(res.json() as { Success: boolean; Data: Record<string, unknown>; Message: string }),
    }))
}

/**
 * The flags in the query choose what the code is for. Without any, the phone must be unregistered;
 * check asks for a registered one, for a password reset; forceSend gives a code for completing a
 * messenger account. The app runs in test mode, so the code itself comes back as TestCode.
 */
async function sendCode(phone: string, query: Record<string, string | boolean> = {}) {
  return call<{ Secret: string; TestCode: string }>(app, 'GET', '/account/sendcode', {
    token: access,
    query: { phone, ...query },
  })
}

/**
 * Runs the full path: sends a code, then registers with the code and secret just received. Extra
 * fields are spread last and so replace the valid defaults; passing ConfirmPassword 'other666'
 * leaves Password at 'secret66' and produces a mismatch.
 */
async function register(phone: string, extra: Record<string, unknown> = {}) {
  const sent = await sendCode(phone)
  const info = {
    Phone: phone,
    VerifyCode: sent.Data.TestCode,
    Password: 'secret66',
    ConfirmPassword: 'secret66',
    ParentPhone: '',
    Secret: sent.Data.Secret,
    ...extra,
  }
  // The route takes the fields as one JSON string under info, not as separate body fields, so the
  // object is serialised here and then again with the body.
  return call<Record<string, unknown>>(app, 'POST', '/account/phoneregister', {
    token: access,
    body: { info: JSON.stringify(info) },
  })
}

describe('sign-in', () => {
  it('signs the demo member in with a record free of secrets', async () => {
    const res = await login(DEMO)
    expect(res.Success).toBe(true)
    const row = await memberRow(1)
    expect(res.Data).toMatchObject({
      ID: 1,
      Name: '演示会员',
      LevelID: 2,
      LevelName: '银牌加盟商',
      LevelPrice: 3000,
      IsMaxLevel: false,
      IsMinLevel: false,
      Expired: false,
      InvitedByName: '王建国',
      Store: expect.objectContaining({ StoreName: '森源板材陆家嘴店' }),
    })
    // Money in yuan from the fen columns (other areas' seeds may already have spent some).
    expect(res.Data).toMatchObject({
      MoneyBalance: (row.balance_fen as number) / 100,
      InCome: (row.income_fen as number) / 100,
      Point: row.points,
      WithdrawSuccess: 200,
    })
    expect(res.Data.Token).toMatch(/^[a-f0-9]{64}$/)
    // The whole reply is searched as text, so a hash nested anywhere in the record would be found,
    // not just one at the top level.
    expect(JSON.stringify(res.Data)).not.toMatch(/scrypt|password_hash/)
  })

  // Both cases expect the same message, so a reply doesn't tell whether the phone is registered.
  it.each([
    ['wrong password', { mobile: DEMO.mobile, password: 'wrong-pass' }],
    ['unknown phone', { mobile: '13700000000', password: 'plankora123' }],
  ])('answers the same refusal for a %s', async (_label, body) => {
    const res = await login(body, '10.0.0.1')
    expect(res).toMatchObject({ status: 200, Success: false, Message: '手机号或密码错误' })
  })

  it('locks a phone at the sixth try after five failures, and opens again after the window', async () => {
    const phone = '13800000002'
    for (let i = 0; i < 5; i++)
      expect((await login({ mobile: phone, password: 'nope-nope' }, `10.1.0.${i}`)).Message).toBe('手机号或密码错误')
    // The password is right and the address is new, yet the answer is 429: while the phone is
    // locked, correct credentials don't get through either.
    const locked = await login({ mobile: phone, password: 'plankora123' }, '10.1.0.99')
    expect(locked).toMatchObject({ status: 429, Success: false })
    // 901,000 ms, one second past the fifteen-minute window, so the case doesn't hang on the exact
    // boundary.
    advanceClock(15 * 60_000 + 1000)
    expect((await login({ mobile: phone, password: 'plankora123' }, '10.1.0.99')).Success).toBe(true)
  })

  it('ends the token on sign-out and answers a working anonymous one', async () => {
    const { Data } = await login(DEMO, '10.3.0.1')
    const token = Data.Token as string
    const out = await call<string>(app, 'POST', '/account/logout', { token })
    expect(out.Success).toBe(true)
    expect((await call(app, 'GET', '/account/detail', { token })).status).toBe(401)
    // Sign-out answers a replacement token in Data. It opens the bank list, which an anonymous
    // caller may read, while the old one is refused for the detail above and for a second sign-out
    // below.
    expect((await call(app, 'GET', '/account/banks', { token: out.Data })).Success).toBe(true)
    expect((await call(app, 'POST', '/account/logout', { token })).status).toBe(401)
  })

  it('ends every sign-in on a password change; only the new password works', async () => {
    const phone = newPhone()
    const reg = await register(phone)
    const first = reg.Data.Token as string
    const second = (await login({ mobile: phone, password: 'secret66' }, '10.4.0.1')).Data.Token as string
    // The two refused changes run first on the same token that then makes the successful one,
    // which shows that a refusal leaves the sign-in alive.
    const bad = await call(app, 'POST', '/account/changepassword', {
      token: first,
      body: { Password: 'wrong66', NewPassword: 'newpass1', ConfirmPassword: 'newpass1' },
    })
    expect(bad.Message).toBe('原密码错误')
    const odd = await call(app, 'POST', '/account/changepassword', {
      token: first,
      body: { Password: 'secret66', NewPassword: 'abc 123😀', ConfirmPassword: 'abc 123😀' },
    })
    expect(odd.Message).toBe('新密码只能由数字和字母组成')
    const res = await call<string>(app, 'POST', '/account/changepassword', {
      token: first,
      body: { Password: 'secret66', NewPassword: 'newpass1', ConfirmPassword: 'newpass1' },
    })
    expect(res.Success).toBe(true)
    // The change ends the token that asked for it as well as the one from the second sign-in. The
    // caller goes on with the token in the reply, tried on the next line.
    for (const t of [first, second]) expect((await call(app, 'GET', '/account/detail', { token: t })).status).toBe(401)
    expect((await call(app, 'GET', '/account/banks', { token: res.Data })).Success).toBe(true)
    expect((await login({ mobile: phone, password: 'secret66' }, '10.4.0.2')).Success).toBe(false)
    expect((await login({ mobile: phone, password: 'newpass1' }, '10.4.0.2')).Success).toBe(true)
  })
})

describe('sign-in locks', () => {
  // Numbers the cases of this block. It becomes the third part of the address and the thousands of
  // the made-up phones, so neither the address count nor the phone counts carry over from one case
  // to the next.
  let net = 0
  /** A member of its own per case, so no case counts into another. */
  async function member(password: string) {
    const phone = newPhone()
    // Inserts the row directly, which spends no SMS code and no registration request. The hash is
    // made with the app's own configuration so that the sign-in route can check the password
    // against it.
    await sqlRun(
      app,
      "INSERT INTO members (phone, password_hash, name, level_id, created_at) VALUES (?, ?, '', 1, ?)",
      phone,
      await hashFor(app.config, password),
      '2026-01-01T00:00:00.000Z',
    )
    return phone
  }
  // The faked Date is global to the process, so it is put back in a hook, which also runs when a
  // case fails halfway.
  afterEach(() => void vi.useRealTimers())

  // The columns are the case name, how many wrong tries to make, whether they go to phone A or to
  // a different phone each time, who signs in last with the right password, and the status
  // expected. The const assertion keeps 'A' and 'B' as literal types, so they can index the phones
  // below.
  it.each([
    ['five wrong for A, then A right: A is locked', PHONE_LOGIN_FAILURES, 'A', 'A', 429],
    ['five wrong for A, then B right from the same address: B signs in', PHONE_LOGIN_FAILURES, 'A', 'B', 200],
    [
      'wrong ones across phones just below the address threshold, then B right: B signs in',
      ADDRESS_LOGIN_FAILURES - 1,
      'many',
      'B',
      200,
    ],
    [
      'wrong ones across phones up to the address threshold, then B right: the address is closed',
      ADDRESS_LOGIN_FAILURES,
      'many',
      'B',
      429,
    ],
  ] as const)('%s', async (_case, wrong, onto, last, status) => {
    const address = `10.20.${++net}.1`
    // Both members are created before Date is faked and have no failures yet. B stays without any,
    // so a 429 for B can come only from the address.
    const phones = { A: await member('secret66'), B: await member('secret66') }
    // The burst limit of the route counts by the minute; these cases are about the window of locks.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const answers: string[] = []
    for (let i = 0; i < wrong; i++) {
      // Steps 61 seconds ahead before tries 26, 51 and so on, keeping 25 tries to a minute. The
      // steps add up and must stay inside the window of locks, or early failures could age out:
      // fourteen make 854 s, under 900 s, and a fifteenth would go past it.
      if (i > 0 && i % 25 === 0) vi.setSystemTime(Date.now() + 61_000)
      // In case 2 the first made-up phone is 13700002000 and the next 13700002001. Each gets a
      // single failure, so no phone reaches its own lock and just the address count grows.
      const phone = onto === 'A' ? phones.A : `137${String(net * 1000 + i).padStart(8, '0')}`
      answers.push((await login({ mobile: phone, password: 'wrong666' }, address)).Message)
    }
    // every wrong one is told as such: nothing closes before its threshold
    expect(new Set(answers)).toEqual(new Set(['手机号或密码错误']))
    const res = await login({ mobile: phones[last], password: 'secret66' }, address)
    expect(res.status).toBe(status)
    // A wrong password answers status 200 too, so the status alone would not show that B got in.
    expect(res.Success).toBe(status === 200)
    if (status === 429) expect(res.Message).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('a closed address is open again for other addresses and after the window', async () => {
    const address = `10.20.${++net}.1`
    const phone = await member('secret66')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // As in the table above, the failures go to a different phone each, here with prefix 136. The
    // member's own phone collects none, so the 429 that follows belongs to the address.
    for (let i = 0; i < ADDRESS_LOGIN_FAILURES; i++) {
      if (i > 0 && i % 25 === 0) vi.setSystemTime(Date.now() + 61_000)
      await login({ mobile: `136${String(net * 1000 + i).padStart(8, '0')}`, password: 'wrong666' }, address)
    }
    expect((await login({ mobile: phone, password: 'secret66' }, address)).status).toBe(429)
    expect((await login({ mobile: phone, password: 'secret66' }, `10.21.${net}.1`)).Success).toBe(true)
    // A faked Date stands still between jumps, so this lands exactly fifteen minutes after the
    // last failure, and the address must already be open at that instant.
    vi.setSystemTime(Date.now() + 15 * 60_000)
    expect((await login({ mobile: phone, password: 'secret66' }, address)).Success).toBe(true)
  })
})

describe('SMS codes', () => {
  // Each case: what to do between sending and using the code, and the refusal expected.
  it.each([
    [
      'a wrong code',
      async (c: { code: string }) => void (c.code = c.code === '000000' ? '111111' : '000000'),
      '验证码错误',
    ],
    ['an expired code', async () => advanceClock(5 * 60_000 + 1000), '验证码已过期，请重新获取'],
    [
      'a code for another phone',
      async (c: { phone: string }) => void (c.phone = newPhone()),
      '验证码错误或已失效，请重新获取',
    ],
    [
      'a made-up secret',
      async (c: { secret: string }) => void (c.secret = 'f'.repeat(64)),
      '验证码错误或已失效，请重新获取',
    ],
    ['no secret at all', async (c: { secret: string }) => void (c.secret = ''), '请先获取验证码'],
  ])('refuses registration with %s, storing nothing', async (_label, change, message) => {
    const phone = newPhone()
    const sent = await sendCode(phone)
    // Starts out as a valid set; the case's function then alters one field of this object in
    // place, or moves the clock. The refusal can therefore be put down to that one change.
    const c = { phone, code: sent.Data.TestCode, secret: sent.Data.Secret }
    // Runs after the send, so in the expiry case the code ages by 301 seconds, one past its five
    // minutes. Each function in the table declares just the field it alters, and the cast to never
    // lets one call fit them all.
    await change(c as never)
    const before = await countMembers()
    const info = {
      Phone: c.phone,
      VerifyCode: c.code,
      Password: 'secret66',
      ConfirmPassword: 'secret66',
      Secret: c.secret,
    }
    const res = await call(app, 'POST', '/account/phoneregister', {
      token: access,
      body: { info: JSON.stringify(info) },
    })
    expect(res).toMatchObject({ Success: false, Message: message })
    expect(await countMembers()).toBe(before)
  })

  it('sends six digits and a secret, bound to its purpose', async () => {
    const phone = newPhone()
    const sent = await sendCode(phone, { forceSend: true })
    expect(sent.Data.TestCode).toMatch(/^\d{6}$/)
    expect(sent.Data.Secret).toMatch(/^[a-f0-9]{64}$/)
    // A messenger-registration code is no registration code.
    const info = {
      Phone: phone,
      VerifyCode: sent.Data.TestCode,
      Password: 'secret66',
      ConfirmPassword: 'secret66',
      Secret: sent.Data.Secret,
    }
    // Phone, code and secret all belong together, so the purpose is the one thing left to refuse.
    // The message is the same as for a made-up secret.
    const res = await call(app, 'POST', '/account/phoneregister', {
      token: access,
      body: { info: JSON.stringify(info) },
    })
    expect(res.Message).toBe('验证码错误或已失效，请重新获取')
  })

  it('kills the code after five wrong guesses, even for the right one', async () => {
    const phone = newPhone()
    const sent = await sendCode(phone)
    // Picks a second value in case the random code happens to be 000000; otherwise the wrong guess
    // would now and then be right.
    const wrong = sent.Data.TestCode === '000000' ? '111111' : '000000'
    const attempt = (code: string) =>
      call(app, 'POST', '/account/phoneregister', {
        token: access,
        body: {
          info: JSON.stringify({
            Phone: phone,
            VerifyCode: code,
            Password: 'secret66',
            ConfirmPassword: 'secret66',
            Secret: sent.Data.Secret,
          }),
        },
      })
    const messages = []
    for (let i = 0; i < 5; i++) messages.push((await attempt(wrong)).Message)
    // The fifth wrong guess already gets the closing message, not the sixth. The tries are awaited
    // one by one and share one secret, so the order of the messages is fixed.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await attempt(sent.Data.TestCode)).Message).toBe('验证码错误次数过多，请重新获取')
  })

  it('uses a code once', async () => {
    const phone = newPhone()
    // A code sent without flags is accepted for changing a phone as well as for registering. This
    // route takes the fields directly in the body, without the info wrapper.
    const sent = await sendCode(phone)
    const body = { Phone: phone, VerifyCode: sent.Data.TestCode, Secret: sent.Data.Secret }
    const token = await memberTokenFor(app, 4)
    expect((await call(app, 'POST', '/account/changephone', { token, body })).Success).toBe(true)
    const again = await call(app, 'POST', '/account/changephone', { token: await memberTokenFor(app, 5), body })
    expect(again.Success).toBe(false)
  })

  it("allows one send per phone every 30 seconds, the code button's countdown, then a daily cap", async () => {
    // Its own app: the per-address limit of the route must not be spent for the other cases.
    const own = await makeApp()
    try {
      const token = await accessToken(own)
      const send = () => call(own, 'GET', '/account/sendcode', { token, query: { phone: '13922223333' } })
      let now = Date.parse('2026-03-02T08:00:00Z')
      // The server reads the time through this function, so assigning now is enough to move its
      // clock. Starting from a fixed instant and spanning about five minutes, the case can't run
      // into a change of day that would restart the daily count.
      setClock(() => now)
      expect((await send()).Success).toBe(true)
      const sentAt = now
      // The wait is rounded up to whole seconds: at 29,999 ms one millisecond is left and the
      // answer is still 1, so a client is never told to retry in 0 seconds.
      for (const [after, retryAfter] of [
        [1_000, 29],
        [29_000, 1],
        [29_999, 1],
      ] as const) {
        now = sentAt + after
        const soon = await send()
        expect(soon, `${after} ms after`).toMatchObject({
          status: 429,
          Success: false,
          Message: `发送过于频繁，请${retryAfter}秒后再试`,
        })
        expect(soon.headers['retry-after']).toBe(String(retryAfter))
      }
      // Exactly 30 seconds after the accepted send, the next goes through. The three refused tries
      // in between therefore did not restart the wait.
      now = sentAt + 30_000
      expect((await send()).Success).toBe(true)
      // Two sends have succeeded so far and this loop adds eight, which makes ten. The refused
      // tries don't count towards the cap, or it would have been reached before the loop ended.
      for (let i = 2; i < 10; i++) {
        now += 30_000
        expect((await send()).Success).toBe(true)
      }
      now += 30_000
      // The eleventh send also keeps the 30-second gap, so the refusal comes from the daily cap,
      // and its message says so.
      expect(await send()).toMatchObject({ status: 429, Message: '今日验证码发送次数已达上限，请明天再试' })
    } finally {
      await own.close()
    }
  })

  // The first two rows show the opposite conditions: without flags a registered phone is refused,
  // with check an unregistered one is.
  it.each([
    ['a registered phone for registration', '13800000000', {}, '该手机号已注册'],
    ['an unknown phone for a reset', '13911112222', { check: true }, '该手机号未注册'],
    ['a missing phone', '', {}, '请先填写手机号'],
    ['a phone of the wrong length', '1380000', {}, '手机号格式不正确'],
  ])('refuses %s', async (_label, phone, query, message) => {
    expect((await sendCode(phone, query)).Message).toBe(message)
  })

  // Out of test mode the seed hashes the demo passwords at full scrypt strength (128 MiB, about
  // a second each here), and a second service is built after it: slow work, not a wait.
  it('delivers the code to the dev outbox and answers TestCode only in test mode', { timeout: 60_000 }, async () => {
    // Test mode is off here but the dev routes are still there, so TestCode comes back empty and
    // the code can be read only from the text in the outbox.
    const plain = await makeApp({ testMode: false })
    try {
      const token = await accessToken(plain)
      const sent = await call<{ TestCode: string }>(plain, 'GET', '/account/sendcode', {
        token,
        query: { phone: '13911110000' },
      })
      expect(sent.Success).toBe(true)
      expect(sent.Data.TestCode).toBe('')
      const box = await call<{ Text: string }[]>(plain, 'GET', '/dev/sms/outbox', { query: { phone: '13911110000' } })
      expect(box.Data[0]!.Text).toMatch(/验证码是\d{6}/)
    } finally {
      await plain.close()
    }
    // With dev off the outbox route doesn't exist, hence 404. Each app is closed in its own
    // finally, so a failed expectation leaves no server open.
    const prod = await makeApp({ dev: false })
    try {
      expect((await call(prod, 'GET', '/dev/sms/outbox', { query: { phone: '13911110000' } })).status).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('registration', () => {
  it('registers under an inviter and signs the new member in', async () => {
    const phone = newPhone()
    const res = await register(phone, { ParentPhone: '13800000000' })
    expect(res.Success).toBe(true)
    expect(res.Data).toMatchObject({
      Phone: phone,
      LevelID: 1,
      IsMinLevel: true,
      InvitedByName: '演示会员',
      MoneyBalance: 0,
    })
    // Registration already answers a member token, and using it at once shows that no separate
    // sign-in is needed.
    expect((await call(app, 'GET', '/account/detail', { token: res.Data.Token as string })).Data).toMatchObject({
      Phone: phone,
    })
  })

  it('keeps which versions of the user agreement and the privacy policy the new member agreed to', async () => {
    // Gives the two texts different versions, 3 and 1, so the case would fail if one version were
    // recorded for both. The policies table is shared with the other cases, hence the reset in
    // finally.
    await sqlRun(app, "UPDATE policies SET version = 3 WHERE kind = 'user'")
    try {
      const res = await register(newPhone())
      const rows = (await sqlAll(
        app,
        'SELECT kind, version FROM policy_consents WHERE member_id = ? ORDER BY kind',
        res.Data.ID,
      )) as { kind: string; version: number }[]
      expect(rows).toEqual([
        { kind: 'privacy', version: 1 },
        { kind: 'user', version: 3 },
      ])
    } finally {
      await sqlRun(app, "UPDATE policies SET version = 1 WHERE kind = 'user'")
    }
  })

  it('registers under the member a poster code names', async () => {
    const res = await register(newPhone(), { ParentPhone: demoCode() })
    expect(res.Data).toMatchObject({ InvitedByName: '演示会员' })
    // ParentPhone takes either a phone or a poster code; here the stored inviter must be member 1,
    // the id inside the code.
    expect((await memberRow(res.Data.ID as number)).inviter_id).toBe(1)
  })

  // The last poster code in the table is made with the right key but names member 999999, who
  // doesn't exist. It gets the same message as an altered code or one made with another key.
  it.each([
    ['an unknown inviter', { ParentPhone: '13711112222' }, '上级手机号不存在'],
    ['a malformed inviter phone', { ParentPhone: '12345' }, '上级手机号格式不正确'],
    ['an altered poster code', { ParentPhone: altered() }, '邀请码无效'],
    [
      'a poster code made with another key',
      { ParentPhone: memberInviteCode('another-key-of-sixteen', 1) },
      '邀请码无效',
    ],
    ['a poster code of nobody', { ParentPhone: memberInviteCode(key, 999_999) }, '邀请码无效'],
    ['different passwords', { ConfirmPassword: 'other666' }, '两次输入的密码不相同'],
    ['a short password', { Password: 'abc', ConfirmPassword: 'abc' }, '密码必须在6-12个字符之间'],
    [
      'a password with a blank and an emoji',
      { Password: 'abc 123😀', ConfirmPassword: 'abc 123😀' },
      '密码只能由数字和字母组成',
    ],
  ])('refuses %s, storing nothing', async (_label, extra, message) => {
    const before = await countMembers()
    expect((await register(newPhone(), extra)).Message).toBe(message)
    expect(await countMembers()).toBe(before)
  })
})

describe('forgotten password', () => {
  // Leads from a phone to a proof for resetting: the Secret sent with the SMS goes in, and a
  // different Secret comes out together with the account's ID. It is this second one that the
  // reset asks for.
  async function verified(phone: string) {
    const sent = await sendCode(phone, { check: true })
    return call<{ ID: number; Secret: string }>(app, 'POST', '/account/verifyphone', {
      token: access,
      body: { Phone: phone, VerifyCode: sent.Data.TestCode, Secret: sent.Data.Secret },
    })
  }

  it('resets only with the proof of the verification, once', async () => {
    const phone = newPhone()
    await register(phone)
    // Registering has just sent a code to this phone, and without the step the next send would
    // fall within the 30-second gap and be refused.
    advanceClock(61_000)
    const v = await verified(phone)
    expect(v.Success).toBe(true)
    const reset = (body: Record<string, unknown>) =>
      call(app, 'POST', '/account/resetpassword', {
        token: access,
        body: { Password: 'reset666', ConfirmPassword: 'reset666', ...body },
      })
    expect((await reset({ ID: v.Data.ID })).Message).toBe('验证已失效，请重新验证手机号')
    // No proof is sent here either, yet the complaint is about the password, so its form is
    // checked before the proof.
    expect((await reset({ ID: v.Data.ID, Password: 'abc 123😀', ConfirmPassword: 'abc 123😀' })).Message).toBe(
      '新密码只能由数字和字母组成',
    )
    expect((await reset({ ID: 1, Secret: v.Data.Secret })).Success).toBe(false) // proof of another account
    // Starts from a fresh proof, so the rest doesn't depend on what the mismatched try did to the
    // first. The same request then succeeds once and fails when repeated.
    const v2 = await verified2(phone)
    expect((await reset({ ID: v2.Data.ID, Secret: v2.Data.Secret })).Success).toBe(true)
    expect((await reset({ ID: v2.Data.ID, Secret: v2.Data.Secret })).Success).toBe(false)
    expect((await login({ mobile: phone, password: 'reset666' }, '10.5.0.1')).Success).toBe(true)
  })

  it("a reset through the SMS verification lifts the phone's lock at once", async () => {
    const phone = newPhone()
    await register(phone)
    for (let i = 0; i < PHONE_LOGIN_FAILURES; i++) await login({ mobile: phone, password: 'wrong666' }, '10.6.0.1')
    // Asked from another address with the right password, so the 429 comes from the phone's lock.
    expect((await login({ mobile: phone, password: 'secret66' }, '10.6.0.2')).status).toBe(429)
    const v = await verified2(phone)
    expect(
      (
        await call(app, 'POST', '/account/resetpassword', {
          token: access,
          body: { Password: 'reset666', ConfirmPassword: 'reset666', ID: v.Data.ID, Secret: v.Data.Secret },
        })
      ).Success,
    ).toBe(true)
    // Just 61 seconds have passed on the clock, far short of fifteen minutes, so the lock can't
    // have run out: the reset lifted it. The address is the one the failures came from.
    expect((await login({ mobile: phone, password: 'reset666' }, '10.6.0.1')).Success).toBe(true)
  })

  // Steps past the gap between sends before verifying, for a phone that was sent a code a moment
  // ago. As a function declaration it is hoisted, so the cases above can call it.
  async function verified2(phone: string) {
    advanceClock(61_000)
    return verified(phone)
  }
})

describe('messenger sign-in', () => {
  // Plays the messenger's side: a state is fetched from the server and handed back with a user
  // name, and a one-time code and a profile come out. The same name gives the same identity again,
  // so cases use names of their own unless they mean to return.
  async function grant(user: string) {
    const state = await call<{ State: string }>(app, 'POST', '/dev/wechat/state', { token: access })
    return call<{ code: string; userInfo: Record<string, unknown> }>(app, 'POST', '/dev/wechat/authorize', {
      token: access,
      body: { state: state.Data.State, user },
    })
  }
  const check = (profile: Record<string, unknown>) =>
    call<Record<string, unknown>>(app, 'POST', '/account/openauthcheck', {
      token: access,
      body: { userInfo: JSON.stringify(profile) },
    })

  it.each([
    ['a missing state', { state: '' }],
    ['a made-up state', { state: 'a'.repeat(64) }],
  ])('refuses authorisation with %s', async (_label, body) => {
    expect(await call(app, 'POST', '/dev/wechat/authorize', { token: access, body })).toMatchObject({
      status: 400,
      Success: false,
    })
  })

  it('refuses a forged profile and a replayed code', async () => {
    expect((await check({ openId: 'wxdev_someone', nickName: '冒充', code: '' })).status).toBe(400)
    const g = await grant('replay')
    // The first use is the control: the same profile and code pass once, so the refusal on the
    // next line is due to the repeat.
    expect((await check({ ...g.Data.userInfo, code: g.Data.code })).Success).toBe(true)
    expect((await check({ ...g.Data.userInfo, code: g.Data.code })).status).toBe(400)
  })

  it('takes the identity from the code, not from the profile fields', async () => {
    const victim = await grant('victim')
    const v = await check({ ...victim.Data.userInfo, code: victim.Data.code })
    const attacker = await grant('attacker')
    // The profile claims the first user's openId but carries the second user's code. The account
    // that comes back must not be the first user's.
    const a = await check({ ...attacker.Data.userInfo, openId: victim.Data.userInfo.openId, code: attacker.Data.code })
    expect(a.Data.ID).not.toBe(v.Data.ID)
  })

  it('a poster code makes the inviter of the new account; the completion may send it back', async () => {
    const g = await grant('code-invitee')
    const first = await check({ ...g.Data.userInfo, code: g.Data.code, inviteCode: demoCode() })
    expect(first.Data).toMatchObject({ NewUser: true, WeChatCode: demoCode() })
    expect((await memberRow(first.Data.ID as number)).inviter_id).toBe(1)
    const phone = newPhone()
    const sent = await sendCode(phone, { forceSend: true })
    // The completion reuses fields of the member record: Password carries the secret of the SMS
    // and IDCardCode its six digits. Neither is stored as what its name says.
    const record = { ...first.Data, Phone: phone, Password: sent.Data.Secret, IDCardCode: sent.Data.TestCode }
    // Refusing the invitation leaves the SMS code unspent, because the same code and secret
    // succeed in the request after it. The account itself has existed since the check, so the
    // phone being null is what shows it is still incomplete.
    const forged = await call(app, 'POST', '/account/openregister', {
      token: access,
      body: { ...record, WeChatCode: altered() },
    })
    expect(forged).toMatchObject({ Success: false, Message: '邀请码无效' })
    expect((await memberRow(first.Data.ID as number)).phone).toBeNull()
    const done = await call<Record<string, unknown>>(app, 'POST', '/account/openregister', {
      token: access,
      body: record,
    })
    expect(done.Data).toMatchObject({ Phone: phone, InvitedByName: '演示会员' })
  })

  it.each([
    ['an unknown phone is dropped, as before', '13711112222', true],
    ['an altered poster code is refused', altered(), false],
  ])('%s', async (_label, inviteCode, passes) => {
    const before = await countMembers()
    // The invitation is part of the user name so that the two rows of the table act as different
    // messenger users and neither finds the other's account.
    const g = await grant(`invitee-${inviteCode}`)
    const res = await check({ ...g.Data.userInfo, code: g.Data.code, inviteCode })
    expect(res.Success).toBe(passes)
    if (passes) expect(res.Data).toMatchObject({ NewUser: true, WeChatCode: '' })
    else expect(res.Message).toBe('邀请码无效')
    expect(await countMembers()).toBe(before + (passes ? 1 : 0))
  })

  it('an account the messenger made opens with no password, whatever is tried', async () => {
    const g = await grant('no-password')
    const first = await check({ ...g.Data.userInfo, code: g.Data.code })
    const phone = newPhone()
    const sent = await sendCode(phone, { forceSend: true })
    const record = { ...first.Data, Phone: phone, Password: sent.Data.Secret, IDCardCode: sent.Data.TestCode }
    expect((await call(app, 'POST', '/account/openregister', { token: access, body: record })).Data).toMatchObject({
      NewUser: true,
      Phone: phone,
    })
    // completing the account is agreeing to the texts, kept as for a phone registration
    expect(await sqlOne(app, 'SELECT COUNT(*) AS n FROM policy_consents WHERE member_id = ?', first.Data.ID)).toEqual({
      n: 2,
    })
    // Guesses are checked against the stored hash directly. Through the sign-in route the phone
    // would be locked after five failures, and the remaining guesses would be refused without
    // being compared.
    const stored = (await passwordHashOf(app.db, first.Data.ID as number))!
    // What a placeholder would be made of: nothing the member, the messenger or a guesser knows opens it.
    const guesses = [
      '',
      phone,
      String(g.Data.userInfo.openId),
      String(g.Data.userInfo.nickName),
      String(first.Data.ID),
      '123456',
      '000000',
      DEMO.password,
      'password',
    ]
    for (const guess of guesses) expect(await verifyPassword(guess, stored), guess).toBe(false)
    expect(await login({ mobile: phone, password: '123456' })).toMatchObject({
      Success: false,
      Message: '手机号或密码错误',
    })
  })

  it('makes each messenger account a new secret of its own', () => {
    const secrets = Array.from({ length: 50 }, () => unusablePassword())
    expect(new Set(secrets).size).toBe(50)
    for (const secret of secrets) expect(secret.length).toBeGreaterThanOrEqual(32)
  })

  it('creates an account, completes it with a phone, then signs it in', async () => {
    const g = await grant('newcomer')
    const first = await check({ ...g.Data.userInfo, code: g.Data.code, inviteCode: '13800000000' })
    expect(first.Data).toMatchObject({ NewUser: true, WeChatCode: '13800000000' })
    // Until a phone completes the account, the check answers the record without a token, so it
    // can't be used for signing in yet.
    expect(first.Data.Token).toBeUndefined()
    const phone = newPhone()
    const sent = await sendCode(phone, { forceSend: true })
    const record = {
      ...first.Data,
      Phone: phone,
      Password: sent.Data.Secret,
      IDCardCode: sent.Data.TestCode,
      WeChatCode: '13800000000',
    }
    // The ticket names the account; an ID in the record names nothing.
    const forged = await call(app, 'POST', '/account/openregister', {
      token: access,
      body: { ...record, Ticket: undefined, ID: 1 },
    })
    expect(forged.Success).toBe(false)
    // The comma expression moves the clock first and then sends; in the other order the send would
    // fall within the 30-second gap for this phone. The fresh secret and code then replace those
    // in the record.
    const sent2 = (advanceClock(61_000), await sendCode(phone, { forceSend: true }))
    const done = await call<Record<string, unknown>>(app, 'POST', '/account/openregister', {
      token: access,
      body: { ...record, Password: sent2.Data.Secret, IDCardCode: sent2.Data.TestCode },
    })
    expect(done.Data).toMatchObject({ NewUser: true, Phone: phone, InvitedByName: '演示会员' })
    expect(done.Data.Token).toMatch(/^[a-f0-9]{64}$/)
    // A second authorisation under the same name finds the completed account: same ID, and NewUser
    // now false.
    const again = await grant('newcomer')
    expect((await check({ ...again.Data.userInfo, code: again.Data.code })).Data).toMatchObject({
      NewUser: false,
      Phone: phone,
      ID: first.Data.ID,
    })
  })
})

describe('profile', () => {
  it('updates only profile fields of the token member, whatever the body says', async () => {
    const token = await memberTokenFor(app, 3)
    const before = await memberRow(3)
    // The forbidden fields are given both under their API names and under column names such as
    // level_id, so copying the body into the row by either naming would show up in the comparison
    // below.
    const res = await call(app, 'POST', '/account/update', {
      token,
      body: {
        Name: '李明明',
        WeChatCode: 'lm2026',
        Sex: 1,
        BankID: 2,
        LevelID: 4,
        level_id: 4,
        MoneyBalance: 99999,
        balance_fen: 9999900,
        Phone: '13999999999',
        inviter_id: 2,
        Point: 1e6,
      },
    })
    expect(res.Success).toBe(true)
    const after = await memberRow(3)
    expect(after).toMatchObject({ name: '李明明', wechat_code: 'lm2026', sex: 1, bank_id: 2 })
    for (const col of ['level_id', 'balance_fen', 'income_fen', 'points', 'phone', 'inviter_id', 'password_hash'])
      expect(after[col]).toEqual(before[col])
  })

  it.each([
    ["another member's ID", { Name: 'x', WeChatCode: 'y', ID: 1 }, '无权操作该账户'],
    ['an empty name', { Name: '', WeChatCode: 'y' }, '姓名必须填写'],
    ['an unknown bank', { Name: 'x', WeChatCode: 'y', BankID: 999 }, '开户行不存在'],
    [
      'a foreign avatar address',
      { Name: 'x', WeChatCode: 'y', HeadImage: 'http://127.0.0.1:9/evil.png' },
      '头像图片无效，请重新选择',
    ],
  ])('refuses %s and changes nothing', async (_label, body, message) => {
    const token = await memberTokenFor(app, 6)
    const before = await memberRow(6)
    expect((await call(app, 'POST', '/account/update', { token, body })).Message).toBe(message)
    // Compares the whole row, so a partial update made before the refusal would be caught too.
    expect(await memberRow(6)).toEqual(before)
  })

  // The check digit follows the Luhn sum: the card ending in 127 adds up to 79, which is not a
  // multiple of ten, while the same card ending in 128, accepted further down, adds up to 80.
  it.each([
    ['a card of letters and an emoji', { BankCard: '6222 abc 😀' }, '银行卡号应为12-19位数字'],
    ['a card failing the check digit', { BankCard: '6222021234567890127' }, '银行卡号有误，请核对后重新填写'],
    ['a card of 11 digits', { BankCard: '62220212345' }, '银行卡号应为12-19位数字'],
    ['a card of 20 digits', { BankCard: '62220212345678901282' }, '银行卡号应为12-19位数字'],
    [
      'an Alipay account that is neither phone nor e-mail',
      { AliPayAccount: 'not-an-account 😀' },
      '支付宝账号应为手机号或邮箱',
    ],
    ['an Alipay phone of ten digits', { AliPayAccount: '1391234567' }, '支付宝账号应为手机号或邮箱'],
  ])('refuses %s in words and keeps the payout account', async (_label, payout, message) => {
    const token = await memberTokenFor(app, 6)
    const before = await memberRow(6)
    const res = await call(app, 'POST', '/account/update', { token, body: { Name: 'x', WeChatCode: 'y', ...payout } })
    expect(res).toMatchObject({ Success: false, Message: message })
    expect(await memberRow(6)).toEqual(before)
  })

  // These cases write to the same member in turn. The last one follows a case that stored an
  // e-mail, so sending empty text really clears the account and is not just ignored.
  it.each([
    [
      'a card with spaces, stored as its digits',
      { BankCard: ' 6222 0212 3456 7890 128 ' },
      { bank_card: '6222021234567890128' },
    ],
    ['a 12-digit card', { BankCard: '123456789007' }, { bank_card: '123456789007' }],
    ['an Alipay phone', { AliPayAccount: ' 13912345678 ' }, { alipay_account: '13912345678' }],
    ['an Alipay e-mail', { AliPayAccount: 'pay.me@example.com.cn' }, { alipay_account: 'pay.me@example.com.cn' }],
    ['neither (both may stay empty)', { AliPayAccount: '', BankCard: '' }, { alipay_account: '', bank_card: '' }],
  ])('takes %s', async (_label, payout, stored) => {
    const token = await memberTokenFor(app, 6)
    const res = await call(app, 'POST', '/account/update', { token, body: { Name: 'x', WeChatCode: 'y', ...payout } })
    expect(res.Success).toBe(true)
    expect(await memberRow(6)).toMatchObject(stored)
  })

  it('takes an avatar through multipart with the text fields', async () => {
    const token = await memberTokenFor(app, 5)
    const boundary = '----plankoraAvatar'
    // A text part is the boundary after two dashes, its header, a blank line and the value,
    // separated by CRLF. The file part below follows the same layout, and the final boundary ends
    // with two more dashes.
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const payload = Buffer.concat([
      Buffer.from(field('Name', '赵强') + field('WeChatCode', 'zq01') + field('Sex', '2')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // Injected by hand because the body is raw multipart; the content type must name the same
    // boundary, or the parts can't be told apart.
    const res = await app.inject({
      method: 'POST',
      url: '/plankoraproject/account/update',
      payload,
      headers: { 'api-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(res.json(), res.body).toMatchObject({ Success: true })
    const row = await memberRow(5)
    expect(row).toMatchObject({ name: '赵强', wechat_code: 'zq01', sex: 2 })
    // The file is stored under 32 hex digits instead of the name a.png that was sent. The next
    // line fetches it without any token.
    expect(row.avatar).toMatch(/^\/plankoraproject\/uploads\/[a-f0-9]{32}\.png$/)
    expect((await app.inject({ method: 'GET', url: row.avatar as string })).statusCode).toBe(200)
  })

  it('refuses to show another member and never answers a token', async () => {
    const token = await memberTokenFor(app, 1)
    expect(await call(app, 'GET', '/account/detail', { token, query: { userId: 2, noToken: 'true' } })).toMatchObject({
      status: 403,
      Success: false,
    })
    const own = await call<Record<string, unknown>>(app, 'GET', '/account/detail', {
      token,
      query: { userId: 1, noToken: 'true' },
    })
    expect(own.Data.ID).toBe(1)
    expect(own.Data).not.toHaveProperty('Token')
  })

  it.each([
    ['binding a phone', '/account/verifyphone'],
    ['changing the phone', '/account/changephone'],
  ])('%s for another member\u2019s userId is refused and spends nothing', async (_label, url) => {
    // A newly registered member, so that the successful phone change at the end doesn't alter a
    // seeded one.
    const mine = await register(newPhone())
    const token = mine.Data.Token as string
    const id = mine.Data.ID as number
    const phone = newPhone()
    const sent = await sendCode(phone)
    const body = { Phone: phone, VerifyCode: sent.Data.TestCode, Secret: sent.Data.Secret }
    // Reads both the member named in userId and the caller, since a refused request must change
    // neither.
    const phones = async () => [(await memberRow(1)).phone, (await memberRow(id)).phone]
    const before = await phones()
    expect(await call(app, 'POST', url, { token, body: { ...body, userId: 1 } })).toMatchObject({
      status: 403,
      Success: false,
      Message: '无权操作该账户',
    })
    expect(await phones()).toEqual(before)
    // The code is still unspent: the member's own request with it goes through.
    expect(await call(app, 'POST', url, { token, body: { ...body, userId: id } })).toMatchObject({ Success: true })
    expect((await memberRow(id)).phone).toBe(phone)
  })
})

describe('ledger lists', () => {
  it("pages the member's own flows by type", async () => {
    const token = await memberTokenFor(app, 1)
    // Two rows to a page is fewer than the member has, which is what makes HasNextPage true.
    const all = await call<{ Rows: Record<string, unknown>[]; HasNextPage: boolean }>(
      app,
      'GET',
      '/account/getincomeList',
      { token, query: { type: -1, page: 1, limit: 2 } },
    )
    expect(all.Data.Rows).toHaveLength(2)
    expect(all.Data.HasNextPage).toBe(true)
    const rebates = await call<{ Rows: Record<string, unknown>[] }>(app, 'GET', '/account/getincomeList', {
      token,
      query: { type: 0, page: 1, limit: 10 },
    })
    // The seeded invitees' first orders earned the demo member its first-order rebates, newest first.
    const ledger = await sqlAll<{ amount: number }>(
      app,
      "SELECT amount FROM ledger_entries WHERE member_id = 1 AND book = 'income' AND type = 0 ORDER BY id DESC",
    )
    // Without this, two empty lists would compare as equal and the check below would prove
    // nothing. That comparison also needs at most ten entries, the size of the page asked for.
    expect(ledger.length).toBeGreaterThan(0)
    expect(rebates.Data.Rows.map((r) => [r.FlowType, r.Money, r.UserName])).toEqual(
      ledger.map((r) => [0, r.amount / 100, '演示会员']),
    )
    const points = await call<{ Rows: { Point: number }[] }>(app, 'GET', '/account/getpointlist', {
      token,
      query: { type: -1, page: 1, limit: 10 },
    })
    expect(points.Data.Rows.map((r) => r.Point)).toEqual([-100, 600, 1500])
    // No paging values are sent, so the route's defaults apply. The list belongs to the member of
    // the token, and member 6 has no entries even though member 1 does.
    const other = await call<{ Rows: unknown[] }>(app, 'GET', '/account/getmoneyBalancelist', {
      token: await memberTokenFor(app, 6),
    })
    expect(other.Data.Rows).toEqual([])
  })
})
