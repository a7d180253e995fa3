/*
 * Checks the daily sales report against four orders written straight into the database, at dates
 * chosen around the edges of a market day. The setup copies a seeded order with its own payment
 * time and amounts, and the tests then ask the route for a range as the owner. Expected figures
 * are strings in yuan, while the rows hold fen.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, sqlOne, sqlRun } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import { staffPaths, type SalesDay } from '../../../contract/staff.js'

let app: FastifyInstance
let owner: StaffClient

const sales = (From: string, To: string) =>
  staffCall<SalesDay[]>(app, owner, 'GET', staffPaths.reports.sales, { query: { From, To } })

beforeAll(async () => {
  app = await makeApp()
  owner = await staffAs(app, 'owner')
  // A small market of its own, far from the seed's days: three paid orders, one partly refunded, one never paid.
  const template = await sqlOne<{ id: number }>(app, 'SELECT id FROM orders ORDER BY id LIMIT 1')
  // Borrows member, supplier and receiver from the template row, so just the code, amounts and
  // times differ. An order without a payment time still gets a creation time on 2030-03-01, which
  // would show up if the report counted by creation.
  const copy = async (code: string, paidAt: string | null, totalFen: number, refundFen: number) => {
    await sqlRun(
      app,
      `INSERT INTO orders (code, member_id, supplier_id, supplier_name, status, pay_channel, goods_fen, freight_fen,
         point_fen, total_fen, total_count, remark, is_self_mention, receiver_id, receiver_name, receiver_phone,
         receiver_address, created_at, expires_at, paid_at, refund_fen)
       SELECT ?, member_id, supplier_id, supplier_name, 2, 1, ?, 0, 0, ?, 1, '', 0, receiver_id, receiver_name,
         receiver_phone, receiver_address, ?, expires_at, ?, ? FROM orders WHERE id = ?`,
      code,
      totalFen,
      totalFen,
      paidAt ?? '2030-03-01T01:00:00.000Z',
      paidAt,
      refundFen,
      template.id,
    )
  }
  // 2030-03-01 in the market starts at 2030-02-28T16:00Z.
  await copy('R1', '2030-02-28T16:30:00.000Z', 10_000, 0)
  // 15:59Z is 23:59 in the market, the last minute of 1 March; R3, one minute later, opens 2
  // March.
  await copy('R2', '2030-03-01T15:59:00.000Z', 25_050, 5_000)
  await copy('R3', '2030-03-01T16:00:00.000Z', 9_999, 0)
  await copy('R4', null, 77_700, 0)
})
afterAll(() => app.close())

describe('sales by day', () => {
  it('counts each paid order on the market day it was paid, its refunds off that day, and every day of the range', async () => {
    const res = await sales('2030-02-28', '2030-03-02')
    // 1 March holds R1 and R2: 10,000 + 25,050 = 35,050 fen, less 5,000 refunded, leaves 30,050.
    // The 77,700 of R4 appear nowhere, and a day without sales still has its row of zeros.
    expect(res.Data).toEqual([
      { Day: '2030-02-28', Orders: 0, Paid: '0.00', Refunded: '0.00', Net: '0.00' },
      { Day: '2030-03-01', Orders: 2, Paid: '350.50', Refunded: '50.00', Net: '300.50' },
      { Day: '2030-03-02', Orders: 1, Paid: '99.99', Refunded: '0.00', Net: '99.99' },
    ])
  })

  // The second range spans 425 days with both ends counted. The third date is well formed in
  // length, so the schema lets it through to the date check.
  it.each([
    ['an end before the start', '2030-03-02', '2030-03-01', '结束日期不能早于开始日期'],
    ['more than a year', '2029-01-01', '2030-03-01', '最多查询366天'],
    ['a day that does not exist', '2030-02-30', '2030-03-01', '日期格式不正确'],
  ])('refuses %s in words', async (_, from, to, message) => {
    const res = await sales(from, to)
    expect([res.Success, res.Message]).toEqual([false, message])
  })
})
