/*
 * Drives the order, payment and refund routes of a running test app to pin down that an order has
 * one live payment at a time. Each test places a fresh order, picks a pay channel, then tries to
 * pay, cancel or settle it again while something is still pending. The dev pay routes play the
 * provider's part, and the results are read from the order detail, the member's books and the
 * payment_refunds table. All tests share one app, member, address and SKU, so stock and balance
 * are refilled before each.
 */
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
  uploadPicture,
  type SkuFixture,
} from '../test/orderFixture.js'

// One order, one payment: while a payment is on its way the order takes no other, and money a
// provider takes for a payment that can no longer pay anything goes back where it came from.

const DEMO = 1

let app: FastifyInstance
let demo: string
let home: number
let sku: SkuFixture

beforeAll(async () => {
  app = await makeApp()
  demo = await memberTokenFor(app, DEMO)
  home = await addAddress(app, DEMO, '广东')
  ;[sku] = (await skusBySupplier(app, 1)) as [SkuFixture]
})
afterAll(() => app.close())

// The tests place orders and pay from the balance, so both are refilled; otherwise a later test
// could fail on what an earlier one spent. 1000000 fen is 10000 yuan.
beforeEach(async () => {
  await setStock(app, sku.skuId, 100)
  await sqlRun(app, 'UPDATE members SET balance_fen = 1000000 WHERE id = ?', DEMO)
})

const newOrder = async () =>
  (await confirmOrder(app, demo, orderForm({ receiverId: home, lines: [{ sku, count: 1 }] })))[0]!
/**
 * The route takes a list of orders, here always a single one. The PayCode it answers names the
 * payment in the later settle and release calls.
 */
const choose = (orderId: number, payChannel: number) =>
  call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
    token: demo,
    body: { orders: [orderId], payChannel },
  })
const detail = async (orderId: number) =>
  (
    await call<{ Status: number; PayChannel: number; PayConfirming: boolean; Vouchers: { State: string }[] }>(
      app,
      'GET',
      '/order/detail',
      { token: demo, query: { id: orderId } },
    )
  ).Data
const cancel = (id: number) => call(app, 'POST', '/order/cancel', { token: demo, body: { id } })
/**
 * Sorted by id and not limited, so a second refund of the same payment would show up as a second
 * row.
 */
const refundsOf = (orderId: number) =>
  sqlAll<{ payment_id: number | null; channel: number; amount_fen: number }>(
    app,
    'SELECT payment_id, channel, amount_fen FROM payment_refunds WHERE order_id = ? ORDER BY id',
    orderId,
  )

describe('a phone payment whose notice is on its way', () => {
  it('shows the order as being confirmed and refuses a second payment until it has settled', async () => {
    const order = await newOrder()
    const alipay = await choose(order.ID, 6)
    expect(alipay.Success).toBe(true)
    // With hold set, the notice stops halfway: the order stays at Status 0 but reports
    // PayConfirming.
    const held = await call(app, 'POST', '/dev/pay/settle', {
      token: demo,
      body: { payCode: alipay.Data.PayCode, hold: true },
    })
    expect(held.Success, held.Message).toBe(true)
    expect(await detail(order.ID)).toMatchObject({ Status: 0, PayConfirming: true })

    // Taken before the refused attempts and compared after them: a refusal must leave the books
    // untouched, even for channel 2, which pays from the balance.
    const before = await memberBooks(app, DEMO)
    for (const channel of [2, 7, 1]) {
      expect(await choose(order.ID, channel)).toMatchObject({
        Success: false,
        Message: '订单支付确认中，请稍后查看支付结果',
      })
    }
    // Nor is it cancelled: the money is with the provider, and the order is about to be paid.
    expect(await cancel(order.ID)).toMatchObject({ Success: false, Message: '订单支付确认中，请稍后查看支付结果' })
    expect(await memberBooks(app, DEMO)).toEqual(before)

    // Releasing by the same PayCode finishes the payment: Status moves from 0 to 2 under channel
    // 6, and no refund is due because the refused attempts took nothing.
    const released = await call(app, 'POST', '/dev/pay/release', {
      token: demo,
      body: { payCode: alipay.Data.PayCode },
    })
    expect(released.Success, released.Message).toBe(true)
    expect(await detail(order.ID)).toMatchObject({ Status: 2, PayChannel: 6, PayConfirming: false })
    expect(await refundsOf(order.ID)).toEqual([])
  })

  it('a payment left in the cashier does not hold the order: another one replaces it', async () => {
    const order = await newOrder()
    expect((await choose(order.ID, 7)).Success).toBe(true)
    expect(await detail(order.ID)).toMatchObject({ PayConfirming: false })
    // Channel 2 pays at once, so the order is at Status 2 as soon as the choice returns. The open
    // channel 7 payment does not block it, because no notice has come for it.
    expect((await choose(order.ID, 2)).Success).toBe(true)
    expect(await detail(order.ID)).toMatchObject({ Status: 2, PayChannel: 2 })
  })
})

