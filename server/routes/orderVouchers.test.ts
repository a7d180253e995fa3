/*
 * Drives bank-transfer orders through voucher upload, staff review, refusal and a second upload,
 * and checks the timeline the member reads back. Orders, uploads and most reads go through the
 * app's routes, while a few order columns are read or set by SQL where the test needs the stored
 * value itself. One app, one address and one SKU serve all the tests, so each test places its own
 * order. The clock is shared too and is put back after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Order, VoucherSubmission } from '../../contract/records.js'
import { call, makeApp, memberTokenFor, sqlOne, sqlRun } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import { advanceClock, DAY_MS, nowMs, resetClock } from '../lib/time.js'
import { OFFLINE_EXPIRY_MS } from '../domain/orders.js'
import {
  addAddress,
  confirmOrder,
  orderForm,
  setStock,
  skusBySupplier,
  stockOf,
  uploadPicture,
  type SkuFixture,
} from '../test/orderFixture.js'

// Members of the seed: 1 the demo member, 2 another member.
const DEMO = 1
const OTHER = 2

let app: FastifyInstance
let demo: string
let other: string
let home: number
let sku: SkuFixture

beforeAll(async () => {
  app = await makeApp()
  demo = await memberTokenFor(app, DEMO)
  other = await memberTokenFor(app, OTHER)
  home = await addAddress(app, DEMO, '广东')
  ;[sku] = (await skusBySupplier(app, 1)) as [SkuFixture]
  // Set once for the whole run, with ample room for the two units that each `transferOrder` call
  // takes.
  await setStock(app, sku.skuId, 1000)
})
afterAll(() => app.close())
// One test moves the clock past the transfer hold; without the reset, later tests would run days
// ahead.
afterEach(() => resetClock())

/** A new order of the demo member that waits for a bank transfer. */
async function transferOrder(): Promise<number> {
  const [order] = await confirmOrder(app, demo, orderForm({ receiverId: home, lines: [{ sku, count: 2 }] }))
  // Channel 1 is the bank transfer. Choosing it leaves the order unpaid, waiting for a voucher.
  const chosen = await call(app, 'POST', '/order/confirmpaychannel', {
    token: demo,
    body: { orders: [order!.ID], payChannel: 1 },
  })
  expect(chosen).toMatchObject({ Success: true })
  return order!.ID
}

/**
 * Sends one picture per call; pictures sent before a review gather in the same submission.
 */
const attach = (id: number, url: string) => call(app, 'POST', '/order/updateattach', { token: demo, body: { id, url } })
const review = (id: number, verdict: { approve?: boolean; reason?: string } = {}) => staffDesk.review(app, id, verdict)
const detail = (id: number, token = demo) => call<Order>(app, 'GET', '/order/detail', { token, query: { id } })

async function vouchersOf(id: number): Promise<VoucherSubmission[]> {
  const res = await detail(id)
  expect(res).toMatchObject({ Success: true })
  return res.Data.Vouchers
}

/**
 * Reads the stored column because the tests tell null, a hold that stands still under review, from
 * a date, a hold that is running.
 */
const expiresAt = async (id: number) =>
  (await sqlOne<{ expires_at: string | null }>(app, 'SELECT expires_at FROM orders WHERE id = ?', id)).expires_at
const statusOf = async (id: number) =>
  (await sqlOne<{ status: number }>(app, 'SELECT status FROM orders WHERE id = ?', id)).status

