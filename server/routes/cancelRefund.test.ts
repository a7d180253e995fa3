import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import {
  addAddress,
  confirmOrder,
  memberBooks,
  orderForm,
  setStock,
  skusBySupplier,
  stockOf,
  uploadPicture,
  type SkuFixture,
} from '../test/orderFixture.js'

// A paid order that is cancelled before dispatch gives back what it still holds, once, to where
// the money came from: the balance, the payment provider, or the payer's bank account.

const DEMO = 1

let app: FastifyInstance
let demo: string
let home: number
let a: SkuFixture
let b: SkuFixture

beforeAll(async () => {
  app = await makeApp()
  demo = await memberTokenFor(app, DEMO)
  home = await addAddress(app, DEMO, '广东')
  ;[a, b] = (await skusBySupplier(app, 2)) as [SkuFixture, SkuFixture]
  await sqlRun(app, 'UPDATE products SET supplier_id = ? WHERE id = ?', a.supplierId, b.productId)
})
afterAll(() => app.close())

beforeEach(async () => {
  for (const sku of [a, b]) {
    await setStock(app, sku.skuId, 100)
    await sqlRun(app, 'UPDATE sku_prices SET price_fen = 10000 WHERE sku_id = ?', sku.skuId)
    await sqlRun(app, 'UPDATE products SET point_cost = 3000, on_sale = 1 WHERE id = ?', sku.productId)
  }
  await sqlRun(app, 'UPDATE members SET balance_fen = 1000000, points = 1000 WHERE id = ?', DEMO)
})

/** Pays the demo member's order by `channel` to the end: the provider's notice, or the voucher accepted. */
async function pay(orderId: number, channel: number): Promise<void> {
  const chosen = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
    token: demo,
    body: { orders: [orderId], payChannel: channel },
  })
  expect(chosen.Success, chosen.Message).toBe(true)
  if (chosen.Data.PayCode) {
    const settled = await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode: chosen.Data.PayCode } })
    expect(settled.Success, settled.Message).toBe(true)
  }
  if (channel === 1) {
    const url = await uploadPicture(app, demo)
    expect((await call(app, 'POST', '/order/updateattach', { token: demo, body: { id: orderId, url } })).Success).toBe(
      true,
    )
    expect((await staffDesk.review(app, orderId)).Success).toBe(true)
  }
}

/** 2 x a and 1 x b for 300.00 and freight, less 20 points. */
async function paidOrder(channel: number) {
  const [order] = await confirmOrder(
    app,
    demo,
    orderForm({
      receiverId: home,
      pointCost: 20,
      lines: [
        { sku: a, count: 2 },
        { sku: b, count: 1 },
      ],
    }),
  )
  await pay(order!.ID, channel)
  return order!
}

/** An after-sales refund of one unit of a, approved. */
async function refundOneOfA(orderId: number): Promise<void> {
  const form = await call<{ Lines: { ID: number; Count: number }[] }>(app, 'GET', '/order/refundform', {
    token: demo,
    query: { id: orderId },
  })
  const line = form.Data.Lines.find((l) => l.Count === 2)!
  const applied = await call<{ ID: number }>(app, 'POST', '/order/refundapply', {
    token: demo,
    body: { OrderID: orderId, Kind: 0, Reason: '不想要了', Lines: [{ ID: line.ID, Count: 1 }] },
  })
  expect(applied.Success, applied.Message).toBe(true)
  const approved = await staffDesk.afterSale(app, applied.Data.ID, 'approve')
  expect(approved.Success, approved.Message).toBe(true)
}

interface MoneyBack {
  /** Fen given back in all: balance credits, provider and transfer refunds. */
  fen: number
  points: number
  refunds: { channel: number; payment_id: number | null; amount_fen: number }[]
}

