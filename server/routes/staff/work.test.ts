/*
 * Plays the staff's daily work through the HTTP routes and checks what the member sees, what
 * happens to money and stock, and what the audit log keeps. Small helpers bring an order, an
 * after-sales request or a withdrawal to the state a test starts from, using the member's own
 * routes where they can. One app and database last for the whole run, so rows pile up; tests find
 * their own row by ID or compare a reading before with one after. Refused steps are often followed
 * by a check that nothing moved or was logged.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Order } from '../../../contract/records.js'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import { creditIncome } from '../../domain/wallet.js'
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
} from '../../test/orderFixture.js'
import {
  staffPaths,
  type Dashboard,
  type Paged,
  type StaffAfterSaleRow,
  type StaffMemberRow,
  type StaffOrderRow,
  type StaffWithdrawalRow,
} from '../../../contract/staff.js'

/**
 * The member behind the demo token, who places the orders here. Its phone is the 13800000000 the
 * order list is searched by.
 */
const DEMO = 1

let app: FastifyInstance
let demo: string
let home: number
let sku: SkuFixture
let owner: StaffClient
let ops: StaffClient
let finance: StaffClient

beforeAll(async () => {
  app = await makeApp()
  demo = await memberTokenFor(app, DEMO)
  home = await addAddress(app, DEMO, '广东')
  ;[sku] = (await skusBySupplier(app, 1)) as [SkuFixture]
  // Enough stock that the orders of two or three pieces placed throughout the run do not exhaust
  // it.
  await setStock(app, sku.skuId, 1000)
  owner = await staffAs(app, 'owner')
  ops = await staffAs(app, 'operations')
  finance = await staffAs(app, 'finance')
})
afterAll(() => app.close())

/**
 * Places an order as the member and picks how it is paid. Channel 1 leaves it unpaid, waiting for
 * a transfer; channel 2 has it paid at once, with Status 2. The order is read again at the end
 * because the one returned by confirmOrder predates the choice of channel.
 */
async function order(channel: number, count = 2): Promise<Order> {
  const [made] = await confirmOrder(app, demo, orderForm({ receiverId: home, lines: [{ sku, count }] }))
  const chosen = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
    token: demo,
    body: { orders: [made!.ID], payChannel: channel },
  })
  // Checked inside the helper so that a broken setup fails here, not later in a test about
  // something else.
  expect(chosen.Success).toBe(true)
  return (await call<Order>(app, 'GET', '/order/detail', { token: demo, query: { id: made!.ID } })).Data
}

/**
 * Leaves an unpaid transfer order with an uploaded picture attached, which is the state finance
 * reviews.
 */
async function transferWithVoucher(): Promise<number> {
  const o = await order(1)
  const url = await uploadPicture(app, demo)
  expect((await call(app, 'POST', '/order/updateattach', { token: demo, body: { id: o.ID, url } })).Success).toBe(true)
  return o.ID
}

const memberOrder = async (id: number) =>
  (await call<Order>(app, 'GET', '/order/detail', { token: demo, query: { id } })).Data
/**
 * target_id is compared as text, hence String(id). Rows come oldest first, so a test can compare
 * the acts in the order they happened.
 */
const auditOf = (kind: string, id: number) =>
  sqlAll<{ act: string; role: string; reason: string; before_json: string; after_json: string }>(
    app,
    'select act, role, reason, before_json, after_json from staff_audit where target_kind = ? and target_id = ? order by id',
    kind,
    String(id),
  )