describe('the voucher timeline of a transfer order', () => {
  it('is empty before a voucher; pictures sent are one submission under review; the old accept pays it', async () => {
    const id = await transferOrder()
    expect(await vouchersOf(id)).toEqual([])
    // The awaits in the array run from left to right, so `first` is uploaded before `second`, and
    // the expected picture order below can rely on it.
    const [first, second] = [await uploadPicture(app, demo), await uploadPicture(app, demo)]
    await attach(id, first)
    await attach(id, second)
    // The rest element catches any further submission, so the empty `more` proves that two uploads
    // made one entry.
    const [submission, ...more] = await vouchersOf(id)
    expect(more).toEqual([])
    expect(submission).toEqual({
      Pictures: [first, second],
      UploadTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      State: 'reviewing',
      ReviewTime: '',
      Reason: '',
    })
    // Callers from before refusals carried a reason send the id alone, or approve: true.
    expect(await review(id)).toMatchObject({ Success: true })
    expect(await statusOf(id)).toBe(2)
    expect(await vouchersOf(id)).toEqual([
      { ...submission, State: 'accepted', ReviewTime: expect.stringMatching(/^\d{4}-/), Reason: '' },
    ])
  })

  it.each([
    ['without a reason', {}, '驳回凭证时请填写原因'],
    ['with a blank reason', { reason: ' \n ' }, '驳回凭证时请填写原因'],
    ['with an overlong reason', { reason: '错'.repeat(201) }, '驳回原因不能超过200个字'],
  ])('a refusal %s is answered 400 in words and changes nothing', async (_label, extra, message) => {
    // The rows differ only in `extra`: no reason at all, one of spaces and a line break, and one
    // of 201 characters, a single character over the limit of 200.
    const id = await transferOrder()
    await attach(id, await uploadPicture(app, demo))
    const res = await review(id, { approve: false, ...extra })
    expect(res).toMatchObject({ status: 400, Success: false, Message: message })
    expect((await vouchersOf(id)).map((v) => v.State)).toEqual(['reviewing'])
    // Still null, so the rejected call did not set the hold running again, and the voucher stays
    // under review.
    expect(await expiresAt(id)).toBeNull()
  })

  it('a refusal, even days late, keeps the order and its stock on a fresh hold; the next voucher is a new submission', async () => {
    const id = await transferOrder()
    // Taken after the order has its units, so an equal figure after the refusal shows that they
    // were not given back.
    const stock = await stockOf(app, sku.skuId)
    const refused = await uploadPicture(app, demo)
    await attach(id, refused)
    // Longer than the transfer hold: the hold stood still while staff had the voucher.
    advanceClock(OFFLINE_EXPIRY_MS + DAY_MS)
    // The spaces around the reason are there on purpose: the timeline below must show it trimmed.
    expect(await review(id, { approve: false, reason: '  转账金额与订单金额不符 ' })).toMatchObject({ Success: true })
    const order = (await detail(id)).Data
    expect(order.Status).toBe(0)
    expect(order.ExpireTime).not.toBe('')
    // Measured from the moved clock. An expiry counted from when the order was placed would now
    // lie about one day in the past, giving roughly -DAY_MS, so passing this bound takes a hold
    // started at the refusal. A null expiry parses to NaN and fails the comparison as well.
    expect(Date.parse((await expiresAt(id)) ?? '') - nowMs()).toBeGreaterThan(OFFLINE_EXPIRY_MS - DAY_MS)
    expect(await stockOf(app, sku.skuId)).toBe(stock)
    expect(order.Vouchers).toEqual([
      expect.objectContaining({ Pictures: [refused], State: 'refused', Reason: '转账金额与订单金额不符' }),
    ])
    expect(order.Vouchers[0]!.ReviewTime).not.toBe('')

    // Nothing new to judge yet; the judged picture can't be sent again or deleted.
    expect(await review(id)).toMatchObject({ Success: false, Message: '订单尚未上传付款凭证' })
    expect(await attach(id, refused)).toMatchObject({ Success: false, Message: '这张凭证已审核过，请上传新的凭证' })
    expect(await call(app, 'POST', '/media/remove', { token: demo, body: { url: refused } })).toMatchObject({
      Success: false,
      Message: '该图片是已审核订单的付款凭证，不能删除',
    })
    // Choosing the transfer again keeps the hold running: a refused voucher holds nothing.
    await call(app, 'POST', '/order/confirmpaychannel', { token: demo, body: { orders: [id], payChannel: 1 } })
    expect(await expiresAt(id)).not.toBeNull()

    const replaced = await uploadPicture(app, demo)
    await attach(id, replaced)
    // The new voucher stops the hold again, as the first one did.
    expect(await expiresAt(id)).toBeNull()
    // The refused entry keeps its own picture and reason; the new picture opens a second entry
    // after it rather than changing the first.
    expect((await vouchersOf(id)).map((v) => [v.State, v.Pictures, v.Reason])).toEqual([
      ['refused', [refused], '转账金额与订单金额不符'],
      ['reviewing', [replaced], ''],
    ])
    expect(await review(id, { approve: true })).toMatchObject({ Success: true })
    expect((await vouchersOf(id)).map((v) => v.State)).toEqual(['refused', 'accepted'])
  })

  it('a submission the order stopped waiting for (cancelled under review) reads closed, not under review', async () => {
    const id = await transferOrder()
    await attach(id, await uploadPicture(app, demo))
    // Members can no longer cancel under review; orders cancelled so before that are still stored.
    await sqlRun(app, "UPDATE orders SET status = 7, closed_at = '2026-12-01T00:00:00.000Z' WHERE id = ?", id)
    // The SQL above touched only the order row, so the closed state follows from the order, not
    // from a change to the voucher.
    expect((await vouchersOf(id)).map((v) => v.State)).toEqual(['closed'])
    expect(await review(id)).toMatchObject({ Success: false, Message: '订单不是待审核的线下支付订单' })
  })

  it('another member reads neither the order nor its vouchers', async () => {
    const id = await transferOrder()
    await attach(id, await uploadPicture(app, demo))
    // The answer says that the order doesn't exist, so it gives away nothing about another
    // member's order. The owner's read below shows that the order and its voucher are there.
    expect(await detail(id, other)).toMatchObject({ Success: false, Message: '订单不存在' })
    expect((await vouchersOf(id)).map((v) => v.State)).toEqual(['reviewing'])
  })
})
