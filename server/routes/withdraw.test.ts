/*
 * Drives the withdrawal endpoint through injected HTTP requests and compares the replies with what
 * the members, withdrawals and ledger_entries tables then hold. Most cases create a member with a
 * known income, apply through the withdraw helper, then read the income back; the review cases go
 * on to decide the application. Requests and replies carry yuan while the tables carry fen, so
 * 100.5 in a request is 10_050 in a row. One app and its database serve all cases, so a case must
 * count rows by member id rather than over a whole table.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlOne } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import { creditIncome } from '../domain/wallet.js'
import { reviewWithdrawal } from '../domain/withdrawals.js'

/**
 * The Data part of the records reply as far as these cases read it. ApplyAmount is in yuan, and
 * Avatar is a string that itself holds JSON, so it has to be parsed before use.
 */
interface Records {
  Rows: {
    ID: number
    FlowNumber: string
    Status: number
    WithDrawMethod: number
    ApplyAmount: number
    ServiceCharge: number
    Remark: string
    OperationTime: string
    Avatar: string
  }[]
  HasNextPage: boolean
}

let app: FastifyInstance
/**
 * Numbers the created members across the whole run; resetting it between cases would repeat phone
 * numbers in the shared database.
 */
let seq = 0

beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => app.close())

/**
 * The type argument is only a cast: nothing checks at run time that the row has that shape, so it
 * must match the columns selected.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await sqlOne(app, sql, ...args)) as T
const incomeFen = async (id: number) =>
  (await one<{ income_fen: number }>('SELECT income_fen FROM members WHERE id = ?', id)).income_fen
const withdrawalCount = async (id: number) =>
  (await one<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE member_id = ?', id)).n
/**
 * SUM over no rows is NULL in SQL, so COALESCE turns an empty book into 0. Cases compare this sum
 * with income_fen to prove that no income moved without a ledger row.
 */
const ledgerSum = async (id: number) =>
  (
    await one<{ s: number }>(
      "SELECT COALESCE(SUM(amount), 0) AS s FROM ledger_entries WHERE member_id = ? AND book = 'income'",
      id,
    )
  ).s

/** A member with every payee detail filled in and the given withdrawable income. */
async function memberWithIncome(
  fen: number,
  payee: { alipay?: string; name?: string; card?: string } = {},
): Promise<number> {
  // Taken before the first await, so parallel calls cannot share a number. It is padded to four
  // digits to keep the phone at eleven: 7 becomes 13700000007.
  const n = ++seq
  // The payee defaults below use ??, not ||, so an empty string passed by a case is stored as
  // empty and can stand for a missing detail.
  const { id } = await sqlOne<{ id: number }>(
    app,
    "INSERT INTO members (phone, password_hash, name, alipay_account, bank_id, bank_card, created_at) VALUES (?, 'x', ?, ?, 1, ?, '2026-01-01T00:00:00.000Z') RETURNING id",
    `1370000${String(n).padStart(4, '0')}`,
    payee.name ?? '提现会员',
    payee.alipay ?? 'pay@example.com',
    payee.card ?? '6222021234567890128',
  )
  // Income goes in through creditIncome rather than as a column value, so that the ledger starts
  // out equal to the balance; the ledgerSum comparisons depend on it. With 0 fen the member gets
  // no ledger row at all.
  if (fen > 0)
    await app.db.transaction().execute((trx) => creditIncome(trx, id, fen, { type: 0, ref: `test:income:${n}` }))
  return id
}

/**
 * Sends the body exactly as given, so malformed amounts and extra fields reach the route. A fresh
 * token is fetched on each call, and the extra headers serve for idempotency keys.
 */
async function withdraw(memberId: number, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const token = await memberTokenFor(app, memberId)
  const res = await app.inject({
    method: 'POST',
    url: '/plankoraproject/account/withdraw',
    payload: body,
    headers: { 'api-token': token, ...headers },
  })
  // Puts the HTTP status beside the fields of the reply body, so one toMatchObject can check both.
  return {
    status: res.statusCode,
    ...(res.json() as { Success: boolean; Data: Record<string, unknown>; Message: string }),
  }
}