describe('transfer vouchers', () => {
  it('finance approves: the member reads the order paid, and the log names the act', async () => {
    const id = await transferWithVoucher()
    const queue = await staffCall<Paged<StaffOrderRow>>(app, finance, 'GET', staffPaths.orders.list, {
      query: { AwaitingReview: true },
    })
    // Looks for this order among the rows instead of expecting an exact list, since other orders
    // may be waiting as well.
    expect(queue.Data.Rows.map((r) => r.ID)).toContain(id)
    const res = await staffCall(app, finance, 'POST', staffPaths.orders.review, { body: { ID: id, Approve: true } })
    expect(res.Success).toBe(true)
    expect((await memberOrder(id)).Status).toBe(2)
    // toMatchObject on an array also compares its length, so this proves there is exactly one
    // entry. The before side shows Status 0, the order as it was while unpaid.
    expect(await auditOf('order', id)).toMatchObject([
      { act: 'order.voucher.approve', role: 'finance', before_json: expect.stringContaining('"Status":0') },
    ])
    // A second verdict on what is paid already is refused and logs nothing.
    expect(
      (await staffCall(app, finance, 'POST', staffPaths.orders.review, { body: { ID: id, Approve: true } })).Success,
    ).toBe(false)
    expect(await auditOf('order', id)).toHaveLength(1)
  })

  it('a refusal needs a reason, which the member reads on the voucher timeline', async () => {
    const id = await transferWithVoucher()
    // Tried first without a reason. The audit check at the end finds a single entry, so this
    // attempt was not logged.
    const bare = await staffCall(app, finance, 'POST', staffPaths.orders.review, { body: { ID: id, Approve: false } })
    expect(bare.Message).toBe('驳回凭证时请填写原因')
    const res = await staffCall(app, finance, 'POST', staffPaths.orders.review, {
      body: { ID: id, Approve: false, Reason: '金额与订单不符' },
    })
    expect(res.Success).toBe(true)
    const seen = await memberOrder(id)
    // Refusing the voucher leaves the order unpaid; it does not cancel it.
    expect(seen.Status).toBe(0)
    expect(seen.Vouchers[0]).toMatchObject({ State: 'refused', Reason: '金额与订单不符' })
    expect(await auditOf('order', id)).toMatchObject([{ act: 'order.voucher.refuse', reason: '金额与订单不符' }])
  })
})

describe('dispatch and cancel', () => {
  it('operations send a paid order with carrier and waybill, which the member tracks', async () => {
    const o = await order(2)
    expect(o.Status).toBe(2)
    const res = await staffCall(app, ops, 'POST', staffPaths.orders.dispatch, {
      body: { ID: o.ID, CarrierName: '中通快递', CarrierCode: 'ZTO', Waybill: '7300123456789' },
    })
    expect(res.Success).toBe(true)
    const seen = await memberOrder(o.ID)
    expect(seen).toMatchObject({
      Status: 3,
      ExpressName: '中通快递',
      ExpressCode: 'ZTO',
      ExpressTicket: '7300123456789',
    })
    const track = await call<{ data: { context: string }[] }>(app, 'GET', '/order/logisticstracking', {
      token: demo,
      query: { code: 'ZTO', name: '中通快递', ticket: '7300123456789', phone: seen.ReceiverPhone },
    })
    expect(track.Data.data[0]!.context).toContain('中通快递已收取快件')
    // A different waybill on an order already sent. It is refused because of the order's state, so
    // the first waybill cannot be overwritten this way.
    const again = await staffCall(app, ops, 'POST', staffPaths.orders.dispatch, {
      body: { ID: o.ID, CarrierName: '中通快递', Waybill: '7300123456780' },
    })
    expect(again.Message).toBe('只有已付款待发货的订单可以发货')
    expect(await auditOf('order', o.ID)).toHaveLength(1)
  })

  // The blank carrier is a single space, which shows that the value is trimmed before it is
  // checked. The waybill 73 00 breaks both halves of its rule: it is five characters long and
  // contains a space.
  it.each([
    ['no carrier', { CarrierName: ' ', Waybill: '7300123456789' }, '请填写快递公司'],
    ['a malformed waybill', { CarrierName: '中通快递', Waybill: '73 00' }, '运单号应为6到32位字母或数字'],
  ])('refuses %s and sends nothing', async (_what, body, message) => {
    const o = await order(2)
    const res = await staffCall(app, ops, 'POST', staffPaths.orders.dispatch, { body: { ID: o.ID, ...body } })
    expect(res.Message).toBe(message)
    // Still Status 2, so the order remains paid and waiting and can be dispatched with correct
    // details.
    expect((await memberOrder(o.ID)).Status).toBe(2)
  })

  it('cancels an unpaid order with a reason: its stock goes back; a paid one is refused', async () => {
    // Read before the order is placed, because stock is taken at that moment and not at payment.
    // An order of 3 lowers the figure by 3, and cancelling brings it back to this value.
    const stock = await stockOf(app, sku.skuId)
    const o = await order(1, 3)
    expect(await stockOf(app, sku.skuId)).toBe(stock - 3)
    expect((await staffCall(app, ops, 'POST', staffPaths.orders.cancel, { body: { ID: o.ID } })).Message).toBe(
      '请填写取消原因',
    )
    const res = await staffCall(app, ops, 'POST', staffPaths.orders.cancel, {
      body: { ID: o.ID, Reason: '会员电话要求取消' },
    })
    expect(res.Success).toBe(true)
    // 7 is the status a cancelled order ends in.
    expect((await memberOrder(o.ID)).Status).toBe(7)
    expect(await stockOf(app, sku.skuId)).toBe(stock)
    // A reason is given this time, so the refusal can come only from the order being paid.
    const paid = await order(2)
    expect(
      (await staffCall(app, ops, 'POST', staffPaths.orders.cancel, { body: { ID: paid.ID, Reason: '试试' } })).Message,
    ).toBe('只有待付款的订单可以取消')
  })
})

