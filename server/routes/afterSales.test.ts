/*
 * Tests after-sale requests from the member's application, through the staff decision, to the
 * money, points and stock that come back. One app, two members and two skus of one supplier serve
 * all the tests; prices, stock and balances are reset before each, while orders and requests pile
 * up, so tests look things up by their own order or request id. The helpers build on one another:
 * paidOrder confirms and pays, receivedOrder also dispatches and receives, linesOf reads the line
 * ids from the refund form, and apply or applyAll files the request that review then decides.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { refundShare, type RefundedLines } from '../domain/afterSales.js'
import { setIncomeTakeBack } from '../domain/afterSaleDecisions.js'
import { DAY_MS, nowIso, resetClock } from '../lib/time.js'
import { UPLOAD_URL_PREFIX } from '../lib/uploadAddresses.js'
import { call, makeApp, memberTokenFor, sqlOne, sqlRun } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import {
  addAddress,
  confirmOrder,
  memberBooks,
  orderForm,
  setStock,
  skusBySupplier,
  stockOf,
  type SkuFixture,
} from '../test/orderFixture.js'
import { Refusal } from '../domain/errors.js'

// Members of the seed: 1 the demo member, 2 another one.
const DEMO = 1
const OTHER = 2

let app: FastifyInstance
let demo: string
let other: string
let home: number
let a: SkuFixture
let b: SkuFixture

interface Form {
  Refusal: string
  Kinds: { Value: number; Name: string }[]
  Lines: { ID: number; Count: number; Refundable: number; InProgress: boolean; SellPrice: number }[]
}
interface Request {
  ID: number
  Status: number
  StatusName: string
  RejectReason: string
  RefundMoney: number
  RefundPoint: number
  RefundTo: string
  Pictures: string[]
  Lines: { OrderLineID: number; Count: number }[]
}

// Runs once, so the tokens, the address and the supplier change below hold for the whole file. The
// change matters to paidOrder, which takes just the first order that comes back and expects both
// skus in it.
beforeAll(async () => {
  app = await makeApp()
  demo = await memberTokenFor(app, DEMO)
  other = await memberTokenFor(app, OTHER)
  home = await addAddress(app, DEMO, '广东')
  ;[a, b] = (await skusBySupplier(app, 2)) as [SkuFixture, SkuFixture]
  // Two lines of one order need two skus of one supplier: b becomes a's neighbour.
  await sqlRun(app, 'UPDATE products SET supplier_id = ? WHERE id = ?', a.supplierId, b.productId)
})
afterAll(() => app.close())
afterEach(() => resetClock())

const run = (text: string, ...params: unknown[]) => sqlRun(app, text, ...params)
const one = <T>(text: string, ...params: unknown[]) => sqlOne<T>(app, text, ...params)
const statusOf = async (orderId: number) =>
  (await one<{ status: number }>('SELECT status FROM orders WHERE id = ?', orderId)).status

// Puts back what the tests spend or change. With both prices at 10,000 fen, the usual order of 2 x
// a and 1 x b holds goods worth 30,000 fen, and the numbers expected further down rest on that.
beforeEach(async () => {
  for (const sku of [a, b]) {
    await setStock(app, sku.skuId, 100)
    await run('UPDATE sku_prices SET price_fen = 10000 WHERE sku_id = ?', sku.skuId)
    await run('UPDATE skus SET weight_g = 1000 WHERE id = ?', sku.skuId)
    await run('UPDATE products SET point_cost = 0, on_sale = 1 WHERE id = ?', sku.productId)
  }
  // Enough balance for each test's orders and enough points for the one that spends 50. Tests
  // still compare against a reading of their own, since paying has already moved these amounts.
  await run('UPDATE members SET balance_fen = 1000000, points = 1000 WHERE id IN (?, ?)', DEMO, OTHER)
})

/** A paid order of the demo member (balance, unless a channel is given): 2 x a, 1 x b. */
async function paidOrder(o: { channel?: number; points?: number; token?: string; receiverId?: number } = {}) {
  const token = o.token ?? demo
  const [order] = await confirmOrder(
    app,
    token,
    orderForm({
      receiverId: o.receiverId ?? home,
      pointCost: o.points ?? 0,
      lines: [
        { sku: a, count: 2 },
        { sku: b, count: 1 },
      ],
    }),
  )
  // Channel 2 pays from the balance and is done at once. Other channels may answer with a PayCode,
  // and the payment then has to be settled through the development path below before the order
  // counts as paid.
  const channel = o.channel ?? 2
  const paid = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
    token,
    body: { orders: [order!.ID], payChannel: channel },
  })
  expect(paid.Success).toBe(true)
  if (paid.Data.PayCode)
    expect((await call(app, 'POST', '/dev/pay/settle', { token, body: { payCode: paid.Data.PayCode } })).Success).toBe(
      true,
    )
  return order!
}