async function moneyBack(orderId: number, code: string): Promise<MoneyBack> {
  const balance = await sqlAll<{ amount: number }>(
    app,
    "SELECT amount FROM ledger_entries WHERE member_id = ? AND book = 'balance' AND amount > 0 AND (ref = ? OR ref IN (SELECT 'aftersale:' || id FROM after_sales WHERE order_id = ?))",
    DEMO,
    `refund:${code}`,
    orderId,
  )
  const refunds = await sqlAll<{ channel: number; payment_id: number | null; amount_fen: number }>(
    app,
    'SELECT channel, payment_id, amount_fen FROM payment_refunds WHERE order_id = ? ORDER BY id',
    orderId,
  )
  const points = await sqlAll<{ amount: number }>(
    app,
    "SELECT amount FROM ledger_entries WHERE member_id = ? AND book = 'point' AND amount > 0 AND (ref = ? OR ref IN (SELECT 'aftersale:' || id FROM after_sales WHERE order_id = ?))",
    DEMO,
    `order-return:${code}`,
    orderId,
  )
  return {
    fen: balance.reduce((s, r) => s + Number(r.amount), 0) + refunds.reduce((s, r) => s + Number(r.amount_fen), 0),
    points: points.reduce((s, r) => s + Number(r.amount), 0),
    refunds: refunds.map((r) => ({ ...r, amount_fen: Number(r.amount_fen) })),
  }
}

describe('cancelling a paid order before dispatch', () => {
  it.each([
    ['balance', 2],
    ['WeChat Pay', 7],
    ['Alipay', 6],
    ['bank transfer', 1],
  ])('paid by %s gives back exactly what was paid, once, the way it came', async (_name, channel) => {
    const order = await paidOrder(channel)
    const before = await memberBooks(app, DEMO)
    const cancelled = await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order.ID } })
    expect(cancelled.Success, cancelled.Message).toBe(true)
    const back = await moneyBack(order.ID, order.OrderCode)
    expect(back).toMatchObject({ fen: Math.round(order.Total * 100), points: 20 })
    const after = await memberBooks(app, DEMO)
    expect(after.balance - before.balance).toBe(channel === 2 ? Math.round(order.Total * 100) : 0)
    if (channel !== 2) {
      const { payment_id } = await sqlOne<{ payment_id: number | null }>(
        app,
        'SELECT payment_id FROM orders WHERE id = ?',
        order.ID,
      )
      expect(back.refunds).toEqual([
        { channel, payment_id: channel === 1 ? null : payment_id, amount_fen: Math.round(order.Total * 100) },
      ])
    }
    expect([await stockOf(app, a.skuId), await stockOf(app, b.skuId)]).toEqual([100, 100])
    // A second cancel is refused and moves nothing.
    expect((await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order.ID } })).Success).toBe(false)
    expect(await moneyBack(order.ID, order.OrderCode)).toEqual(back)
  })

  it.each([
    ['balance', 2],
    ['WeChat Pay', 7],
    ['bank transfer', 1],
  ])('paid by %s after one unit was refunded gives back only the rest', async (_name, channel) => {
    const order = await paidOrder(channel)
    await refundOneOfA(order.ID)
    const afterRefund = await moneyBack(order.ID, order.OrderCode)
    expect(afterRefund.fen).toBeGreaterThan(0)
    expect(await stockOf(app, a.skuId)).toBe(99)
    const cancelled = await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order.ID } })
    expect(cancelled.Success, cancelled.Message).toBe(true)
    const back = await moneyBack(order.ID, order.OrderCode)
    expect(back).toMatchObject({ fen: Math.round(order.Total * 100), points: 20 })
    expect([await stockOf(app, a.skuId), await stockOf(app, b.skuId)]).toEqual([100, 100])
    const row = await sqlOne<{ status: number; refund_fen: number }>(
      app,
      'SELECT status, refund_fen FROM orders WHERE id = ?',
      order.ID,
    )
    expect({ ...row, refund_fen: Number(row.refund_fen) }).toEqual({
      status: 7,
      refund_fen: Math.round(order.Total * 100),
    })
  })
})