// Several rows hold values that JavaScript's Number() would accept: '1e2' is 100, '0x10' is 16,
// and a blank string is 0. The last matters for the method, because 0 is a real method here, so a
// blank one must not turn into it.
describe('the amount and the method are checked on the service', () => {
  // income 100 yuan; money as typed, method, refusal
  it.each([
    ['', 2, '提现金额必须填写'],
    ['  ', 2, '提现金额必须填写'],
    ['abc', 2, '提现金额格式不正确'],
    ['-5', 2, '提现金额格式不正确'],
    ['1e2', 2, '提现金额格式不正确'],
    ['0x10', 2, '提现金额格式不正确'],
    ['12.345', 2, '提现金额最多保留两位小数'],
    ['0', 2, '提现金额不能低于0.1元'],
    ['0.09', 2, '提现金额不能低于0.1元'],
    ['100.01', 2, '提现金额超过可提现收入（100元）'],
    ['9999999999', 2, '提现金额格式不正确'],
    ['10', 3, '提现方式不正确'],
    ['10', 'x', '请选择提现方式'],
    ['10', '', '请选择提现方式'],
    ['10', ' ', '请选择提现方式'],
    ['10', '1.5', '请选择提现方式'],
  ])('money %j by method %j is refused with %s, nothing moves', async (money, type, message) => {
    // 10_000 fen makes '100.01' exceed the income by a single fen, while '100' is accepted in the
    // table of exact amounts below.
    const id = await memberWithIncome(10_000)
    const res = await withdraw(id, { money, type })
    expect(res).toMatchObject({ Success: false, Message: message })
    expect(await incomeFen(id)).toBe(10_000)
    expect(await withdrawalCount(id)).toBe(0)
  })

  // Each row spoils only the detail its own method needs (0 the alipay account, 1 the name, 2 the
  // card) and leaves the others at their defaults, so the message shows which one was checked. A
  // card of one space counts as missing, not as malformed.
  it.each([
    [0, { alipay: '' }, '请前往 设置-个人资料 完善您的支付宝信息'],
    [1, { name: '' }, '请前往 设置-个人资料 完善您的姓名信息'],
    [2, { card: ' ' }, '请前往 设置-个人资料 完善您的银行卡信息'],
    // kept from before the profile checked them: no money goes to an account that cannot exist
    [0, { alipay: 'not-an-account 😀' }, '支付宝账号有误，请前往 设置-个人资料 修改'],
    [2, { card: '6222 abc 😀' }, '银行卡号有误，请前往 设置-个人资料 修改'],
  ])('method %i without a usable payee detail is refused', async (type, payee, message) => {
    const id = await memberWithIncome(10_000, payee)
    expect(await withdraw(id, { money: '10', type })).toMatchObject({ Success: false, Message: message })
    expect(await incomeFen(id)).toBe(10_000)
  })

  // '0.1' and '100' are the two ends of the accepted range for this income. 19.99 is sent as a
  // JSON number: in floating point 19.99 * 100 falls just below 1999, so cutting off the fraction
  // would take 1_998 fen.
  it.each([
    ['0.1', 10],
    ['100', 10_000],
    ['12.5', 1_250],
    [19.99, 1_999],
    ['007.30', 730],
  ])('money %j takes exactly %i fen', async (money, fen) => {
    const id = await memberWithIncome(10_000)
    const res = await withdraw(id, { money, type: 2 })
    expect(res.Success).toBe(true)
    expect(await incomeFen(id)).toBe(10_000 - fen)
    // The reply is in yuan again: for '12.5' it gives ApplyAmount 12.5 and InCome 87.5, from 8_750
    // fen left.
    expect(res.Data).toMatchObject({ ApplyAmount: fen / 100, InCome: (10_000 - fen) / 100 })
  })
})