async function receivedOrder(o: Parameters<typeof paidOrder>[0] = {}) {
  // The steps must run in this order: an order is paid, then dispatched by staff, then confirmed
  // by the member. Each step is asserted, so a broken fixture fails here and not later in a
  // misleading place.
  const order = await paidOrder(o)
  const token = o.token ?? demo
  expect((await staffDesk.dispatch(app, order.ID)).Success).toBe(true)
  expect((await call(app, 'POST', '/order/receive', { token, body: { id: order.ID } })).Success).toBe(true)
  return order
}

// Moved in the order's row: moving the clock a week would also end the member's sign-in.
const receivedAgo = async (orderId: number, ms: number) =>
  await run('UPDATE orders SET finished_at = ? WHERE id = ?', new Date(Date.now() - ms).toISOString(), orderId)

const form = (orderId: number, token = demo) =>
  call<Form>(app, 'GET', '/order/refundform', { token, query: { id: orderId } })

async function linesOf(orderId: number) {
  // Reads with the demo member's token, so it cannot be used for an order of the other member;
  // such a test has to call form with that token itself.
  const res = await form(orderId)
  expect(res.Success).toBe(true)
  return res.Data.Lines
}

async function apply(orderId: number, body: Record<string, unknown>, token = demo) {
  // The caller's body is spread last, so a test can replace the default Kind and Reason. The
  // answer is returned unchecked, because many tests expect a refusal.
  return call<{ ID: number }>(app, 'POST', '/order/refundapply', {
    token,
    body: { OrderID: orderId, Kind: 0, Reason: '不想要了', ...body },
  })
}

async function applyAll(orderId: number, kind = 0): Promise<number> {
  const lines = await linesOf(orderId)
  // Asks for the full Count of each line, not for Refundable, so it suits only an order with
  // nothing refunded or requested yet.
  const res = await apply(orderId, { Kind: kind, Lines: lines.map((l) => ({ ID: l.ID, Count: l.Count })) })
  // An empty Message stands for success; comparing it instead of Success puts the refusal's own
  // words into the test output.
  expect(res.Message).toBe('')
  return res.Data.ID
}

const review = (id: number, action: string, reason?: string) => staffDesk.afterSale(app, id, action, reason)

const requests = async (query: Record<string, number> = {}, token = demo) =>
  (await call<{ Rows: Request[] }>(app, 'GET', '/order/refunds', { token, query })).Data.Rows

async function upload(ownerId: number): Promise<string> {
  // Only the database row is made and no file is written, which is enough for tests that ask who
  // owns a picture. The random name keeps uploads from clashing.
  const name = `${randomBytes(16).toString('hex')}.png`
  await run(
    'INSERT INTO uploads (name, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    name,
    ownerId,
    'image/png',
    10,
    nowIso(),
  )
  return UPLOAD_URL_PREFIX + name
}

describe('what a request gives back', () => {
  // The second row: 10,000 of 30,000 goods takes a third of 50 points, 16.67, rounded down to 16.
  // Those 16 stand for 1,600 fen, so 8,400 fen come back as money. The third row completes that
  // order and gets the rest: 27,500 - 8,400 = 19,100 fen and 50 - 16 = 34 points, so rounding
  // loses nothing.
  it.each([
    // goods, paid, points, refunded fen/points, value, completes -> fen, points
    ['a part of an order paid in money only', [30_000, 32_500, 0, 0, 0, 10_000, false], { fen: 10_000, points: 0 }],
    ['its share of the points as points', [30_000, 27_500, 50, 0, 0, 10_000, false], { fen: 8_400, points: 16 }],
    [
      'the last units: what is left, freight included',
      [30_000, 27_500, 50, 8_400, 16, 20_000, true],
      { fen: 19_100, points: 34 },
    ],
    ['never more than is left of the money', [30_000, 100, 0, 0, 0, 10_000, false], { fen: 100, points: 0 }],
    ['an order paid wholly with points', [10_000, 0, 100, 0, 0, 10_000, true], { fen: 0, points: 100 }],
  ] as const)(
    '%s',
    (_label, [goodsFen, paidFen, pointsUsed, refundedFen, refundedPoints, valueFen, completes], expected) => {
      expect(refundShare({ goodsFen, paidFen, pointsUsed, refundedFen, refundedPoints, valueFen, completes })).toEqual(
        expected,
      )
    },
  )
})