describe('the order list', () => {
  it('filters by code, phone, status and date, pages with a count, and exports what it shows as CSV', async () => {
    const o = await order(2)
    const list = (query: Record<string, string | number | boolean>) =>
      staffCall<Paged<StaffOrderRow>>(app, ops, 'GET', staffPaths.orders.list, { query })
    const byCode = await list({ Code: o.OrderCode })
    expect(byCode.Data.Total).toBe(1)
    // Operations get the phone with its middle four digits masked, although they may search by the
    // whole number below.
    expect(byCode.Data.Rows[0]).toMatchObject({ Code: o.OrderCode, MemberPhone: '138****0000', StatusName: '待发货' })
    // Limit cuts the rows but not Total, which counts all matches. Having more than two is also
    // what gives the second page something to show.
    const all = await list({ Phone: '13800000000', Limit: 2 })
    expect(all.Data.Rows).toHaveLength(2)
    expect(all.Data.Total).toBeGreaterThan(2)
    // Same filter and order as the first page, so the row that opened that page must not come
    // back.
    const second = await list({ Phone: '13800000000', Limit: 2, Page: 2 })
    expect(second.Data.Rows.map((r) => r.ID)).not.toContain(all.Data.Rows[0]!.ID)
    // With several matches, reversing the order has to put a different row first.
    const asc = await list({ Phone: '13800000000', Limit: 1, Sort: 'asc' })
    expect(asc.Data.Rows[0]!.ID).not.toBe(all.Data.Rows[0]!.ID)
    // Filters that match nothing give a Total of 0 and not an error.
    expect((await list({ Status: 9 })).Data.Total).toBe(0)
    expect((await list({ From: '2000-01-01', To: '2000-01-31' })).Data.Total).toBe(0)
    // The owner sees the whole number.
    expect(
      (
        await staffCall<Paged<StaffOrderRow>>(app, owner, 'GET', staffPaths.orders.list, {
          query: { Code: o.OrderCode },
        })
      ).Data.Rows[0]!.MemberPhone,
    ).toBe('13800000000')
    const csv = await staffCall(app, ops, 'GET', staffPaths.orders.export, { query: { Code: o.OrderCode } })
    // Removes a leading byte order mark and the final line break, so that splitting leaves just
    // the header and the one matching order, two lines in all.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(o.OrderCode)
    // The file masks the phone just as the list does for the same role, so exporting is no way
    // round the mask.
    expect(lines[1]).toContain('138****0000')
  })

  it('the detail carries the member, the lines, the vouchers and the after-sales requests', async () => {
    const id = await transferWithVoucher()
    const res = await staffCall<{ Order: Order; Member: { Phone: string }; AfterSales: unknown[] }>(
      app,
      finance,
      'GET',
      staffPaths.orders.detail,
      { query: { ID: id } },
    )
    expect(res.Data.Order.Vouchers[0]!.State).toBe('reviewing')
    expect(res.Data.Member.Phone).toBe('138****0000')
    expect(res.Data.AfterSales).toEqual([])
  })
})

