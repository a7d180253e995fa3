/*
 * Runs the wallet's debits and credits against one app database shared by all the cases, then
 * checks what the member's column and the ledger rows hold afterwards. Each move goes through
 * `tx`, which gives it a transaction of its own, so a refused move is rolled back before the next
 * query looks. Cases that move money create their own member first, which keeps their sums and
 * refs apart. The closing case reads the seeded member instead.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { makeApp, sqlOne, sqlRun } from '../test/helpers.js'
import {
  creditBalance,
  creditIncome,
  creditPoints,
  debitBalance,
  debitIncome,
  debitPoints,
  memberLevel,
  takeBackIncome,
} from './wallet.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => app.close())

const balanceOf = async (id: number) =>
  (await sqlOne<{ b: number }>(app, 'SELECT balance_fen AS b FROM members WHERE id = ?', id)).b
/**
 * Ledger amounts are signed, so their plain sum is what the book should hold if it started from
 * nothing. COALESCE turns the NULL that SUM gives for no rows into 0, and Number covers drivers
 * that return a sum as text.
 */
const ledgerSum = async (id: number, book: string) =>
  Number(
    (
      await sqlOne<{ s: number }>(
        app,
        'SELECT COALESCE(SUM(amount), 0) AS s FROM ledger_entries WHERE member_id = ? AND book = ?',
        id,
        book,
      )
    ).s,
  )
/**
 * Commits when `fn` resolves and rolls back when it rejects, passing the error on, so callers can
 * assert on the wallet's own message.
 */
const tx = <T>(fn: (trx: Db) => Promise<T>): Promise<T> => app.db.transaction().execute(fn)

async function freshMember(balanceFen: number): Promise<number> {
  const phone = `139${Math.floor(Math.random() * 1e8)
    .toString()
    .padStart(8, '0')}`
  const { id } = await sqlOne<{ id: number }>(
    app,
    "INSERT INTO members (phone, password_hash, created_at) VALUES (?, 'x', '2026-01-01T00:00:00.000Z') RETURNING id",
    phone,
  )
  // The opening amount is credited through the wallet rather than put into the INSERT, so column
  // and ledger agree from the start. Zero is skipped because the wallet refuses an amount of 0.
  if (balanceFen > 0) await tx((trx) => creditBalance(trx, id, balanceFen, { type: 2, ref: `t:${id}` }))
  return id
}