describe('an application', () => {
  it('takes the income with one ledger row and shows as pending in the records and the account', async () => {
    const id = await memberWithIncome(50_000)
    const res = await withdraw(id, { money: '100.5', type: 1 })
    expect(res.Success).toBe(true)
    // The filter on negative amounts skips the credit that memberWithIncome booked in the same
    // ledger.
    const row = await one<Record<string, unknown>>(
      "SELECT type, amount, balance_after, ref FROM ledger_entries WHERE member_id = ? AND book = 'income' AND amount < 0",
      id,
    )
    // 50_000 less 10_050 leaves 39_950. The ref carries the withdrawal's id, which ties the ledger
    // row to its application.
    expect(row).toEqual({ type: 4, amount: -10_050, balance_after: 39_950, ref: `withdraw:${res.Data.ID}` })
    const token = await memberTokenFor(app, id)
    const records = await call<Records>(app, 'GET', '/account/getwithdrawrecords', {
      token,
      query: { type: -1, page: 1, limit: 10 },
    })
    // Comparing the whole array also proves there is exactly one record. Type -1 asks for every
    // state, and the new application comes back with Status 0.
    expect(records.Data.Rows).toEqual([
      expect.objectContaining({
        ID: res.Data.ID,
        FlowNumber: res.Data.FlowNumber,
        Status: 0,
        WithDrawMethod: 1,
        ApplyAmount: 100.5,
        ServiceCharge: 0,
        Remark: '',
      }),
    ])
    expect(records.Data.Rows[0]!.OperationTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(JSON.parse(records.Data.Rows[0]!.Avatar)).toHaveProperty('Url')
    const detail = await call<{ InCome: number; WithdrawSuccess: number }>(app, 'GET', '/account/detail', {
      token,
      query: { noToken: 'true' },
    })
    // The income drops as soon as the application is made, to 399.5 yuan, but WithdrawSuccess
    // stays 0 because nothing has been approved yet.
    expect(detail.Data).toMatchObject({ InCome: 399.5, WithdrawSuccess: 0 })
  })

  it('ignores a member id or an amount in fen sent along', async () => {
    const id = await memberWithIncome(10_000)
    const other = await memberWithIncome(10_000)
    // The member charged must come from the token and the sum from money: 1_000 fen leave the
    // caller, and neither the other member nor the 1 fen in the body has any effect.
    const res = await withdraw(id, { money: '10', type: 2, userId: other, memberId: other, amount_fen: 1 })
    expect(res.Success).toBe(true)
    expect([await incomeFen(id), await incomeFen(other)]).toEqual([9_000, 10_000])
  })

  it('needs a signed-in member', async () => {
    // Calls inject directly because the withdraw helper always attaches a token.
    const res = await app.inject({
      method: 'POST',
      url: '/plankoraproject/account/withdraw',
      payload: { money: '1', type: 2 },
    })
    expect(res.json()).toMatchObject({ Success: false })
    expect(res.statusCode).toBe(401)
  })
})

describe('double submission', () => {
  it('ten quick identical taps withdraw once', async () => {
    const id = await memberWithIncome(100_000)
    // The income would cover five withdrawals of 200 yuan, so the nine refusals can only come from
    // the duplicate check, not from a lack of funds. No idempotency key is sent here.
    const answers = await Promise.all(Array.from({ length: 10 }, () => withdraw(id, { money: '200', type: 2 })))
    expect(answers.filter((a) => a.Success)).toHaveLength(1)
    expect(answers.filter((a) => !a.Success).map((a) => a.Message)).toEqual(Array(9).fill('请勿重复提交提现申请'))
    expect(await incomeFen(id)).toBe(80_000)
    expect(await withdrawalCount(id)).toBe(1)
  })

  it('the same idempotency key ten times has one effect and one answer; another body under it is refused', async () => {
    const id = await memberWithIncome(100_000)
    const headers = { 'idempotency-key': 'withdraw-retry-0001' }
    const answers = await Promise.all(Array.from({ length: 10 }, () => withdraw(id, { money: '50', type: 2 }, headers)))
    // The replies are compared as JSON text, so all ten must carry the same Data, withdrawal id
    // included.
    expect(new Set(answers.map((a) => JSON.stringify(a.Data))).size).toBe(1)
    expect(answers.every((a) => a.Success)).toBe(true)
    expect(await withdrawalCount(id)).toBe(1)
    // The key belongs to the first body; reusing it with 60 instead of 50 gives 422 and takes
    // nothing, which leaves 100_000 - 5_000.
    expect(await withdraw(id, { money: '60', type: 2 }, headers)).toMatchObject({ status: 422, Success: false })
    expect(await incomeFen(id)).toBe(95_000)
  })

  it('applications beyond the income in parallel: only what the income covers passes, the book adds up', async () => {
    const id = await memberWithIncome(10_000)
    // The amounts differ by one fen each so that they do not count as repeats of one another. Any
    // three fit into 100 yuan (at most 90.12) and no four do (at least 120.06), so exactly three
    // pass whichever arrive first.
    const amounts = ['30', '30.01', '30.02', '30.03', '30.04', '30.05']
    const answers = await Promise.all(amounts.map((money) => withdraw(id, { money, type: 2 })))
    // Yuan times 100 can leave a floating-point remainder, hence the rounding back to whole fen
    // before summing.
    const taken = answers.filter((a) => a.Success).reduce((s, a) => s + Math.round(Number(a.Data.ApplyAmount) * 100), 0)
    expect(answers.filter((a) => a.Success)).toHaveLength(3)
    expect(await incomeFen(id)).toBe(10_000 - taken)
    expect(await incomeFen(id)).toBeGreaterThanOrEqual(0)
    expect(await ledgerSum(id)).toBe(await incomeFen(id))
  })
})

describe('fifty applications at once', () => {
  it('each under its own key: exactly what the income covers passes, income never below 0, the book equals its ledger', async () => {
    // 33 applications of 3 yuan take 99 of the 100 yuan and the 34th no longer fits. Separate keys
    // keep the identical bodies from being refused as duplicates.
    const id = await memberWithIncome(10_000)
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        withdraw(id, { money: '3', type: 2 }, { 'idempotency-key': `burst-${id}-${String(i).padStart(4, '0')}` }),
      ),
    )
    expect(answers.filter((a) => a.Success)).toHaveLength(33)
    // The set folds the 17 refusals into one message, so each of them must have seen the final 1
    // yuan and not an earlier balance.
    expect(new Set(answers.filter((a) => !a.Success).map((a) => a.Message))).toEqual(
      new Set(['提现金额超过可提现收入（1元）']),
    )
    expect(await incomeFen(id)).toBe(100)
    expect(await withdrawalCount(id)).toBe(33)
    expect(await ledgerSum(id)).toBe(await incomeFen(id))
  })
})