describe('which orders take a request', () => {
  // Each row holds a function instead of an order, because the table is built while the tests are
  // being collected, before beforeAll has made the app.
  it.each([
    [
      'an unpaid order',
      async () =>
        (await confirmOrder(app, demo, orderForm({ receiverId: home, lines: [{ sku: a, count: 1 }] })))[0]!.ID,
      '订单尚未支付，不能申请售后',
    ],
    [
      'a parcel on its way',
      async () => {
        const order = await paidOrder()
        await staffDesk.dispatch(app, order.ID)
        return order.ID
      },
      '订单已发货，请确认收货后再申请售后',
    ],
    [
      'a received order past the days after receipt',
      async () => {
        const order = await receivedOrder()
        // One millisecond beyond seven days, the nearest value that must be refused; the test
        // after this one stays a minute inside the limit.
        await receivedAgo(order.ID, 7 * DAY_MS + 1)
        return order.ID
      },
      '已超过售后期限（收货后7天内可申请）',
    ],
  ])('refuses %s, on the form and on a request', async (_label, make, refusal) => {
    const orderId = await make()
    expect((await form(orderId)).Data.Refusal).toBe(refusal)
    // The form still succeeds and lists the lines of an order that takes no request; the reason is
    // in Refusal. That gives a real line id, so the request below is refused for the order's state
    // alone.
    const lines = await linesOf(orderId)
    const res = await apply(orderId, { Lines: [{ ID: lines[0]!.ID, Count: 1 }] })
    expect(res).toMatchObject({ Success: false, Message: refusal })
  })

  it('offers only a money refund before the goods are sent, and both kinds after receipt within the days', async () => {
    const paid = await paidOrder()
    expect((await form(paid.ID)).Data.Kinds.map((k) => k.Name)).toEqual(['退款'])
    const lines = await linesOf(paid.ID)
    // Kind 1 is the return with refund. The form does not offer it before sending, and the request
    // is checked again on its own, so a client that ignores the form gets the same rule.
    expect(await apply(paid.ID, { Kind: 1, Lines: [{ ID: lines[0]!.ID, Count: 1 }] })).toMatchObject({
      Success: false,
      Message: '订单尚未发货，请选择“退款”',
    })

    const received = await receivedOrder()
    await receivedAgo(received.ID, 7 * DAY_MS - 60_000)
    expect((await form(received.ID)).Data).toMatchObject({
      Refusal: '',
      Kinds: [{ Name: '退款' }, { Name: '退货退款' }],
    })
  })
})