describe('a notice for a payment that can no longer pay its order', () => {
  it.each([
    ['paid by balance since', (id: number) => choose(id, 2)],
    ['cancelled since', (id: number) => call(app, 'POST', '/order/cancel', { token: demo, body: { id } })],
  ])('%s: the provider is answered yes, and the money goes back to it once', async (_label, since) => {
    const order = await newOrder()
    const first = await choose(order.ID, 6)
    expect((await since(order.ID)).Success).toBe(true)
    // Read after the second step and compared at the end, so one test body serves both the paid
    // and the cancelled order.
    const status = (await detail(order.ID)).Status
    // Looked up by the first PayCode, since the refund has to point at the late channel 6 payment
    // and not at a balance payment made after it.
    const { id: paymentId } = await sqlOne<{ id: number }>(
      app,
      'SELECT id FROM payments WHERE pay_code = ?',
      first.Data.PayCode,
    )

    // The member paid in the app after all; the provider's notice arrives, and again.
    for (let i = 0; i < 2; i++) {
      const late = await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode: first.Data.PayCode } })
      expect(late.Success, late.Message).toBe(true)
    }
    const refunds = await refundsOf(order.ID)
    // The exact list proves one refund for two notices. Total is in yuan and the table in fen,
    // hence the multiplication and rounding: 19.99 becomes 1999.
    expect(refunds.map((r) => ({ ...r, amount_fen: Number(r.amount_fen) }))).toEqual([
      { payment_id: paymentId, channel: 6, amount_fen: Math.round(order.Total * 100) },
    ])
    // The order stands where it stood.
    expect((await detail(order.ID)).Status).toBe(status)
  })
})

describe('a transfer voucher under review', () => {
  it('keeps the order from being paid another way', async () => {
    const order = await newOrder()
    expect((await choose(order.ID, 1)).Success).toBe(true)
    const url = await uploadPicture(app, demo)
    expect((await call(app, 'POST', '/order/updateattach', { token: demo, body: { id: order.ID, url } })).Success).toBe(
      true,
    )
    const before = await memberBooks(app, DEMO)
    for (const channel of [2, 7, 6]) {
      expect(await choose(order.ID, channel)).toMatchObject({
        Success: false,
        Message: '付款凭证审核中，请等待审核结果',
      })
    }
    expect(await memberBooks(app, DEMO)).toEqual(before)
    // The refusals also leave channel 1 in place, so the voucher still belongs to the way of
    // paying that the order shows.
    expect(await detail(order.ID)).toMatchObject({ Status: 0, PayChannel: 1, Vouchers: [{ State: 'reviewing' }] })
  })

  it('keeps the order from being cancelled until the member withdraws the voucher', async () => {
    const order = await newOrder()
    expect((await choose(order.ID, 1)).Success).toBe(true)
    const url = await uploadPicture(app, demo)
    await call(app, 'POST', '/order/updateattach', { token: demo, body: { id: order.ID, url } })
    // Cancelled under the reviewer, a transfer that did arrive would be owed back with no record of it.
    expect(await cancel(order.ID)).toMatchObject({
      Success: false,
      Message: '付款凭证审核中，请等待审核结果后再取消订单',
    })
    expect(await detail(order.ID)).toMatchObject({ Status: 0, Vouchers: [{ State: 'reviewing' }] })
    // Deleting the picture withdraws the voucher: the member says no transfer is to be looked at.
    expect((await call(app, 'POST', '/media/remove', { token: demo, body: { url } })).Success).toBe(true)
    // The same call that was refused above now succeeds, because withdrawing the picture emptied
    // Vouchers.
    expect((await cancel(order.ID)).Success).toBe(true)
    expect(await detail(order.ID)).toMatchObject({ Status: 7, Vouchers: [] })
  })

  it('once refused, lets the member pay another way', async () => {
    const order = await newOrder()
    expect((await choose(order.ID, 1)).Success).toBe(true)
    const url = await uploadPicture(app, demo)
    await call(app, 'POST', '/order/updateattach', { token: demo, body: { id: order.ID, url } })
    const refused = await staffDesk.review(app, order.ID, { approve: false, reason: '金额不符' })
    expect(refused.Success, refused.Message).toBe(true)
    expect((await choose(order.ID, 2)).Success).toBe(true)
  })
})