describe('records', () => {
  it('pages the member\u2019s own applications by review state', async () => {
    const id = await memberWithIncome(100_000)
    // Sent one after another, so the ids rise with the amounts; the page order checked below
    // relies on that.
    for (const money of ['1', '2', '3']) expect((await withdraw(id, { money, type: 2 })).Success).toBe(true)
    // The lowest id is the 1 yuan application. Approving it gives the list two states to filter
    // by.
    const first = (await one<{ id: number }>('SELECT MIN(id) AS id FROM withdrawals WHERE member_id = ?', id)).id
    expect(await reviewWithdrawal(app.db, first, 1)).toBe(true)
    const token = await memberTokenFor(app, id)
    const page = (query: Record<string, number>) =>
      call<Records>(app, 'GET', '/account/getwithdrawrecords', { token, query })
    // Newest first: page 1 holds 3 and 2, and page 2 holds the approved 1 with nothing after it.
    const p1 = await page({ type: -1, page: 1, limit: 2 })
    expect(p1.Data.Rows.map((r) => r.ApplyAmount)).toEqual([3, 2])
    expect(p1.Data.HasNextPage).toBe(true)
    const p2 = await page({ type: -1, page: 2, limit: 2 })
    expect(p2.Data).toMatchObject({
      Rows: [expect.objectContaining({ ApplyAmount: 1, Status: 1 })],
      HasNextPage: false,
    })
    expect((await page({ type: 0, page: 1, limit: 10 })).Data.Rows.map((r) => r.ApplyAmount)).toEqual([3, 2])
    // Sent without a query, so the route has to fill in its own defaults, and a member without
    // applications gets an empty list rather than an error.
    const stranger = await call<Records>(app, 'GET', '/account/getwithdrawrecords', {
      token: await memberTokenFor(app, await memberWithIncome(0)),
    })
    expect(stranger.Data).toEqual({ Rows: [], HasNextPage: false })
  })

  it('the demo member sees the seeded paid-out withdrawal', async () => {
    // Relies on seeded data, not on rows made here: member 1 must have exactly one withdrawal in
    // state 1.
    const res = await call<Records>(app, 'GET', '/account/getwithdrawrecords', {
      token: await memberTokenFor(app, 1),
      query: { type: 1, page: 1, limit: 10 },
    })
    expect(res.Data.Rows).toEqual([expect.objectContaining({ Status: 1, WithDrawMethod: 2, ApplyAmount: 200 })])
  })

  // every wallet list shares the same guard against a page or a limit out of reach
  it.each([
    ['/account/getwithdrawrecords', { page: 0 }],
    ['/account/getwithdrawrecords', { page: 1e9 }],
    ['/account/getwithdrawrecords', { limit: 1000 }],
    ['/account/getwithdrawrecords', { type: 9 }],
    ['/account/getwithdrawrecords', { page: 'x' }],
    ['/account/getmoneyBalancelist', { page: 0 }],
    ['/account/getincomeList', { limit: 51 }],
    ['/account/getpointlist', { page: 'abc' }],
  ])('%s with %j is refused', async (path, query) => {
    const res = await call(app, 'GET', path, {
      token: await memberTokenFor(app, 1),
      query: query as Record<string, string | number>,
    })
    expect(res.status).toBe(400)
    expect(res.Success).toBe(false)
  })
})