describe('the member\u2019s own records only', () => {
  it('answers another member\u2019s order and request as unknown, and lists only the member\u2019s own', async () => {
    const order = await paidOrder()
    const id = await applyAll(order.ID)
    expect(await form(order.ID, other)).toMatchObject({ Success: false, Message: '订单不存在' })
    // Read as the demo member to get a real line id; the other member's request then fails on
    // ownership, not on a made-up line.
    const lines = await linesOf(order.ID)
    expect(await apply(order.ID, { Lines: [{ ID: lines[0]!.ID, Count: 1 }] }, other)).toMatchObject({
      Success: false,
      Message: '订单不存在',
    })
    expect((await requests({}, other)).map((r) => r.ID)).not.toContain(id)
    // Still 0, the status it was filed with: the other member's calls left it alone.
    expect((await one<{ status: number }>('SELECT status FROM after_sales WHERE id = ?', id)).status).toBe(0)
  })

  it('takes only the member\u2019s own uploads as pictures, at most three, and keeps them from being deleted', async () => {
    const order = await paidOrder()
    const line = (await linesOf(order.ID))[0]!
    const theirs = await upload(OTHER)
    expect(await apply(order.ID, { Lines: [{ ID: line.ID, Count: 1 }], Pictures: [theirs] })).toMatchObject({
      Success: false,
      Message: '只能使用本人上传的图片',
    })
    const four = [await upload(DEMO), await upload(DEMO), await upload(DEMO), await upload(DEMO)]
    expect(await apply(order.ID, { Lines: [{ ID: line.ID, Count: 1 }], Pictures: four })).toMatchObject({
      Success: false,
      Message: '最多上传3张图片',
    })
    // The same first two uploads that were refused as part of four are accepted now, so the
    // refusal was for their number and left them usable.
    const res = await apply(order.ID, { Lines: [{ ID: line.ID, Count: 1 }], Pictures: four.slice(0, 2) })
    expect(res.Success).toBe(true)
    expect((await requests({ orderId: order.ID }))[0]!.Pictures).toEqual(four.slice(0, 2))
    // The picture belongs to the caller, so only its use in the request filed above can be what
    // stops the deletion.
    expect(await call(app, 'POST', '/media/remove', { token: demo, body: { url: four[0] } })).toMatchObject({
      Success: false,
      Message: '该图片是售后申请的凭证，不能删除',
    })
  })

  it('refuses a line of another order', async () => {
    const mine = await paidOrder()
    const another = await paidOrder()
    // A line that exists and belongs to the same member, but in another order, so neither an
    // unknown id nor a foreign owner can explain the refusal.
    const foreign = (await linesOf(another.ID))[0]!
    expect(await apply(mine.ID, { Lines: [{ ID: foreign.ID, Count: 1 }] })).toMatchObject({
      Success: false,
      Message: '所选商品不属于该订单',
    })
  })
})

describe('one open request per line', () => {
  it('refuses the same line while its request is open, takes another line, and takes the line again once refused', async () => {
    const order = await paidOrder()
    const [lineA, lineB] = (await linesOf(order.ID)) as [Form['Lines'][0], Form['Lines'][0]]
    const first = await apply(order.ID, { Lines: [{ ID: lineA.ID, Count: 1 }] })
    expect(first.Success).toBe(true)
    // A request for one unit of one line is enough to move the whole order to 8.
    expect(await statusOf(order.ID)).toBe(8)
    const again = await apply(order.ID, { Lines: [{ ID: lineA.ID, Count: 1 }] })
    expect(again.Success).toBe(false)
    expect(again.Message).toContain('已有处理中的售后申请')
    // Line a has two units and only one is requested, yet Refundable is 0: an open request closes
    // the whole line, not just the units it names. Line b is untouched and keeps its one unit.
    expect(await linesOf(order.ID)).toMatchObject([
      { Refundable: 0, InProgress: true },
      { Refundable: 1, InProgress: false },
    ])
    expect((await apply(order.ID, { Lines: [{ ID: lineB.ID, Count: 1 }] })).Success).toBe(true)

    expect((await review(first.Data.ID, 'reject', '商品已影响二次销售')).Data).toMatchObject({
      Status: 2,
      StatusName: '已拒绝',
      RejectReason: '商品已影响二次销售',
    })
    expect(await statusOf(order.ID)).toBe(8) // the second request is still open
    // Both units can be asked for again, so a refused request uses up none of the line's count.
    expect((await apply(order.ID, { Lines: [{ ID: lineA.ID, Count: 2 }] })).Success).toBe(true)
  })

  it('refuses counts beyond what is left unrefunded', async () => {
    const order = await paidOrder()
    const lineA = (await linesOf(order.ID))[0]!
    const res = await apply(order.ID, { Lines: [{ ID: lineA.ID, Count: 3 }] })
    expect(res.Message).toContain('最多可申请2件')
    // Line a holds 2 units. A count of 3 was refused above; once 1 is refunded, 2 is too many as
    // well, since 2 - 1 = 1 is left.
    const part = await apply(order.ID, { Lines: [{ ID: lineA.ID, Count: 1 }] })
    await review(part.Data.ID, 'approve')
    expect((await apply(order.ID, { Lines: [{ ID: lineA.ID, Count: 2 }] })).Message).toContain('最多可申请1件')
  })
})