describe('wallet guarded moves', () => {
  it('refuses every payment past the balance: 3 of 20 go through and the books match the ledger', async () => {
    const id = await freshMember(10_000)
    // 20 payments of 30 yuan against 100 yuan, each in its own transaction, all in flight at once
    // (on SQLite they take turns on the one connection; the race between processes is walletRace.test.ts).
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        tx((trx) => debitBalance(trx, id, 3_000, { type: 0, ref: `order:race${i}` })).then(
          () => 'paid',
          (err: Error) => err.message,
        ),
      ),
    )
    // 10,000 fen covers three debits of 3,000 and leaves 1,000, which is short for a fourth. Each
    // payment has its own ref, so the other 17 fail on the balance and not as repeats.
    expect(results.filter((r) => r === 'paid')).toHaveLength(3)
    expect(results.filter((r) => r === '余额不足')).toHaveLength(17)
    expect(await balanceOf(id)).toBe(1_000)
    // A debit writes its ledger row before the guarded update, so this also proves that refused
    // payments left no row: with all 20 kept, the sum would be -50,000.
    expect(await balanceOf(id)).toBe(await ledgerSum(id, 'balance'))
  })

  it('applies one ref once, answering the first outcome again', async () => {
    const id = await freshMember(10_000)
    const first = await tx((trx) => debitBalance(trx, id, 2_500, { type: 0, ref: 'order:once' }))
    const again = await tx((trx) => debitBalance(trx, id, 2_500, { type: 0, ref: 'order:once' }))
    expect(first).toEqual({ applied: true, balanceAfter: 7_500 })
    expect(again).toEqual({ applied: false, balanceAfter: 7_500 })
    expect(await balanceOf(id)).toBe(7_500)
  })

  it('moves one ref once when the same move is made ten times at once', async () => {
    const id = await freshMember(10_000)
    const results = await Promise.all(
      Array.from({ length: 10 }, () => tx((trx) => debitBalance(trx, id, 2_500, { type: 0, ref: 'order:burst' }))),
    )
    expect(results.filter((r) => r.applied)).toHaveLength(1)
    // The nine calls that lose the claim still report 7,500, so a caller that retries gets the
    // same figure as the one that moved the money.
    expect(results.map((r) => r.balanceAfter)).toEqual(Array(10).fill(7_500))
    expect(await balanceOf(id)).toBe(7_500)
    expect(await ledgerSum(id, 'balance')).toBe(7_500)
  })

  it('rolls the move back with the caller when the caller fails later', async () => {
    const id = await freshMember(5_000)
    await expect(
      tx(async (trx) => {
        // The debit has fully succeeded by the time the error is thrown, so only the rollback of
        // the surrounding transaction can restore the column and remove the ledger row.
        await debitBalance(trx, id, 1_000, { type: 0, ref: 'order:rollback' })
        throw new Error('order rows failed')
      }),
    ).rejects.toThrow('order rows failed')
    expect(await balanceOf(id)).toBe(5_000)
    expect(await ledgerSum(id, 'balance')).toBe(5_000)
  })

  it.each([
    ['zero', 0],
    ['negative', -100],
    ['fractional', 1.5],
  ])('refuses a %s amount', async (_label, amount) => {
    const id = await freshMember(5_000)
    // The amount is checked before the sign is turned. Without that check a debit of -100 would
    // become a move of +100 and pay the member.
    await expect(tx((trx) => debitBalance(trx, id, amount, { type: 0, ref: `bad:${amount}` }))).rejects.toThrow(
      '金额不正确',
    )
    expect(await balanceOf(id)).toBe(5_000)
  })

  it('names the short book', async () => {
    const id = await freshMember(0)
    await expect(tx((trx) => debitPoints(trx, id, 1, { type: 6, ref: 'p:1' }))).rejects.toThrow('积分不足')
    await expect(tx((trx) => debitBalance(trx, id, 1, { type: 0, ref: 'b:1' }))).rejects.toThrow('余额不足')
  })

  it('takes income back below zero, and a debit of income then waits until credits make it positive', async () => {
    const id = await freshMember(0)
    await tx((trx) => creditIncome(trx, id, 1_000, { type: 0, ref: 'line:t1' }))
    expect(await tx((trx) => takeBackIncome(trx, id, 1_500, { type: 23, ref: 'aftersale:t1' }))).toEqual({
      applied: true,
      balanceAfter: -500,
    })
    await expect(tx((trx) => debitIncome(trx, id, 1, { type: 4, ref: 'withdraw:t1' }))).rejects.toThrow(
      '可提现收入不足',
    )
    // The 600 lifts the income from -500 to 100, exactly what the next withdrawal takes. The
    // refused debit of 1 left no row, so the ledger ends at 1,000 - 1,500 + 600 - 100 = 0.
    await tx((trx) => creditIncome(trx, id, 600, { type: 1, ref: 'line:t2' }))
    expect(await tx((trx) => debitIncome(trx, id, 100, { type: 4, ref: 'withdraw:t2' }))).toEqual({
      applied: true,
      balanceAfter: 0,
    })
    expect(await ledgerSum(id, 'income')).toBe(0)
  })

  it('keeps the balance and the points from going below zero in the tables themselves', async () => {
    const id = await freshMember(100)
    await expect(sqlRun(app, 'UPDATE members SET balance_fen = -1 WHERE id = ?', id)).rejects.toThrow()
    await expect(
      sqlRun(app, "UPDATE ledger_entries SET balance_after = -1 WHERE member_id = ? AND book = 'balance'", id),
    ).rejects.toThrow()
    // Gives the member a points row for the next UPDATE to hit: a statement that matches no row
    // breaks no constraint and would not throw. The income book is left out because it may go
    // negative.
    await tx((trx) => creditPoints(trx, id, 5, { type: 0, ref: 'p:t' }))
    await expect(
      sqlRun(app, "UPDATE ledger_entries SET balance_after = -1 WHERE member_id = ? AND book = 'point'", id),
    ).rejects.toThrow()
  })

  it('refuses to run outside a transaction', async () => {
    // The amount is valid, so the call gets past the amount check and is stopped by the
    // transaction check, before any member or ledger row is touched.
    await expect(creditIncome(app.db, 1, 100, { type: 0, ref: 'x' })).rejects.toThrow(/transaction/)
  })

  it('keeps the seeded demo books equal to their ledgers', async () => {
    const row = await sqlOne<Record<string, number>>(
      app,
      'SELECT balance_fen, income_fen, points FROM members WHERE id = 1',
    )
    // Other areas' seeds may pay with the demo member; the books must still match their ledgers.
    expect(row.balance_fen).toBeGreaterThan(0)
    expect(await ledgerSum(1, 'balance')).toBe(row.balance_fen)
    expect(await ledgerSum(1, 'income')).toBe(row.income_fen)
    expect(await ledgerSum(1, 'point')).toBe(row.points)
    expect(await memberLevel(app.db, 1)).toEqual({ levelId: 2, rank: 2, expired: false })
    expect(await memberLevel(app.db, 9999)).toBeNull()
  })
})
