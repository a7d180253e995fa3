import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from '../test/helpers.js'
import { creditBalance, creditIncome, debitBalance, debitPoints, memberLevel } from './wallet.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => app.close())

const balanceOf = (id: number) => (app.sqlite.prepare('SELECT balance_fen AS b FROM members WHERE id = ?').get(id) as { b: number }).b
const ledgerSum = (id: number, book: string) =>
  (app.sqlite.prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM ledger_entries WHERE member_id = ? AND book = ?').get(id, book) as { s: number }).s
const tx = <T>(fn: () => T): T => app.sqlite.transaction(fn)()

function freshMember(balanceFen: number): number {
  const id = Number(
    app.sqlite.prepare("INSERT INTO members (phone, password_hash, created_at) VALUES (?, 'x', '2026-01-01T00:00:00.000Z')").run(`139${Math.floor(Math.random() * 1e8).toString().padStart(8, '0')}`).lastInsertRowid,
  )
  if (balanceFen > 0) tx(() => creditBalance(app.sqlite, id, balanceFen, { type: 2, ref: `t:${id}` }))
  return id
}

describe('wallet guarded moves', () => {
  it('refuses every payment past the balance: 3 of 20 go through and the books match the ledger', () => {
    const id = freshMember(10_000)
    // 20 payments of 30 yuan against 100 yuan, each in its own transaction. One process runs them
    // one after another (better-sqlite3 is synchronous); the race between processes is walletRace.test.ts.
    const results = Array.from({ length: 20 }, (_, i) => {
      try {
        tx(() => debitBalance(app.sqlite, id, 3_000, { type: 0, ref: `order:race${i}` }))
        return 'paid'
      } catch (err) {
        return (err as Error).message
      }
    })
    expect(results.filter((r) => r === 'paid')).toHaveLength(3)
    expect(results.filter((r) => r === '余额不足')).toHaveLength(17)
    expect(balanceOf(id)).toBe(1_000)
    expect(balanceOf(id)).toBe(ledgerSum(id, 'balance'))
  })

  it('applies one ref once, answering the first outcome again', () => {
    const id = freshMember(10_000)
    const first = tx(() => debitBalance(app.sqlite, id, 2_500, { type: 0, ref: 'order:once' }))
    const again = tx(() => debitBalance(app.sqlite, id, 2_500, { type: 0, ref: 'order:once' }))
    expect(first).toEqual({ applied: true, balanceAfter: 7_500 })
    expect(again).toEqual({ applied: false, balanceAfter: 7_500 })
    expect(balanceOf(id)).toBe(7_500)
  })

  it('rolls the move back with the caller when the caller fails later', () => {
    const id = freshMember(5_000)
    expect(() =>
      tx(() => {
        debitBalance(app.sqlite, id, 1_000, { type: 0, ref: 'order:rollback' })
        throw new Error('order rows failed')
      }),
    ).toThrow('order rows failed')
    expect(balanceOf(id)).toBe(5_000)
    expect(ledgerSum(id, 'balance')).toBe(5_000)
  })

  it.each([
    ['zero', 0],
    ['negative', -100],
    ['fractional', 1.5],
  ])('refuses a %s amount', (_label, amount) => {
    const id = freshMember(5_000)
    expect(() => tx(() => debitBalance(app.sqlite, id, amount, { type: 0, ref: `bad:${amount}` }))).toThrow('金额不正确')
    expect(balanceOf(id)).toBe(5_000)
  })

  it('names the short book', () => {
    const id = freshMember(0)
    expect(() => tx(() => debitPoints(app.sqlite, id, 1, { type: 6, ref: 'p:1' }))).toThrow('积分不足')
    expect(() => tx(() => debitBalance(app.sqlite, id, 1, { type: 0, ref: 'b:1' }))).toThrow('余额不足')
  })

  it('refuses to run outside a transaction', () => {
    expect(() => creditIncome(app.sqlite, 1, 100, { type: 0, ref: 'x' })).toThrow(/transaction/)
  })

  it('keeps the seeded demo books equal to their ledgers', () => {
    const row = app.sqlite.prepare('SELECT balance_fen, income_fen, points FROM members WHERE id = 1').get() as Record<string, number>
    // Other areas' seeds may pay with the demo member; the books must still match their ledgers.
    expect(row.balance_fen).toBeGreaterThan(0)
    expect(ledgerSum(1, 'balance')).toBe(row.balance_fen)
    expect(ledgerSum(1, 'income')).toBe(row.income_fen)
    expect(ledgerSum(1, 'point')).toBe(row.points)
    expect(memberLevel(app.sqlite, 1)).toEqual({ levelId: 2, rank: 2, expired: false })
    expect(memberLevel(app.sqlite, 9999)).toBeNull()
  })
})