describe('the states of a request', () => {
  // A step is either an action with the request's and the order's status after it, or an action
  // with the refusal it must meet. The type of the second element tells the two apart in the loop
  // below.
  type Step = [action: string, status: number, orderStatus: number] | [action: string, refusal: string]
  // A whole refund leaves the order at 7 if the goods were never sent and at 9 after receipt,
  // while a refused request puts a received order back to 4. Trailing steps try a further action
  // on a closed request, which must be refused.
  it.each<[string, 'paid' | 'received', number, Step[]]>([
    [
      'a money refund before sending: approved and refunded at once',
      'paid',
      0,
      [
        ['approve', 3, 7],
        ['approve', '售后申请已处理'],
        ['reject', '售后申请已处理'],
      ],
    ],
    [
      'a return: approved, then refunded when the goods are back',
      'received',
      1,
      [
        ['refund', '售后申请当前状态不能退款'],
        ['approve', 1, 8],
        ['refund', 3, 9],
        ['refund', '售后申请已处理'],
      ],
    ],
    [
      'a return refused after approval (the goods never came)',
      'received',
      1,
      [
        ['approve', 1, 8],
        ['reject', 2, 4],
        ['approve', '售后申请已处理'],
      ],
    ],
    [
      'a money refund refused',
      'received',
      0,
      [
        ['reject', 2, 4],
        ['refund', '售后申请已处理'],
      ],
    ],
  ])('%s', async (_label, stage, kind, steps) => {
    const order = stage === 'paid' ? await paidOrder() : await receivedOrder()
    const id = await applyAll(order.ID, kind)
    expect((await requests({ orderId: order.ID }))[0]).toMatchObject({ ID: id, Status: 0, StatusName: '申请中' })
    // The steps act on one request in turn, each starting from the state the last one left, so
    // their order in the table matters.
    for (const step of steps) {
      const res = await review(id, step[0])
      if (typeof step[1] === 'string') {
        expect(res).toMatchObject({ Success: false, Message: step[1] })
      } else {
        expect(res.Message).toBe('')
        expect(res.Data.Status).toBe(step[1])
        expect(await statusOf(order.ID)).toBe(step[2])
      }
    }
  })
})

describe('how the order reads under after-sales', () => {
  const detail = async (id: number) =>
    (
      await call<{ Status: number; ReturnApproved: boolean }>(app, 'GET', '/order/detail', {
        token: demo,
        query: { id },
      })
    ).Data

  it('a return is "approved" on the order only once the market has agreed to take the goods back', async () => {
    const order = await receivedOrder()
    const id = await applyAll(order.ID, 1)
    // The order's status is 8 both before and after the approval, so ReturnApproved is the only
    // one of these two fields that tells a waiting return from an agreed one.
    expect(await detail(order.ID)).toMatchObject({ Status: 8, ReturnApproved: false })
    await review(id, 'approve')
    expect(await detail(order.ID)).toMatchObject({ Status: 8, ReturnApproved: true })
    await review(id, 'refund')
    expect(await detail(order.ID)).toMatchObject({ Status: 9, ReturnApproved: false })
  })
})