describe('after-sales', () => {
  // Takes an order through payment, dispatch by operations and receipt by the member, so that an
  // after-sales request can be made on it.
  async function received(channel = 2): Promise<number> {
    const o = await order(channel)
    await staffCall(app, ops, 'POST', staffPaths.orders.dispatch, {
      body: { ID: o.ID, CarrierName: '顺丰速运', Waybill: 'SF1234567890' },
    })
    expect((await call(app, 'POST', '/order/receive', { token: demo, body: { id: o.ID } })).Success).toBe(true)
    return o.ID
  }
  // Kind 0 asks for money only, kind 1 returns the goods. The form is fetched first because the
  // request needs its line IDs; sending back the full Count asks for the whole order.
  async function request(orderId: number, kind: number): Promise<number> {
    const form = await call<{ Lines: { ID: number; Count: number }[] }>(app, 'GET', '/order/refundform', {
      token: demo,
      query: { id: orderId },
    })
    const res = await call<{ ID: number }>(app, 'POST', '/order/refundapply', {
      token: demo,
      body: {
        OrderID: orderId,
        Kind: kind,
        Reason: '商品破损',
        Lines: form.Data.Lines.map((l) => ({ ID: l.ID, Count: l.Count })),
      },
    })
    // An empty Message means success, and comparing it shows the refusal text when the request
    // fails.
    expect(res.Message).toBe('')
    return res.Data.ID
  }

  it('a money-only request approved by finance refunds to the balance once', async () => {
    const id = await request(await received(), 0)
    // Taken after the order and the request exist, so the approval is the one step that can move
    // the balance between the two readings.
    const before = (await memberBooks(app, DEMO)).balance
    const queue = await staffCall<Paged<StaffAfterSaleRow>>(app, finance, 'GET', staffPaths.afterSales.list, {
      query: { Status: 0 },
    })
    const row = queue.Data.Rows.find((r) => r.ID === id)!
    expect(row).toMatchObject({ KindName: '退款', StatusName: '申请中' })
    // A role without the right is stopped with HTTP status 403, whereas a broken business rule is
    // reported through Success and Message.
    expect(
      (await staffCall(app, ops, 'POST', staffPaths.afterSales.decide, { body: { ID: id, Approve: true } })).status,
    ).toBe(403)
    expect(
      (await staffCall(app, finance, 'POST', staffPaths.afterSales.decide, { body: { ID: id, Approve: true } }))
        .Success,
    ).toBe(true)
    const after = (await memberBooks(app, DEMO)).balance
    // Approving a money-only request finishes it, so it is now listed under Status 3.
    const decided = await staffCall<Paged<StaffAfterSaleRow>>(app, finance, 'GET', staffPaths.afterSales.list, {
      query: { Status: 3 },
    })
    const refund = Number(decided.Data.Rows.find((r) => r.ID === id)!.RefundAmount)
    expect(refund).toBeGreaterThanOrEqual(Number(row.GoodsValue))
    // The refund is in yuan and the books are in fen. Rounding is needed because 19.99 * 100 gives
    // 1998.9999999999998 in floating point, not 1999.
    expect(after - before).toBe(Math.round(refund * 100))
    // Both ways to pay a second time are tried, another approval and the separate refund step. The
    // balance must still equal the reading taken after the first.
    expect(
      (await staffCall(app, finance, 'POST', staffPaths.afterSales.decide, { body: { ID: id, Approve: true } }))
        .Message,
    ).toBe('售后申请已处理')
    expect((await staffCall(app, finance, 'POST', staffPaths.afterSales.refund, { body: { ID: id } })).Success).toBe(
      false,
    )
    expect((await memberBooks(app, DEMO)).balance).toBe(after)
    // A single act: approval itself paid the money, so no aftersale.refund entry exists, unlike
    // for a return of goods.
    expect((await auditOf('aftersale', id)).map((r) => r.act)).toEqual(['aftersale.approve'])
  })

  it('a return waits for operations to receive the goods before finance refunds it', async () => {
    const id = await request(await received(), 1)
    const before = (await memberBooks(app, DEMO)).balance
    await staffCall(app, finance, 'POST', staffPaths.afterSales.decide, { body: { ID: id, Approve: true } })
    // For a return, approval alone pays nothing.
    expect((await memberBooks(app, DEMO)).balance).toBe(before)
    expect((await staffCall(app, finance, 'POST', staffPaths.afterSales.refund, { body: { ID: id } })).Message).toBe(
      '退货尚未确认收货',
    )
    // the member's carrier and waybill are on the request operations look for
    const shipped = await call(app, 'POST', '/order/refundship', {
      token: demo,
      body: { ID: id, ExpressName: '顺丰速运', Ticket: 'SF2026010203' },
    })
    expect(shipped.Message).toBe('')
    // Status 1 holds the approved return while its goods are on the way, which is where operations
    // pick it up.
    const queue = await staffCall<Paged<StaffAfterSaleRow>>(app, ops, 'GET', staffPaths.afterSales.list, {
      query: { Status: 1 },
    })
    expect(queue.Data.Rows.find((r) => r.ID === id)).toMatchObject({
      ReturnExpress: '顺丰速运',
      ReturnTicket: 'SF2026010203',
    })
    expect((await staffCall(app, ops, 'POST', staffPaths.afterSales.receive, { body: { ID: id } })).Success).toBe(true)
    // Receiving twice is refused, so the goods cannot be booked in again.
    expect((await staffCall(app, ops, 'POST', staffPaths.afterSales.receive, { body: { ID: id } })).Message).toBe(
      '退货已确认收货',
    )
    const refunded = await staffCall<{ Refund: string }>(app, finance, 'POST', staffPaths.afterSales.refund, {
      body: { ID: id },
    })
    expect(refunded.Success).toBe(true)
    // The amount in the refund reply must be what the balance actually gained, converted from yuan
    // to fen.
    expect((await memberBooks(app, DEMO)).balance - before).toBe(Math.round(Number(refunded.Data.Refund) * 100))
    expect((await staffCall(app, finance, 'POST', staffPaths.afterSales.refund, { body: { ID: id } })).Success).toBe(
      false,
    )
    // The three accepted steps in order, with the role that took each. The early refund, the
    // second receipt and the second refund left no entries.
    expect((await auditOf('aftersale', id)).map((r) => [r.act, r.role])).toEqual([
      ['aftersale.approve', 'finance'],
      ['aftersale.receive', 'operations'],
      ['aftersale.refund', 'finance'],
    ])
  })

  it('a refusal needs a reason, which the member reads', async () => {
    const id = await request(await received(), 0)
    expect(
      (await staffCall(app, finance, 'POST', staffPaths.afterSales.decide, { body: { ID: id, Approve: false } }))
        .Message,
    ).toBe('请填写拒绝原因')
    await staffCall(app, finance, 'POST', staffPaths.afterSales.decide, {
      body: { ID: id, Approve: false, Reason: '已超过售后期限' },
    })
    // Read through the member's own list, which shows that the reason reaches the person it was
    // written for.
    const mine = await call<{ Rows: { ID: number; RejectReason: string; StatusName: string }[] }>(
      app,
      'GET',
      '/order/refunds',
      {
        token: demo,
      },
    )
    expect(mine.Data.Rows.find((r) => r.ID === id)).toMatchObject({
      StatusName: '已拒绝',
      RejectReason: '已超过售后期限',
    })
  })
})