describe('review', () => {
  // Decision 1 pays out, so the 10_000 fen stay gone and count as withdrawn; 2 and 3 both return
  // them.
  it.each([
    [1, 90_000, 10_000],
    [2, 100_000, 0],
    [3, 100_000, 0],
  ] as const)('decision %i leaves income %i and withdrawn %i, and happens once', async (status, income, withdrawn) => {
    const id = await memberWithIncome(100_000)
    const res = await withdraw(id, { money: '100', type: 2 })
    const wid = Number(res.Data.ID)
    expect(await reviewWithdrawal(app.db, wid, status, '审核备注')).toBe(true)
    expect(await reviewWithdrawal(app.db, wid, status)).toBe(false)
    // A different decision must fail as well, or a paid application could be refunded, or a
    // refunded one paid.
    expect(await reviewWithdrawal(app.db, wid, status === 1 ? 3 : 1)).toBe(false)
    expect(await one('SELECT income_fen, withdrawn_fen FROM members WHERE id = ?', id)).toEqual({
      income_fen: income,
      withdrawn_fen: withdrawn,
    })
    expect(await ledgerSum(id)).toBe(income)
    // The later calls passed no remark, so finding the first one still there shows that they left
    // the row untouched.
    expect(await one('SELECT status, remark FROM withdrawals WHERE id = ?', wid)).toEqual({
      status,
      remark: '审核备注',
    })
  })
})

describe('the staff\u2019s review', () => {
  it('decides a pending application once: a refusal gives the income back', async () => {
    const id = await memberWithIncome(10_000)
    const wid = Number((await withdraw(id, { money: '30', type: 2 })).Data.ID)
    // The income is already reduced while the application waits, so a refusal has to book it back.
    expect(await incomeFen(id)).toBe(7_000)
    expect(await staffDesk.withdrawal(app, wid, 3, '收款信息有误')).toMatchObject({ Success: true })
    expect(await staffDesk.withdrawal(app, wid, 3)).toMatchObject({ Success: false, Message: '该申请已审核' })
    expect(await incomeFen(id)).toBe(10_000)
  })
})