describe('sending a return back', () => {
  interface Shipping {
    Status: number
    ReturnAddress: { Name: string; Phone: string; Address: string } | null
    ReturnExpress: string
    ReturnTicket: string
    ReturnTime: string
  }
  const ship = (id: number, body: Record<string, unknown>, token = demo) =>
    call<Shipping>(app, 'POST', '/order/refundship', { token, body: { ID: id, ...body } })
  // Takes the first row, which is enough while the order has a single request. The cast adds the
  // shipping fields that the shared Request type leaves out.
  const shipping = async (orderId: number) => (await requests({ orderId }))[0] as unknown as Request & Shipping

  it("an approved return shows the supplier's return address and takes the carrier and waybill, which the request keeps", async () => {
    // Written to the supplier of sku a, which after beforeAll is also the supplier of b, so both
    // lines of the order go back to one address.
    await run(
      "UPDATE suppliers SET return_contact = '售后部 王师傅', return_phone = '0757-22223333', return_address = '广东省佛山市顺德区乐从镇退货仓1号' WHERE id = ?",
      a.supplierId,
    )
    const order = await receivedOrder()
    const id = await applyAll(order.ID, 1)
    // before the approval there is nowhere to send it yet
    expect(await shipping(order.ID)).toMatchObject({ ReturnAddress: null, ReturnTicket: '' })
    expect(await ship(id, { ExpressName: '顺丰速运', Ticket: 'SF1234567890' })).toMatchObject({
      Success: false,
      Message: '退货申请同意后才能填写退货物流',
    })

    await review(id, 'approve')
    expect(await shipping(order.ID)).toMatchObject({
      ReturnAddress: { Name: '售后部 王师傅', Phone: '0757-22223333', Address: '广东省佛山市顺德区乐从镇退货仓1号' },
      ReturnExpress: '',
      ReturnTicket: '',
    })
    // The spaces around both values are gone in the answer, so input is trimmed before it is
    // stored.
    const sent = await ship(id, { ExpressName: ' 顺丰速运 ', Ticket: ' SF1234567890 ' })
    expect(sent.Message).toBe('')
    expect(sent.Data).toMatchObject({ ReturnExpress: '顺丰速运', ReturnTicket: 'SF1234567890' })
    expect(sent.Data.ReturnTime).not.toBe('')
    // kept on the request, where staff read it before the refund
    expect(await one('SELECT return_express, return_ticket FROM after_sales WHERE id = ?', id)).toEqual({
      return_express: '顺丰速运',
      return_ticket: 'SF1234567890',
    })
    // a typo is mended while the goods are on their way; after the refund the waybill stays
    expect((await ship(id, { ExpressName: '顺丰速运', Ticket: 'SF1234567899' })).Data.ReturnTicket).toBe('SF1234567899')
    await review(id, 'refund')
    expect(await ship(id, { ExpressName: '中通快递', Ticket: 'ZT1' })).toMatchObject({
      Success: false,
      Message: '退货申请同意后才能填写退货物流',
    })
    expect((await shipping(order.ID)).ReturnTicket).toBe('SF1234567899')
  })

  // Each row breaks one field and keeps the other valid, so the message can only come from the
  // broken one. Two rows sit just outside a limit: SF123 has 5 characters where 6 are needed, and
  // the carrier name has 21 where 20 are allowed. A carrier of one space counts as missing.
  it.each([
    ['no carrier', { ExpressName: ' ', Ticket: 'SF1234567890' }, '请填写快递公司'],
    [
      'a waybill with letters beyond a waybill',
      { ExpressName: '顺丰速运', Ticket: 'SF 123 😀' },
      '快递单号应为6-30位字母、数字或短横线',
    ],
    ['a waybill of five', { ExpressName: '顺丰速运', Ticket: 'SF123' }, '快递单号应为6-30位字母、数字或短横线'],
    ['a carrier of 21 characters', { ExpressName: '快'.repeat(21), Ticket: 'SF1234567890' }, '快递公司不能超过20个字'],
  ])('refuses %s in words', async (_label, body, message) => {
    const order = await receivedOrder()
    const id = await applyAll(order.ID, 1)
    await review(id, 'approve')
    expect(await ship(id, body)).toMatchObject({ Success: false, Message: message })
    // A refused entry must leave the request as it was, with no half-saved waybill.
    expect((await shipping(order.ID)).ReturnTicket).toBe('')
  })

  it("refuses a money-only request, and another member's return reads as unknown", async () => {
    const order = await receivedOrder()
    const [first, second] = await linesOf(order.ID)
    // One order carries both kinds at once, one per line, which works because open requests are
    // kept per line. The two can then be compared under equal conditions.
    const money = (await apply(order.ID, { Kind: 0, Lines: [{ ID: first!.ID, Count: first!.Count }] })).Data.ID
    const goods = (await apply(order.ID, { Kind: 1, Lines: [{ ID: second!.ID, Count: second!.Count }] })).Data.ID
    await review(money, 'approve')
    await review(goods, 'approve')
    const body = { ExpressName: '顺丰速运', Ticket: 'SF1234567890' }
    // Approving a money request refunds it at once, so it never waits for goods and gets the same
    // words as a return that is not yet approved.
    expect(await ship(money, body)).toMatchObject({ Success: false, Message: '退货申请同意后才能填写退货物流' })
    expect(await ship(goods, body, other)).toMatchObject({ Success: false, Message: '售后申请不存在' })
    expect(await one('SELECT return_ticket FROM after_sales WHERE id = ?', goods)).toEqual({ return_ticket: '' })
  })
})