describe('withdrawals', () => {
  // Numbers the applicants so that each gets an unused phone and credit reference: 1 gives
  // 13600000001 and test:w:1.
  let seq = 0
  // Creates a fresh member with 100 yuan of income and applies for a withdrawal through the
  // member's route. A new member for each call keeps the income figures free of other tests.
  async function application(yuan: number): Promise<{ member: number; id: number }> {
    seq += 1
    const { id: member } = await sqlOne<{ id: number }>(
      app,
      "INSERT INTO members (phone, password_hash, name, alipay_account, created_at) VALUES (?, 'x', '提现会员', 'pay@example.com', '2026-01-01T00:00:00.000Z') RETURNING id",
      `1360000${String(seq).padStart(4, '0')}`,
    )
    // Amounts here are in fen, so 100_00 is 100 yuan. The application below takes yuan, as a
    // string.
    await app.db.transaction().execute((trx) => creditIncome(trx, member, 100_00, { type: 0, ref: `test:w:${seq}` }))
    const res = await call<{ ID: number }>(app, 'POST', '/account/withdraw', {
      token: await memberTokenFor(app, member),
      body: { money: String(yuan), type: 0 },
    })
    expect(res.Message).toBe('')
    return { member, id: Number(res.Data.ID) }
  }
  const income = async (member: number) =>
    (await sqlOne<{ income_fen: number }>(app, 'select income_fen from members where id = ?', member)).income_fen

  it('approval records the payout reference, once', async () => {
    const { id } = await application(30)
    const bare = await staffCall(app, finance, 'POST', staffPaths.withdrawals.review, {
      body: { ID: id, Approve: true },
    })
    // Approval needs the payout reference, as a refusal needs a reason.
    expect(bare.Message).toBe('请填写打款流水号')
    const res = await staffCall(app, finance, 'POST', staffPaths.withdrawals.review, {
      body: { ID: id, Approve: true, Reference: 'ALI2026010100001' },
    })
    expect(res.Success).toBe(true)
    const list = await staffCall<Paged<StaffWithdrawalRow>>(app, finance, 'GET', staffPaths.withdrawals.list, {
      query: { Status: 1 },
    })
    expect(list.Data.Rows.find((r) => r.ID === id)).toMatchObject({
      StatusName: '已审核',
      PayoutReference: 'ALI2026010100001',
    })
    // The opposite verdict is tried with a valid reason, so the earlier approval is what blocks
    // it.
    const again = await staffCall(app, finance, 'POST', staffPaths.withdrawals.review, {
      body: { ID: id, Approve: false, Reason: '重复' },
    })
    expect(again.Message).toBe('该申请已审核')
    expect(await auditOf('withdrawal', id)).toMatchObject([
      { act: 'withdrawal.approve', after_json: expect.stringContaining('ALI2026010100001') },
    ])
  })

  it('a refusal with its reason gives the income back', async () => {
    const { member, id } = await application(30)
    // The money leaves the income when the member applies, not on approval: 10000 - 3000 = 7000
    // fen. A refusal therefore has to put the 3000 back, giving 10000 again.
    expect(await income(member)).toBe(70_00)
    await staffCall(app, finance, 'POST', staffPaths.withdrawals.review, {
      body: { ID: id, Approve: false, Reason: '收款账户有误' },
    })
    expect(await income(member)).toBe(100_00)
    expect((await staffCall(app, ops, 'GET', staffPaths.withdrawals.list)).status).toBe(403)
  })
})

