/*
 * Runs the transaction helpers and the unique-violation check against a real app database, opened
 * once before the tests and closed after them. The tests share its rows, so the points check
 * compares with a value read beforehand instead of a fixed one. Members 5 and 6 must exist.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, sqlOne } from '../test/helpers.js'
import { inTransaction, isUniqueViolation, lockMember } from './index.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('inTransaction', () => {
  it('completes two transactions that take the same two rows in opposite orders', async () => {
    // On PostgreSQL the second lock of each waits for the other: one is chosen as the deadlock
    // victim and runs again. On SQLite the two take turns on the one connection.
    let runs = 0
    const move = (first: number, second: number) =>
      inTransaction(app.db, async (trx) => {
        // Counted inside the work, so an attempt that was rolled back counts too.
        runs++
        await lockMember(trx, first)
        // Gives the other transaction time to lock its own first row before either asks for its
        // second.
        await pause(50)
        await lockMember(trx, second)
        await trx
          .updateTable('members')
          .set((eb) => ({ points: eb('points', '+', 1) }))
          .where('id', 'in', [first, second])
          .execute()
      })
    const before = await sqlOne<{ p: number }>(app, 'SELECT points AS p FROM members WHERE id = 5')
    await Promise.all([move(5, 6), move(6, 5)])
    // Each move adds one point to both members, and a rolled-back attempt leaves nothing, so 10
    // points become 12 however many runs it took.
    expect((await sqlOne<{ p: number }>(app, 'SELECT points AS p FROM members WHERE id = 5')).p).toBe(before.p + 2)
    expect(runs).toBeGreaterThanOrEqual(2)
  })

  it('joins the caller\u2019s transaction instead of opening another', async () => {
    await expect(
      inTransaction(app.db, async (trx) => {
        // Passing `trx` is what makes the inner call join; its update is then undone by the outer
        // throw.
        await inTransaction(trx, (inner) =>
          inner.updateTable('members').set({ name: '不留下' }).where('id', '=', 6).execute(),
        )
        throw new Error('caller fails')
      }),
    ).rejects.toThrow('caller fails')
    expect((await sqlOne<{ name: string }>(app, 'SELECT name FROM members WHERE id = 6')).name).not.toBe('不留下')
  })
})

describe('isUniqueViolation', () => {
  it('names the table and column a unique index refused, on either engine', async () => {
    // Relies on a member already holding this phone. The catch turns the rejection into a value to
    // inspect.
    const err = await app.db
      .insertInto('members')
      .values({ phone: '13800000000', password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z' })
      .execute()
      .catch((e: unknown) => e)
    expect(isUniqueViolation(err, 'members', 'phone')).toBe(true)
    expect(isUniqueViolation(err, 'members', 'openid')).toBe(false)
    expect(isUniqueViolation(new Error('other'))).toBe(false)
  })
})