describe('the refund', () => {
  it('returns a balance payment to the balance once, and the units to the stock', async () => {
    const order = await paidOrder()
    // Read after paying, so the differences below are the refund alone: the balance rises by the
    // order's total, and the stock by the 2 and 1 units the order had taken.
    const before = { ...(await memberBooks(app, DEMO)), a: await stockOf(app, a.skuId), b: await stockOf(app, b.skuId) }
    const id = await applyAll(order.ID)
    const done = await review(id, 'approve')
    expect(done.Data).toMatchObject({ Status: 3, StatusName: '已退款', RefundMoney: order.Total, RefundTo: '余额' })
    // Total is in yuan and the books are in fen. Rounding is needed because the product can miss
    // the whole number: 19.99 * 100 gives 1998.9999999999998 in floating point.
    expect((await memberBooks(app, DEMO)).balance).toBe(before.balance + Math.round(order.Total * 100))
    expect([await stockOf(app, a.skuId), await stockOf(app, b.skuId)]).toEqual([before.a + 2, before.b + 1])
    expect(
      (await one<{ n: number }>('SELECT COUNT(*) AS n FROM ledger_entries WHERE ref = ?', `aftersale:${id}`)).n,
    ).toBe(1)
    // After a full refund the order's own running sum equals its total, freight included.
    expect(
      await one<{ refund_fen: number; total_fen: number }>(
        'SELECT refund_fen, total_fen FROM orders WHERE id = ?',
        order.ID,
      ),
    ).toEqual({
      refund_fen: Math.round(order.Total * 100),
      total_fen: Math.round(order.Total * 100),
    })
  })

  it('gives back over two requests exactly what was paid, money and points, and no more', async () => {
    // Lets both products take points, which beforeEach has set to 0, so that the order below can
    // use 50.
    await run('UPDATE products SET point_cost = 30 WHERE id IN (?, ?)', a.productId, b.productId)
    const order = await receivedOrder({ points: 50 })
    expect(order.PointCost).toBe(50)
    // the form names what the goods value leaves out, so the member can be told
    expect((await form(order.ID)).Data).toMatchObject({ PointsUsed: 50, FreightMoney: order.FreightMoney })
    // Taken once the order is paid and its 50 points are spent, so what is added from here on must
    // equal exactly what the order cost.
    const start = await memberBooks(app, DEMO)
    const [lineA, lineB] = (await linesOf(order.ID)) as [Form['Lines'][0], Form['Lines'][0]]
    const first = await apply(order.ID, { Lines: [{ ID: lineA.ID, Count: 1 }] })
    await review(first.Data.ID, 'approve')
    expect(await statusOf(order.ID)).toBe(4) // part refunded: received again
    // Asks for the last unit of a and the only one of b, which completes the order. By the table
    // at the top, the first unit gives 16 of the 50 points, leaving 34 for this request; the sums
    // below hold only if the rest, freight included, comes back here.
    const second = await apply(order.ID, {
      Lines: [
        { ID: lineA.ID, Count: 1 },
        { ID: lineB.ID, Count: 1 },
      ],
    })
    await review(second.Data.ID, 'approve')
    const end = await memberBooks(app, DEMO)
    expect(end.balance - start.balance).toBe(Math.round(order.Total * 100))
    expect(end.points - start.points).toBe(50)
    // booked as "售后退回", not as the order's own deduction
    const types = await one<{ types: string }>(
      "SELECT COUNT(*) AS types FROM ledger_entries WHERE book = 'point' AND type = 11 AND ref IN (?, ?)",
      `aftersale:${first.Data.ID}`,
      `aftersale:${second.Data.ID}`,
    )
    // Only the presence of such entries is checked, not their number; the exact points were
    // compared above.
    expect(Number(types.types)).toBeGreaterThan(0)
    expect(await statusOf(order.ID)).toBe(9)
    // Money only, received goods stay with the member: no stock comes back.
    expect(await stockOf(app, a.skuId)).toBe(98)
  })

  it('hands an online payment back to the provider, leaving the balance alone', async () => {
    const order = await paidOrder({ channel: 7 })
    // Read after paying by channel 7. An equal balance at the end shows that the refund did not
    // land there by mistake.
    const balance = (await memberBooks(app, DEMO)).balance
    const id = await applyAll(order.ID)
    expect((await review(id, 'approve')).Data).toMatchObject({ Status: 3, RefundTo: '微信' })
    expect((await memberBooks(app, DEMO)).balance).toBe(balance)
    const refund = await one<{ amount_fen: number; channel: number; payment_id: number | null }>(
      'SELECT amount_fen, channel, payment_id FROM payment_refunds WHERE ref = ?',
      `aftersale:${id}`,
    )
    expect(refund).toMatchObject({ amount_fen: Math.round(order.Total * 100), channel: 7 })
    // The refund must point at the payment it reverses, not merely repeat its amount and channel.
    expect(refund.payment_id).not.toBeNull()
  })

  it('is applied once when approvals race', async () => {
    const order = await paidOrder()
    const balance = (await memberBooks(app, DEMO)).balance
    const stock = await stockOf(app, a.skuId)
    const id = await applyAll(order.ID)
    // Eight approvals are started together on one request. Exactly one may win; the other seven
    // must get the ordinary refusal for a request already handled, not a database error.
    const answers = await Promise.all(Array.from({ length: 8 }, () => review(id, 'approve')))
    expect(answers.filter((r) => r.Success)).toHaveLength(1)
    expect(answers.filter((r) => !r.Success).map((r) => r.Message)).toEqual(Array(7).fill('售后申请已处理'))
    expect((await memberBooks(app, DEMO)).balance).toBe(balance + Math.round(order.Total * 100))
    // Two units come back, not sixteen, and the single ledger entry below shows the same for the
    // money.
    expect(await stockOf(app, a.skuId)).toBe(stock + 2)
    expect(
      (await one<{ n: number }>('SELECT COUNT(*) AS n FROM ledger_entries WHERE ref = ?', `aftersale:${id}`)).n,
    ).toBe(1)
  })
})