describe('members', () => {
  it('search by phone and name; the detail masks the phone for roles without the need', async () => {
    // Finance may search by the full number, yet the row found shows it masked.
    const list = await staffCall<Paged<StaffMemberRow>>(app, finance, 'GET', staffPaths.members.list, {
      query: { Phone: '13800000001' },
    })
    expect(list.Data.Total).toBe(1)
    expect(list.Data.Rows[0]).toMatchObject({ Name: '王建国', Phone: '138****0001', LevelName: '钻石加盟商' })
    expect(
      (
        await staffCall<Paged<StaffMemberRow>>(app, finance, 'GET', staffPaths.members.list, {
          query: { Name: '李明' },
        })
      ).Data.Total,
    ).toBe(1)
    const detail = await staffCall<{
      Member: StaffMemberRow
      Invitees: { Phone: string }[]
      Orders: unknown[]
      Balance: unknown[]
    }>(app, ops, 'GET', staffPaths.members.detail, { query: { ID: DEMO } })
    expect(detail.Data.Member.Phone).toBe('138****0000')
    // Checked before the masking, because every on an empty list is true and would prove nothing.
    expect(detail.Data.Invitees.length).toBeGreaterThan(0)
    expect(detail.Data.Invitees.every((m) => m.Phone.includes('****'))).toBe(true)
    expect(detail.Data.Orders.length).toBeGreaterThan(0)
  })

  it('finance tops up and deducts with a reason; a repeated submit moves the balance once', async () => {
    const before = (await memberBooks(app, DEMO)).balance
    // Overrides nothing but adds to the member ID, so the calls below differ only in what they are
    // testing.
    const adjust = (body: Record<string, unknown>) =>
      staffCall<{ Balance: string }>(app, finance, 'POST', staffPaths.members.adjust, { body: { ID: DEMO, ...body } })
    // The same RequestKey succeeds in the next call, which shows that a request refused for its
    // missing reason does not use up the key.
    expect((await adjust({ Amount: 10, Credit: true, RequestKey: 'top-up-0001' })).Message).toBe('请填写调整原因')
    expect((await adjust({ Amount: 10.5, Credit: true, Reason: '活动补贴', RequestKey: 'top-up-0001' })).Success).toBe(
      true,
    )
    // An exact repeat, as from a double click. The key is recognised and the balance stays where
    // the first submit put it.
    expect((await adjust({ Amount: 10.5, Credit: true, Reason: '活动补贴', RequestKey: 'top-up-0001' })).Message).toBe(
      '该调整已提交过',
    )
    // 10.5 yuan is 1050 fen, added once although two complete requests were sent.
    expect((await memberBooks(app, DEMO)).balance).toBe(before + 1050)
    // A refused deduction must leave the balance whole, not take part of the amount.
    const short = await adjust({ Amount: 99_999, Credit: false, Reason: '扣回', RequestKey: 'deduct-0001' })
    expect(short.Success).toBe(false)
    expect((await memberBooks(app, DEMO)).balance).toBe(before + 1050)
    expect((await adjust({ Amount: 0.5, Credit: false, Reason: '扣回多充', RequestKey: 'deduct-0002' })).Success).toBe(
      true,
    )
    // Deducting 0.5 yuan takes 50 fen: 1050 - 50 = 1000 above the start.
    expect((await memberBooks(app, DEMO)).balance).toBe(before + 1000)
    const ledger = await call<{ Rows: { Remark?: string }[] }>(app, 'GET', '/account/getmoneyBalancelist', {
      token: demo,
      query: { page: 1, limit: 5, type: -1 },
    })
    // The member sees the reason behind a fixed prefix. The whole reply is searched as text, so
    // the test does not depend on which field or row holds it.
    expect(JSON.stringify(ledger.Data)).toContain('后台充值：活动补贴')
    // Two entries for the two adjustments that went through; the refused and the repeated ones
    // wrote none.
    expect((await auditOf('member', DEMO)).map((r) => r.act)).toEqual(['member.credit', 'member.debit'])
  })
})

