/*
 * Checks the income chart route through a running app, with ledger rows made by the same wallet
 * functions the domain exports. A test builds a fresh member with memberWith, asks for the chart
 * with that member's token through pie, and compares the slices or the refusal. Members are not
 * removed between tests, so isolation rests on the shared counter, which gives each one its own
 * phone and its own ledger refs.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlRun, sqlOne } from '../test/helpers.js'
import { creditIncome, debitIncome } from '../domain/wallet.js'

/**
 * One slice as the route answers it: data is in yuan, so 30001 fen arrives as 300.01.
 */
type Slice = { name: string; data: number }

let app: FastifyInstance
/**
 * Counts members made in this run; it feeds both the phone and the refs, so it must only go up.
 */
let seq = 0

beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => app.close())

/** A member whose income book holds the given moves (fen, positive credits, negative debits) at the given times. */
async function memberWith(moves: { type: number; fen: number; at?: string }[]): Promise<number> {
  const n = ++seq
  // Four padded digits keep the phone at 11 digits up to member 9999.
  const phone = `1360000${String(n).padStart(4, '0')}`
  const { id } = await sqlOne<{ id: number }>(
    app,
    "INSERT INTO members (phone, password_hash, name, created_at) VALUES (?, 'x', '收入会员', '2026-01-01T00:00:00.000Z') RETURNING id",
    phone,
  )
  // The moves run in array order inside one transaction, so a debit meets the credits listed
  // before it, and a move that throws leaves none of them behind.
  await app.db.transaction().execute(async (trx) => {
    for (const [i, m] of moves.entries()) {
      const effect = { type: m.type, ref: `test:pie:${n}:${i}` }
      // The wallet functions take positive amounts, so a debit's sign is turned: -5000 becomes a
      // debit of 5000.
      if (m.fen > 0) await creditIncome(trx, id, m.fen, effect)
      else await debitIncome(trx, id, -m.fen, effect)
    }
  })
  // The times are rewritten once the moves are in; the ref, built from member and index, finds the
  // row of each move. A move without a time keeps the one it was written with.
  for (const [i, m] of moves.entries()) {
    if (m.at)
      await sqlRun(
        app,
        'UPDATE ledger_entries SET created_at = ? WHERE member_id = ? AND ref = ?',
        m.at,
        id,
        `test:pie:${n}:${i}`,
      )
  }
  return id
}

async function pie(memberId: number, query?: Record<string, string>) {
  return call<Slice[] | null>(app, 'GET', '/account/incomepiechart', {
    token: await memberTokenFor(app, memberId),
    query,
  })
}

describe('the income split comes from the member own ledger rows', () => {
  it('sums credits by flow type, largest first, leaving out withdrawals, their returns and payouts', async () => {
    const id = await memberWith([
      { type: 0, fen: 10_000 },
      { type: 0, fen: 2_550 },
      { type: 14, fen: 30_001 },
      { type: 4, fen: -5_000 }, // withdrawal
      { type: 8, fen: 5_000 }, // the same withdrawal refused and returned
      { type: 6, fen: -1_000 }, // rebate paid on to the upline
    ])
    const res = await pie(id)
    expect(res.Success).toBe(true)
    // 10000 + 2550 fen make 125.5 yuan. The 5000 of type 8 is a positive row too, so the sign
    // alone would not keep it out.
    expect(res.Data).toEqual([
      { name: '零售佣金', data: 300.01 },
      { name: '首单返利', data: 125.5 },
    ])
  })

  it('answers an empty list for a member with no income', async () => {
    expect((await pie(await memberWith([]))).Data).toEqual([])
  })

  it("never shows another member's income", async () => {
    // This row is larger and of another type, so a leak would show as an extra slice.
    await memberWith([{ type: 2, fen: 99_900 }])
    const mine = await memberWith([{ type: 5, fen: 100 }])
    expect((await pie(mine)).Data).toEqual([{ name: '差价收入', data: 1 }])
  })

  it.each([
    ['no token', undefined],
    ['a forged token', 'f'.repeat(64)],
  ])('refuses %s', async (_case, token) => {
    const res = await call(app, 'GET', '/account/incomepiechart', token ? { token } : {})
    expect(res.Success).toBe(false)
    expect(res.Data).toBeNull()
  })
})

describe('a date range counts China days, both ends included', () => {
  // 2026-03-01 00:30 in China is still 2026-02-28 in UTC; 2026-03-31 23:59 China is 15:59 UTC.
  const rows = [
    { type: 0, fen: 100, at: '2026-02-28T15:59:59.000Z' }, // 02-28 23:59 China
    { type: 1, fen: 200, at: '2026-02-28T16:30:00.000Z' }, // 03-01 00:30 China
    { type: 2, fen: 400, at: '2026-03-31T15:59:00.000Z' }, // 03-31 23:59 China
    { type: 3, fen: 800, at: '2026-03-31T16:00:00.000Z' }, // 04-01 00:00 China
  ]
  it.each([
    [{}, ['业绩分红', '股东分红', '补货返利', '首单返利']],
    [{ from: '2026-03-01', to: '2026-03-31' }, ['股东分红', '补货返利']],
    [{ from: '2026-03-01' }, ['业绩分红', '股东分红', '补货返利']],
    [{ to: '2026-02-28' }, ['首单返利']],
    [{ from: '2026-04-01', to: '2026-04-01' }, ['业绩分红']],
    [{ from: '', to: '' }, ['业绩分红', '股东分红', '补货返利', '首单返利']],
    [{ from: '2025-01-01', to: '2025-12-31' }, []],
  ])('%j shows %j', async (query, names) => {
    const res = await pie(await memberWith(rows), query)
    expect(res.Success).toBe(true)
    // The amounts double from row to row, so largest first means latest first, and the names alone
    // tell which rows fell in the range.
    expect((res.Data ?? []).map((s) => s.name)).toEqual(names)
  })

  it.each([
    [{ from: '2026-3-1' }, '开始日期格式不正确，应为YYYY-MM-DD'],
    [{ from: '2026-02-30' }, '开始日期格式不正确，应为YYYY-MM-DD'],
    [{ to: '2026-13-01' }, '结束日期格式不正确，应为YYYY-MM-DD'],
    [{ to: "2026-01-01' OR 1=1" }, '结束日期格式不正确，应为YYYY-MM-DD'],
    [{ from: '0999-01-01' }, '开始日期格式不正确，应为YYYY-MM-DD'],
    [{ from: '2026-04-02', to: '2026-04-01' }, '开始日期不能晚于结束日期'],
  ])('refuses %j with "%s"', async (query, message) => {
    // The member has income, so a refusal can only come from the query.
    const res = await pie(await memberWith([{ type: 0, fen: 100 }]), query)
    expect(res.status).toBe(400)
    expect(res.Success).toBe(false)
    expect(res.Message).toBe(message)
  })
})