describe('income credited for refunded lines', () => {
  // The hook set here outlives a test, so it is cleared each time; otherwise a later refund would
  // still run the throwing or recording version.
  afterEach(() => setIncomeTakeBack(null))

  it('is taken back inside the refund: a refusal there refunds nothing, and each refund hands over its lines once', async () => {
    const order = await paidOrder()
    const balance = (await memberBooks(app, DEMO)).balance
    const id = await applyAll(order.ID)
    // Stands in for income that cannot be taken back. The Refusal thrown inside the refund reaches
    // staff as the answer's message, and the checks below show that neither the balance nor the
    // request's status moved.
    setIncomeTakeBack(async () => {
      throw new Refusal('返利已提现，无法扣回')
    })
    expect(await review(id, 'approve')).toMatchObject({ Success: false, Message: '返利已提现，无法扣回' })
    expect((await memberBooks(app, DEMO)).balance).toBe(balance)
    // Back at 0, the request is still open, which is why the same id can be approved again below.
    expect((await requests({ orderId: order.ID }))[0]!.Status).toBe(0)

    const seen: RefundedLines[] = []
    // The void drops the new length that push returns, so the hook gives back nothing.
    setIncomeTakeBack(async (_trx, refund) => void seen.push(refund))
    expect((await review(id, 'approve')).Data.Status).toBe(3)
    // One call in total, with the request's id, 2 units of a and 1 of b, and the full sum in fen.
    // The failed attempt before it left nothing in seen, since the recording hook was set only
    // afterwards.
    expect(seen.map((r) => ({ requestId: r.requestId, counts: r.lines.map((l) => l.count), fen: r.fen }))).toEqual([
      { requestId: id, counts: [2, 1], fen: Math.round(order.Total * 100) },
    ])
  })
})

describe('the user centre count', () => {
  it('counts the requests being handled as the "售后" entry', async () => {
    // Closes any request of this member that is still open, so the count below starts from zero
    // whatever ran before.
    await run('UPDATE after_sales SET status = 2 WHERE member_id = ? AND status IN (0, 1)', OTHER)
    const order = await paidOrder({ token: other, receiverId: await addAddress(app, OTHER, '广东') })
    // Uses form with the other member's token, as linesOf reads only the demo member's orders.
    const lines = (await form(order.ID, other)).Data.Lines
    await apply(order.ID, { Lines: [{ ID: lines[0]!.ID, Count: 1 }] }, other)
    await apply(order.ID, { Lines: [{ ID: lines[1]!.ID, Count: 1 }] }, other)
    const badges = (await call<{ Status: number; Count: number }[]>(app, 'GET', '/order/badges', { token: other })).Data
    // Two requests on one order give 2, so the badge counts requests and not orders.
    expect(badges.filter((b) => b.Status === 8)).toEqual([{ Status: 8, Count: 2 }])
  })
})