describe('the dashboard', () => {
  it('counts what waits, and today', async () => {
    // Earlier tests leave orders waiting, so the counts are compared as differences and not as
    // absolute numbers.
    const before = (await staffCall<Dashboard>(app, ops, 'GET', staffPaths.dashboard)).Data
    await transferWithVoucher()
    // With the transfer order above this makes two orders today: one waits for review, the other
    // for dispatch.
    const o = await order(2)
    // Written straight to the table with a fixed created_at, as the unread count does not depend
    // on the message being from today.
    await sqlRun(
      app,
      "insert into feedback (member_id, name, contact, content, created_at) values (1, 'a', 'b', 'c', '2026-01-01T00:00:00.000Z')",
    )
    const after = (await staffCall<Dashboard>(app, ops, 'GET', staffPaths.dashboard)).Data
    expect(after.TransfersToReview - before.TransfersToReview).toBe(1)
    expect(after.OrdersToDispatch - before.OrdersToDispatch).toBe(1)
    expect(after.UnreadFeedback - before.UnreadFeedback).toBe(1)
    expect(after.TodayOrders - before.TodayOrders).toBe(2)
    // Only the paid order adds to the amount; the transfer under review does not. The comparison
    // allows for the small error of subtracting decimals as floating-point numbers.
    expect(Number(after.TodayPaid) - Number(before.TodayPaid)).toBeCloseTo(Number(o.Total), 2)
  })
})
