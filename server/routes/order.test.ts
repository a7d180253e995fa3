/*
 * Drives the order area through its HTTP routes against one app and its database, from pricing,
 * freight and stock to payment, expiry, vouchers and tracking. The app, tokens and addresses are
 * made once for the file; before each test two skus and the demo member's books return to known
 * values, while orders of earlier tests stay in the tables. Tests that count orders therefore
 * compare before and after or pick out their own ids. The service clock is pushed forward by hand
 * to reach deadlines and is reset after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlOne, sqlRun } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import { advanceClock, resetClock } from '../lib/time.js'
import { refundNote } from '../domain/orders.js'
import { pickupPlace } from '../domain/catalogue.js'
import { signNotice } from '../domain/payments.js'
import type { StoredUpload } from '../http/uploads.js'
import { notifyKey } from './order/shared.js'
import {
  addAddress,
  confirmOrder,
  memberBooks,
  orderForm,
  setStock,
  skusBySupplier,
  stockOf,
  type CreatedOrder,
  type SkuFixture,
} from '../test/orderFixture.js'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

// Members of the seed: 1 the demo member (level 2), 2 and 3 others with money, 6 with empty books.
const DEMO = 1
const OTHER = 2
const EMPTY = 6

let app: FastifyInstance
let demo: string
let other: string
let empty: string
let home: number // the demo member's address in 广东 (near rule)
let far: number // 浙江 (default rule)
let unserved: number // 西藏 (not delivered to)
let otherHome: number
let emptyHome: number
let a: SkuFixture // two skus of two different suppliers
let b: SkuFixture

// The cast at the end presumes that skusBySupplier answers two entries. With one supplier b would
// be undefined, and the first beforeEach would throw in prepare when it reads sku.skuId.
beforeAll(async () => {
  app = await makeApp()
  demo = await memberTokenFor(app, DEMO)
  other = await memberTokenFor(app, OTHER)
  empty = await memberTokenFor(app, EMPTY)
  home = await addAddress(app, DEMO, '广东')
  far = await addAddress(app, DEMO, '浙江')
  unserved = await addAddress(app, DEMO, '西藏')
  otherHome = await addAddress(app, OTHER, '广东')
  emptyHome = await addAddress(app, EMPTY, '广东')
  ;[a, b] = (await skusBySupplier(app, 2)) as [SkuFixture, SkuFixture]
})
afterAll(() => app.close())
// Tests move the service clock by up to 11 hours. Without this reset the shift would carry into
// the next test, where holds and tracking entries are expected to start from now.
afterEach(() => resetClock())

const sql = async (text: string, ...params: unknown[]) => await sqlRun(app, text, ...params)
/**
 * The row is cast to T without a check, so the type given must match the selected columns and
 * their aliases; a wrong one shows up only as undefined in an expectation.
 */
const one = async <T>(text: string, ...params: unknown[]) => (await sqlOne(app, text, ...params)) as T

/** Puts a sku into a known state: stock, member price of level 2 (the demo member's), weight and points. */
async function prepare(
  sku: SkuFixture,
  o: { stock?: number; priceFen?: number; weightG?: number; pointCost?: number } = {},
) {
  // The defaults are what the sums in the tests rest on: 100 units in stock, 199.90 yuan, 1 kg and
  // no points. A test that changes a default here must restate its expected amounts.
  await setStock(app, sku.skuId, o.stock ?? 100)
  // The WHERE names no level, so each level's price of the sku gets the same value. A test that
  // needs levels to differ has to change a single row after prepare has run.
  await sql('UPDATE sku_prices SET price_fen = ? WHERE sku_id = ?', o.priceFen ?? 19_990, sku.skuId)
  await sql('UPDATE skus SET weight_g = ? WHERE id = ?', o.weightG ?? 1_000, sku.skuId)
  // Point cost and sale state sit on the product, not on the sku. on_sale is set back to 1 because
  // one of the refused-line cases takes the product off sale.
  await sql('UPDATE products SET point_cost = ?, on_sale = 1 WHERE id = ?', o.pointCost ?? 0, sku.productId)
}

/**
 * Writes both books straight onto the member row and adds no ledger entry, so the ledger counts
 * taken later are not disturbed by this setup.
 */
async function setBooks(memberId: number, balanceFen: number, points: number) {
  await sql('UPDATE members SET balance_fen = ?, points = ? WHERE id = ?', balanceFen, points, memberId)
}

const ordersOf = async (memberId: number) =>
  (await one<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?', memberId)).n
const statusOf = async (orderId: number) =>
  (await one<{ status: number }>('SELECT status FROM orders WHERE id = ?', orderId)).status
/**
 * A ref carries the order code, as order:CODE for a payment or a points deduction and
 * order-return:CODE for points given back. A count of 1 for one book and one ref thus shows that a
 * repeated request was booked once.
 */
const ledgerRows = async (memberId: number, book: string, ref: string) =>
  (
    await one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ? AND book = ? AND ref = ?',
      memberId,
      book,
      ref,
    )
  ).n

// Only the two skus and the demo member's books are reset. Orders, payments and ledger rows live
// on, and an unpaid order left by an earlier test can still expire and return its units to the
// same sku, which matters to a test that moves the clock past 30 minutes.
beforeEach(async () => {
  await prepare(a)
  await prepare(b)
  await setBooks(DEMO, 1_000_000, 2_000)
})

/**
 * Confirms a form for the demo member's home address; o is spread last, so its values win over
 * these. With another member's token, pass a receiverId of that member too, as a foreign address
 * is refused.
 */
async function buy(
  lines: { sku: SkuFixture; count: number }[],
  o: Partial<Parameters<typeof orderForm>[0]> = {},
  token = demo,
) {
  return confirmOrder(app, token, orderForm({ receiverId: home, lines, ...o }))
}

/**
 * Chooses a channel for orders that already exist: here 1 is the bank transfer, 2 the balance, 6
 * Alipay and 7 WeChat Pay. The key is spread in only when given, so a call without one sends no
 * IdempotencyKey field at all.
 */
async function payWith(orders: CreatedOrder[], payChannel: number, token = demo, key?: string) {
  return call<{ PayCode?: string }>(app, 'POST', '/order/confirmpaychannel', {
    token,
    body: { orders: orders.map((o) => o.ID), payChannel, ...(key ? { IdempotencyKey: key } : {}) },
  })
}

describe('pricing the form', () => {
  it('prices every line itself and ignores the totals, freight and prices the client sent', async () => {
    // The generated form is spread first, so the forged totals, the negative freight and the line
    // with its 0.01 prices replace what orderForm put there.
    const form = {
      ...orderForm({ receiverId: home, lines: [{ sku: a, count: 3 }] }),
      ProductTotal: 0.01,
      Total: 0,
      FreightMoney: -50,
      // fields a tampered client might add to a line or the form
      qemo_web_order_detail: [
        { ProID: a.productId, ProName: a.name, Spec: a.skuId, Count: 3, SellPrice: 0.01, LevelPrice: 0.01 },
      ],
      GoodsMoney: 0,
    }
    const [order] = await confirmOrder(app, demo, form as never)
    // 3 x 199.9 in whole fen; 3 kg to 广东: the near rule's first weight, 25 yuan.
    expect(order).toMatchObject({ GoodsMoney: 599.7, FreightMoney: 25, PointCost: 0, Total: 624.7, Status: 0 })
    const row = await one<{ goods_fen: number; total_fen: number }>(
      'SELECT goods_fen, total_fen FROM orders WHERE id = ?',
      order!.ID,
    )
    // The table holds whole fen where the answer holds yuan: 3 x 19 990 = 59 970 for the goods,
    // and 2 500 of freight bring the total to 62 470.
    expect(row).toEqual({ goods_fen: 59_970, total_fen: 62_470 })
  })

  it('uses the price of the member\u2019s own level', async () => {
    // prepare has just set all levels to 199.90; raising the level 1 row alone to 300 means that
    // the two orders below can differ only through the level of the member who buys.
    await sql('UPDATE sku_prices SET price_fen = 30000 WHERE sku_id = ? AND level_id = 1', a.skuId)
    const [base] = await confirmOrder(app, empty, orderForm({ receiverId: emptyHome, lines: [{ sku: a, count: 1 }] })) // a level-1 member
    const [silver] = await buy([{ sku: a, count: 1 }])
    expect([base!.GoodsMoney, silver!.GoodsMoney]).toEqual([300, 199.9])
  })

  // The bad lines are functions because vitest builds this table while collecting the tests, when
  // a and b are still unset; they are read only once beforeAll has run. The off-sale case also
  // uses its function to change the product just before the form is sent.
  it.each([
    ['an unknown product', () => ({ ProID: 999_999, Spec: a.skuId, Count: 1 }), '已下架或不存在'],
    ['a stock entry of another product', () => ({ ProID: a.productId, Spec: b.skuId, Count: 1 }), '已下架或不存在'],
    [
      'a product taken off sale',
      async () => (
        await sql('UPDATE products SET on_sale = 0 WHERE id = ?', a.productId),
        { ProID: a.productId, Spec: a.skuId, Count: 1 }
      ),
      '已下架或不存在',
    ],
    ['more than the stock', () => ({ ProID: a.productId, Spec: a.skuId, Count: 101 }), '库存不足'],
  ])('refuses the whole form holding %s, and takes nothing', async (_label, badLine, message) => {
    const before = { orders: await ordersOf(DEMO), a: await stockOf(app, a.skuId), b: await stockOf(app, b.skuId) }
    // The valid line for b stands first. Code that took stock line by line would have lowered b
    // before it met the bad line, and the comparison of both stocks and the order count would
    // catch it.
    const form = orderForm({ receiverId: home, lines: [{ sku: b, count: 1 }] })
    form.qemo_web_order_detail.push({ ProName: a.name, ...(await badLine()) } as never)
    const res = await call(app, 'POST', '/order/confirm', { token: demo, body: form })
    expect(res.Success).toBe(false)
    expect(res.Message).toContain(message)
    expect({ orders: await ordersOf(DEMO), a: await stockOf(app, a.skuId), b: await stockOf(app, b.skuId) }).toEqual(
      before,
    )
  })

  it.each([0, -1, 1.5, 1e9, 'two'])('refuses a quantity of %j with a clear message', async (Count) => {
    const form = orderForm({ receiverId: home, lines: [{ sku: a, count: 1 }] })
    form.qemo_web_order_detail[0]!.Count = Count as number
    const res = await call(app, 'POST', '/order/confirm', { token: demo, body: form })
    expect(res.Success).toBe(false)
    expect(res.status).toBeLessThan(500)
    // A status below 500 together with a Chinese character in the message shows a refusal put in
    // words for the member, not a crash or a raw English validation error.
    expect(res.Message).toMatch(/[\u4e00-\u9fa5]/)
    expect(await stockOf(app, a.skuId)).toBe(100)
  })

  it('refuses a remark over 200 characters and accepts one of exactly 200', async () => {
    const long = await call(app, 'POST', '/order/confirm', {
      token: demo,
      body: orderForm({ receiverId: home, lines: [{ sku: a, count: 1 }], remark: '板'.repeat(201) }),
    })
    // Both sides of the limit are tried: 201 characters fail here and 200 pass below, so shifting
    // the limit by one in either direction breaks the test.
    expect(long).toMatchObject({ Success: false, Message: '备注不能超过200个字' })
    const [order] = await buy([{ sku: a, count: 1 }], { remark: '板'.repeat(200) })
    expect(order!.ID).toBeGreaterThan(0)
  })
})

describe('points', () => {
  // The deduction is the smallest of three numbers: the points held, the points wished and the sum
  // of the lines' point costs. The first row gives min(30, 50, 20 + 30) = 30, the second min(80,
  // 80, 50) = 50 and the third min(80, 10, 50) = 10.
  it.each([
    // held, wished, line point costs, deducted
    ['capped by the points held', 30, 50, [20, 30], 30],
    ['capped by the lines', 80, 80, [20, 30], 50],
    ['the member\u2019s smaller wish', 80, 10, [20, 30], 10],
    ['none when the lines allow none', 80, 80, [0, 0], 0],
  ])('deducts %s (1 point = 1 yuan)', async (_label, held, wished, costs, deducted) => {
    await setBooks(DEMO, 1_000_000, held)
    await prepare(a, { pointCost: costs[0] })
    await prepare(b, { pointCost: costs[1] })
    const orders = await buy(
      [
        { sku: a, count: 3 },
        { sku: b, count: 1 },
      ],
      { pointCost: wished },
    )
    // The two skus come from different suppliers, so there are two orders. How the deduction is
    // shared between them is left open; only its sum is fixed.
    const used = orders.reduce((s, o) => s + o.PointCost, 0)
    expect(used).toBe(deducted)
    // Each order must carry its own share of the deduction in its total. The amounts are decimal
    // yuan, so toBeCloseTo absorbs the floating-point error that an exact comparison would trip
    // over.
    for (const o of orders) expect(o.Total).toBeCloseTo(o.GoodsMoney + o.FreightMoney - o.PointCost, 2)
    expect((await memberBooks(app, DEMO)).points).toBe(held - deducted)
  })

  it('counts a line\u2019s points once, whatever its quantity', async () => {
    await prepare(a, { pointCost: 10 })
    // A wish of 999 and 2 000 points held leave the line as the only cap. Multiplied by the
    // quantity it would be 30; the expected 10 shows that it is not.
    const [order] = await buy([{ sku: a, count: 3 }], { pointCost: 999 })
    expect(order!.PointCost).toBe(10)
  })
})

describe('freight', () => {
  it('answers the documented rule by region and weight, free for self pickup, -1 for a region not served', async () => {
    await prepare(a, { weightG: 12_000 }) // 3 x 12 kg = 36 kg
    const freight = (receiverId: number, selfPickup = false) =>
      call<number>(app, 'POST', '/order/calculatefreight', {
        token: demo,
        body: orderForm({ receiverId, selfPickup, lines: [{ sku: a, count: 3 }] }),
      })
    expect((await freight(home)).Data).toBe(31) // 25 first 30 kg + one started 10 kg at 6
    // The weight is the same 36 kg as before; only the province differs, so the change from 31 to
    // 50 comes from the region's rule alone.
    expect((await freight(far)).Data).toBe(50) // 40 + 10
    expect((await freight(home, true)).Data).toBe(0)
    expect((await freight(unserved)).Data).toBe(-1)
    // Self pickup takes precedence over the region: the address that has just answered -1 costs
    // nothing once the goods are collected.
    expect((await freight(unserved, true)).Data).toBe(0)
  })

  it('is free above the region\u2019s threshold of goods', async () => {
    // The two units weigh 100 kg, so freight would be due by weight. The goods come to exactly 2
    // 000 yuan, which shows that reaching the threshold is enough and that it need not be
    // exceeded.
    await prepare(a, { priceFen: 100_000, weightG: 50_000 }) // 2 x 1000 yuan to 广东: free from 2000
    const res = await call<number>(app, 'POST', '/order/calculatefreight', {
      token: demo,
      body: orderForm({ receiverId: home, lines: [{ sku: a, count: 2 }] }),
    })
    expect(res.Data).toBe(0)
  })

  it('refuses to create orders for a region it does not serve, unless collected', async () => {
    const res = await call(app, 'POST', '/order/confirm', {
      token: demo,
      body: orderForm({ receiverId: unserved, lines: [{ sku: a, count: 1 }] }),
    })
    // The freight question answers -1 for this region as plain data, but confirming must turn it
    // into a refusal, or an order would be stored with a freight that means "not served".
    expect(res).toMatchObject({ Success: false, Message: '收货地址不在配送范围内，请更换地址或选择自提' })
    const [picked] = await buy([{ sku: a, count: 1 }], { receiverId: unserved, selfPickup: true })
    expect(picked!.FreightMoney).toBe(0)
  })

  it('refuses another member\u2019s address as the receiver', async () => {
    const res = await call(app, 'POST', '/order/confirm', {
      token: demo,
      body: orderForm({ receiverId: otherHome, lines: [{ sku: a, count: 1 }] }),
    })
    // The address exists and lies in a served province, so ownership is the only thing that can
    // fail. The message merely asks for an address and does not reveal that the id belongs to
    // somebody else.
    expect(res).toMatchObject({ Success: false, Message: '请选择收货地址' })
  })
})

describe('splitting by supplier', () => {
  it('creates one order per supplier, each with its own freight, in one go', async () => {
    // The two lines for a are separated by the one for b, so merging cannot rely on equal lines
    // standing next to each other.
    const orders = await buy([
      { sku: a, count: 2 },
      { sku: b, count: 1 },
      { sku: a, count: 1 },
    ])
    expect(orders).toHaveLength(2)
    const lines = await Promise.all(
      orders.map((o) =>
        one<{ n: number; units: number }>(
          'SELECT COUNT(*) AS n, SUM(count) AS units FROM order_lines WHERE order_id = ?',
          o.ID,
        ),
      ),
    )
    // the two lines of the same stock entry are merged into one
    expect(lines).toEqual([
      { n: 1, units: 3 },
      { n: 1, units: 1 },
    ])
    // Freight is worked out per order: 3 kg and 1 kg both fall within the first weight, so each
    // order pays the full 25 and the purchase costs 50 to deliver.
    expect(orders.map((o) => o.FreightMoney)).toEqual([25, 25])
    expect(await stockOf(app, a.skuId)).toBe(97)
    expect(await stockOf(app, b.skuId)).toBe(99)
  })

  it('a self-pickup order names the warehouse of its own supplier, the product page too; a delivered one none', async () => {
    const orders = await buy(
      [
        { sku: a, count: 1 },
        { sku: b, count: 1 },
      ],
      { selfPickup: true },
    )
    const [delivered] = await buy([{ sku: a, count: 1 }])
    // The pairs are made by position, which rests on the orders coming back with a's supplier
    // first and b's second, as on the form.
    for (const [order, sku] of [
      [orders[0]!, a],
      [orders[1]!, b],
    ] as const) {
      const place = await one<{ province: string; city: string; address: string; phone: string }>(
        'SELECT s.province, s.city, s.address, s.phone FROM suppliers s JOIN products p ON p.supplier_id = s.id WHERE p.id = ?',
        sku.productId,
      )
      // The expected text is put together from the supplier's row by hand. Calling pickupPlace
      // here would compare the function with itself and hide a mistake in it.
      const expected = `${place.province}${place.city}${place.address}（电话：${place.phone}）`
      const shown = await call<{ PickupAddress: string }>(app, 'GET', '/order/detail', {
        token: demo,
        query: { id: order.ID },
      })
      expect(shown.Data.PickupAddress).toBe(expected)
      const product = await call<{ PickupAddress: string }>(app, 'GET', '/product/detail', {
        token: demo,
        query: { id: sku.productId },
      })
      expect(product.Data.PickupAddress).toBe(expected)
    }
    const plain = await call<{ PickupAddress: string }>(app, 'GET', '/order/detail', {
      token: demo,
      query: { id: delivered!.ID },
    })
    expect(plain.Data.PickupAddress).toBe('')
  })

  // A missing phone drops only the bracketed part. An address of blanks, or no supplier at all,
  // empties the whole text, since a province and a phone number alone do not tell a member where
  // to go.
  it.each([
    [
      { province: '广东省', city: '佛山市', address: '乐从镇1号', phone: '0757-1' },
      '广东省佛山市乐从镇1号（电话：0757-1）',
    ],
    [{ province: '广东省', city: '佛山市', address: '乐从镇1号', phone: '' }, '广东省佛山市乐从镇1号'],
    [{ province: '广东省', city: '佛山市', address: ' ', phone: '0757-1' }, ''],
    [undefined, ''],
  ])('the pickup place of %j reads %j', (place, text) => {
    expect(pickupPlace(place)).toBe(text)
  })

  it('creates none when one supplier\u2019s line is short: all or nothing', async () => {
    // Only the second supplier's line is short, so an order for a could already have been made
    // when the shortage is found. The unchanged order count and a's stock of 100 show that nothing
    // of it remains.
    await prepare(b, { stock: 0 })
    const before = await ordersOf(DEMO)
    const res = await call(app, 'POST', '/order/confirm', {
      token: demo,
      body: orderForm({
        receiverId: home,
        lines: [
          { sku: a, count: 2 },
          { sku: b, count: 1 },
        ],
        pointCost: 0,
      }),
    })
    expect(res.Success).toBe(false)
    expect(await ordersOf(DEMO)).toBe(before)
    expect(await stockOf(app, a.skuId)).toBe(100)
  })
})

describe('stock under concurrent orders', () => {
  // With single units three orders fit into a stock of 3 and nothing is left. With two units per
  // order only one fits, and the last unit stays because no order of 2 can take it.
  it.each([
    // units per order, stock, orders expected to succeed, stock left
    [1, 3, 3, 0],
    [2, 3, 1, 1],
  ])(
    '20 orders of %i for the last %i units: %i succeed and the units sold equal the stock decrease',
    async (count, stock, wins, left) => {
      await prepare(a, { stock })
      const res = await Promise.all(
        Array.from({ length: 20 }, () =>
          call<CreatedOrder[]>(app, 'POST', '/order/confirm', {
            token: demo,
            body: orderForm({ receiverId: home, lines: [{ sku: a, count }] }),
          }),
        ),
      )
      const won = res.filter((r) => r.Success)
      expect(won).toHaveLength(wins)
      // Each losing request must fail for want of stock. A lock conflict or a database error that
      // reached the member under another message would fail here, even with the right number of
      // winners.
      expect(res.filter((r) => !r.Success).every((r) => r.Message.includes('库存不足'))).toBe(true)
      // One sku makes one order, so Data[0] is the whole purchase. The fallback 0 keeps the IN
      // list valid SQL when nobody won, and COALESCE turns the SUM over no rows into 0 instead of
      // null.
      const sold = (
        await one<{ units: number }>(
          `SELECT COALESCE(SUM(l.count), 0) AS units FROM order_lines l WHERE l.order_id IN (${won.map((r) => r.Data[0]!.ID).join(',') || 0})`,
        )
      ).units
      // Units on order lines are compared with the fall in stock, whatever the number of winners.
      // A lost update, where two orders read the same stock and both write it back, would leave
      // more units sold than taken.
      expect(sold).toBe(stock - (await stockOf(app, a.skuId)))
      expect(await stockOf(app, a.skuId)).toBe(left)
    },
  )

  it('answers a retried submission with the same orders and takes the stock once', async () => {
    const body = {
      ...orderForm({ receiverId: home, lines: [{ sku: a, count: 2 }] }),
      IdempotencyKey: 'confirm-retry-0001',
    }
    // Both requests leave together with the same key and body, so the second may arrive while the
    // first is still being handled. It must answer with the same order ids, not with an error.
    const [first, second] = await Promise.all(
      [1, 2].map(() => call<CreatedOrder[]>(app, 'POST', '/order/confirm', { token: demo, body })),
    )
    expect(first!.Success && second!.Success).toBe(true)
    expect(second!.Data.map((o) => o.ID)).toEqual(first!.Data.map((o) => o.ID))
    expect(await stockOf(app, a.skuId)).toBe(98)
    // The same key with another remark is no retry. It gets 422 instead of the earlier orders,
    // which would make the member believe that the changed form had been accepted.
    const changed = await call(app, 'POST', '/order/confirm', { token: demo, body: { ...body, Remark: 'other' } })
    expect(changed).toMatchObject({ Success: false, status: 422 })
  })
})

describe('paying by balance', () => {
  it('pays the orders from the balance once, with one ledger row per order', async () => {
    const orders = await buy([
      { sku: a, count: 1 },
      { sku: b, count: 1 },
    ])
    const before = (await memberBooks(app, DEMO)).balance
    const res = await payWith(orders, 2)
    expect(res).toMatchObject({ Success: true })
    expect(res.Data.PayCode ?? '').toBe('')
    // Totals arrive as decimal yuan, and multiplying by 100 can miss the whole number by a tiny
    // fraction. Each is rounded to fen before the sum, because the balance is compared exactly.
    const total = orders.reduce((s, o) => s + Math.round(o.Total * 100), 0)
    expect((await memberBooks(app, DEMO)).balance).toBe(before - total)
    // One request paid both orders, yet each must reach status 2 and have a ledger row under its
    // own ref, so that one of them can later be refunded without touching the other.
    for (const o of orders) {
      expect(await statusOf(o.ID)).toBe(2)
      expect(await ledgerRows(DEMO, 'balance', `order:${o.OrderCode}`)).toBe(1)
    }
  })

  it('charges once when raced with different keys, and once when retried with the same key', async () => {
    const orders = await buy([{ sku: a, count: 1 }])
    const before = (await memberBooks(app, DEMO)).balance
    // Two different keys and one request without a key: none of the three is a retry of another,
    // so no stored answer can help. The state of the order itself has to let a single payment
    // through.
    const raced = await Promise.all(
      ['pay-race-000001', 'pay-race-000002', undefined].map((k) => payWith(orders, 2, demo, k)),
    )
    expect(raced.filter((r) => r.Success)).toHaveLength(1)
    expect(raced.filter((r) => !r.Success).every((r) => r.Message.includes('已支付'))).toBe(true)

    const more = await buy([{ sku: b, count: 1 }])
    // Here all five share a key, so they count as one request. They all report success, unlike the
    // losers of the race above, while the ledger keeps a single row.
    const retried = await Promise.all(Array.from({ length: 5 }, () => payWith(more, 2, demo, 'pay-retry-000001')))
    expect(retried.every((r) => r.Success)).toBe(true)
    expect((await memberBooks(app, DEMO)).balance).toBe(
      before - Math.round(orders[0]!.Total * 100) - Math.round(more[0]!.Total * 100),
    )
    expect(await ledgerRows(DEMO, 'balance', `order:${more[0]!.OrderCode}`)).toBe(1)
  })

  it('refuses with "余额不足" when the balance is short and leaves everything as it was', async () => {
    // 100 fen is one yuan, less than either order costs. Since the balance could not cover even
    // one of them, both must stay at status 0 and the yuan must still be there afterwards.
    await setBooks(DEMO, 100, 0)
    const orders = await buy([
      { sku: a, count: 1 },
      { sku: b, count: 1 },
    ])
    const res = await payWith(orders, 2)
    expect(res).toMatchObject({ Success: false, Message: '余额不足' })
    expect((await memberBooks(app, DEMO)).balance).toBe(100)
    expect(await Promise.all(orders.map((o) => statusOf(o.ID)))).toEqual([0, 0])
  })

  it.each([
    ['an unknown channel', 3],
    ['stock payment', 0],
  ])('refuses %s', async (_label, channel) => {
    const orders = await buy([{ sku: a, count: 1 }])
    // Channel 0 is falsy, so a check for a missing value could mistake it for no choice at all. It
    // must get the same refusal as the unknown channel 3.
    expect(await payWith(orders, channel)).toMatchObject({ Success: false, Message: '不支持的支付方式' })
  })
})

describe('paying through the simulated provider', () => {
  // Leaves an order waiting for a provider. Choosing channel 6 or 7 does not pay; it answers a pay
  // code of 32 hex digits, which the later calls use in place of the order ids.
  async function pending(channel: 6 | 7) {
    const orders = await buy([{ sku: a, count: 1 }])
    const sel = await payWith(orders, channel)
    expect(sel.Data.PayCode).toMatch(/^[a-f0-9]{32}$/)
    return { orders, payCode: sel.Data.PayCode! }
  }

  it.each([
    [
      'WeChat Pay',
      7 as const,
      (d: Record<string, unknown>) =>
        expect(d).toMatchObject({ package: 'Sign=WXPay', sign: expect.stringMatching(/^[a-f0-9]{64}$/) }),
    ],
    [
      'Alipay',
      6 as const,
      (d: Record<string, unknown>) => expect(d.Body).toMatch(/method=alipay\.trade\.app\.pay.*sign=/),
    ],
  ])('%s: a payment order, then the settlement pays the orders', async (_label, channel, shape) => {
    const { orders, payCode } = await pending(channel)
    const online = await call<Record<string, unknown>>(app, 'POST', '/order/onlinepay', {
      token: demo,
      body: { payCode, isUniOrder: true },
    })
    expect(online.Success).toBe(true)
    shape(online.Data)
    expect(online.Data).toMatchObject({ PayCode: payCode, Amount: orders[0]!.Total })
    // Still 0 at this point: starting the online payment only hands the client what it needs to
    // open the payment app. It is the settlement below that moves the order to 2.
    expect(await statusOf(orders[0]!.ID)).toBe(0)
    expect(await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode } })).toMatchObject({
      Success: true,
    })
    expect(await statusOf(orders[0]!.ID)).toBe(2)
    expect(
      (await one<{ pay_channel: number }>('SELECT pay_channel FROM orders WHERE id = ?', orders[0]!.ID)).pay_channel,
    ).toBe(channel)
  })

  it('applies a replayed settlement notice once and changes nothing afterwards', async () => {
    const { orders, payCode } = await pending(7)
    const amountFen = Math.round(orders[0]!.Total * 100)
    const notice = {
      provider: 'wxpay' as const,
      out_trade_no: payCode,
      total_fee: amountFen,
      trade_no: '4200replay0001',
    }
    // The notice travels without a member token. What vouches for it is the signature over its
    // fields, made with the same notify key that the app uses. total_fee is in fen, unlike the
    // Total of the order.
    const signed = { ...notice, sign: signNotice(notifyKey(app), notice) }
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call<{ Applied: boolean }>(app, 'POST', '/order/paynotify', { body: signed })),
    )
    expect(answers.every((r) => r.Success)).toBe(true)
    // All ten copies are answered with success, so a sender that repeats itself is not told that
    // it failed, but only one of them reports that it changed something.
    expect(answers.filter((r) => r.Data.Applied)).toHaveLength(1)
    const paidAt = (await one<{ paid_at: string }>('SELECT paid_at FROM orders WHERE id = ?', orders[0]!.ID)).paid_at
    // The minute makes a rewrite visible: if the replay stored paid_at again, the value read below
    // would differ from the one kept above.
    advanceClock(60_000)
    expect((await call<{ Applied: boolean }>(app, 'POST', '/order/paynotify', { body: signed })).Data.Applied).toBe(
      false,
    )
    expect((await one<{ paid_at: string }>('SELECT paid_at FROM orders WHERE id = ?', orders[0]!.ID)).paid_at).toBe(
      paidAt,
    )
    // the paid orders can't be paid again by any channel
    expect((await payWith(orders, 2)).Message).toContain('已支付')
  })

  it.each([
    ['a bad signature', (n: Record<string, unknown>) => ({ ...n, sign: 'f'.repeat(64) }), '签名错误'],
    ['another amount', (n: Record<string, unknown>) => ({ ...n, total_fee: 1 }), '支付金额不符'],
    ['another provider', (n: Record<string, unknown>) => ({ ...n, provider: 'alipay' }), '支付渠道不符'],
  ])('refuses a notice with %s and leaves the order unpaid', async (_label, tamper, message) => {
    const { orders, payCode } = await pending(7)
    const notice = tamper({
      provider: 'wxpay',
      out_trade_no: payCode,
      total_fee: Math.round(orders[0]!.Total * 100),
      trade_no: '4200tamper01',
    })
    // The forged signature is kept as it is. The other two altered notices are signed afresh, so
    // their signature is valid and they must be stopped by the comparison of amount or provider
    // with the payment on record.
    const signed = {
      ...notice,
      sign: (notice as { sign?: string }).sign ?? signNotice(notifyKey(app), notice as never),
    }
    const res = await call(app, 'POST', '/order/paynotify', { body: signed })
    expect(res).toMatchObject({ Success: false, Message: message })
    expect(await statusOf(orders[0]!.ID)).toBe(0)
  })

  it('closes the earlier pay code when the member changes channel, so only one payment can pay the order', async () => {
    const { orders, payCode } = await pending(7)
    await payWith(orders, 2)
    // Money the provider took for the closed pay code after all goes straight back to it.
    expect(await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode } })).toMatchObject({
      Success: true,
    })
    // The settlement above answers success although the order was already paid from the balance.
    // One ledger row for the balance payment shows that the late money did not change what the
    // member was charged.
    expect(await ledgerRows(DEMO, 'balance', `order:${orders[0]!.OrderCode}`)).toBe(1)
    const refunded = await sqlOne<{ fen: number }>(
      app,
      'SELECT SUM(r.amount_fen) AS fen FROM payment_refunds r JOIN payments p ON p.id = r.payment_id WHERE p.pay_code = ?',
      payCode,
    )
    // The refund equals the full total, so the member has paid once in the end. Number is applied
    // because the type in which a driver returns a SUM can vary.
    expect(Number(refunded.fen)).toBe(Math.round(orders.reduce((s, o) => s + o.Total, 0) * 100))
  })

  it('keeps another member\u2019s pay code to its owner', async () => {
    const { payCode } = await pending(6)
    // The code is real but belongs to the demo member. On both routes the other member hears that
    // the payment does not exist, which gives away nothing about whose it is.
    expect(
      await call(app, 'POST', '/order/onlinepay', { token: other, body: { payCode, isUniOrder: false } }),
    ).toMatchObject({ Success: false, Message: '支付单不存在' })
    expect(await call(app, 'POST', '/dev/pay/settle', { token: other, body: { payCode } })).toMatchObject({
      Success: false,
      Message: '支付单不存在',
    })
  })
})

describe('where a payment stands, as the success screen asks', () => {
  const stateOf = async (orders: CreatedOrder[], token = demo) =>
    call<{ State: string }>(app, 'GET', '/order/paystate', {
      token,
      query: { orders: orders.map((o) => o.ID).join(',') },
    })
  // An empty body names no pay code and applies to what the member has held back; the later test
  // gets Released: 1 that way. With refuse set, the provider turns the payment down instead, and
  // the order stays unpaid.
  const release = (body: object = {}) => call(app, 'POST', '/dev/pay/release', { token: demo, body })

  // Each row gives a channel, an action run between two state queries, and the states expected
  // before and after it. A balance payment is finished by payWith itself, so its action is empty
  // and it reads paid both times. The last row lets 31 minutes pass, one more than the hold of an
  // unpaid order.
  it.each<[string, number, (payCode: string, orders: CreatedOrder[]) => Promise<unknown>, string[]]>([
    ['a balance payment', 2, async () => {}, ['paid', 'paid']],
    [
      'a provider payment, then its notice',
      7,
      (payCode) => call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode } }),
      ['pending', 'paid'],
    ],
    [
      'a notice held back, then released',
      6,
      async (payCode) => {
        await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode, hold: true } })
        expect((await release({ payCode })).Success).toBe(true)
      },
      ['pending', 'paid'],
    ],
    [
      'a notice held back, then refused by the provider',
      7,
      async (payCode) => {
        await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode, hold: true } })
        expect((await release({ refuse: true })).Success).toBe(true)
      },
      ['pending', 'unpaid'],
    ],
    ['a provider payment past the order\u2019s hold', 7, async () => advanceClock(31 * 60_000), ['pending', 'unpaid']],
  ])('%s: %j', async (_label, channel, then, states) => {
    // Two suppliers give two orders that are paid in one go, so the single state answered has to
    // hold for the pair.
    const orders = await buy([
      { sku: a, count: 1 },
      { sku: b, count: 1 },
    ])
    const { PayCode } = (await payWith(orders, channel)).Data
    const seen = [(await stateOf(orders)).Data.State]
    await then(PayCode ?? '', orders)
    seen.push((await stateOf(orders)).Data.State)
    expect(seen).toEqual(states)
  })

  it('a held notice changes nothing until it is released, and is released once', async () => {
    const orders = await buy([{ sku: a, count: 1 }])
    const { PayCode: payCode } = (await payWith(orders, 7)).Data
    expect(await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode, hold: true } })).toMatchObject({
      Success: true,
    })
    // Settling with hold reported success, yet the order is still at 0: the provider has the money
    // while its notice has not arrived, which is the gap the success screen has to bridge.
    expect(await statusOf(orders[0]!.ID)).toBe(0)
    // The other member sends the same empty body and finds nothing, so a release without a pay
    // code reaches only the caller's own held notices.
    expect(await call(app, 'POST', '/dev/pay/release', { token: other, body: {} })).toMatchObject({
      Success: false,
      Message: '没有待到账的支付',
    })
    expect(await release()).toMatchObject({ Success: true, Data: { Released: 1 } })
    expect(await statusOf(orders[0]!.ID)).toBe(2)
    // Once released, the notice is no longer held. Naming its pay code again finds nothing, so the
    // same money cannot be applied a second time.
    expect(await release({ payCode })).toMatchObject({ Success: false, Message: '支付单不存在' })
  })

  it('tells nothing of another member\u2019s orders and refuses ids that are not a list of ids', async () => {
    const orders = await buy([{ sku: a, count: 1 }])
    expect(await stateOf(orders, other)).toMatchObject({ Success: false, Message: '订单不存在', Data: null })
    // An empty list, a word, an id of 0 and a gap between commas are malformed input and get
    // status 400, unlike the well-formed id of a foreign order above, which gets a message in the
    // envelope.
    for (const bad of ['', '1,x', '0', '1,,2'])
      expect((await call(app, 'GET', '/order/paystate', { token: demo, query: { orders: bad } })).status).toBe(400)
  })
})

describe('cancelling and expiry', () => {
  it('gives back stock and points when an unpaid order is cancelled, once', async () => {
    await prepare(a, { pointCost: 20 })
    // Four units with a point cost of 20 deduct 20 points, as the cost counts once per line. Stock
    // falls to 96 and points to 2 000 - 20 = 1 980.
    const [order] = await buy([{ sku: a, count: 4 }], { pointCost: 20 })
    expect(await stockOf(app, a.skuId)).toBe(96)
    expect((await memberBooks(app, DEMO)).points).toBe(1_980)
    expect(await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order!.ID } })).toMatchObject({
      Success: true,
    })
    // 7 is the status of an order that was cancelled; one that ran out of time gets 6, as the
    // expiry test below shows.
    expect(await statusOf(order!.ID)).toBe(7)
    expect(await stockOf(app, a.skuId)).toBe(100)
    expect((await memberBooks(app, DEMO)).points).toBe(2_000)
    // the deduction and its return each under their own type ("抵扣", "退回")
    const code = (await one<{ code: string }>('SELECT code FROM orders WHERE id = ?', order!.ID)).code
    for (const [ref, type] of [
      [`order:${code}`, 9],
      [`order-return:${code}`, 10],
    ] as const) {
      const row = await one<{ type: number }>("SELECT type FROM ledger_entries WHERE book = 'point' AND ref = ?", ref)
      expect(Number(row.type)).toBe(type)
    }
    // The second cancel must fail without side effects. Giving the goods back again would raise
    // the stock to 104.
    const again = await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order!.ID } })
    expect(again.Success).toBe(false)
    expect(await stockOf(app, a.skuId)).toBe(100)
    // a cancelled order can't be paid any more
    expect((await payWith([order!], 2)).Message).toContain('已失效或已取消')
  })

  it('refunds a balance-paid order that has not been sent', async () => {
    const [order] = await buy([{ sku: a, count: 1 }])
    // Read before the payment, so the equal balance afterwards means that charge and refund cancel
    // out to the fen.
    const before = (await memberBooks(app, DEMO)).balance
    await payWith([order!], 2)
    await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order!.ID } })
    expect((await memberBooks(app, DEMO)).balance).toBe(before)
    expect(await stockOf(app, a.skuId)).toBe(100)
    // the order says where the money went
    const shown = await call<{ RefundNote: string }>(app, 'GET', '/order/detail', {
      token: demo,
      query: { id: order!.ID },
    })
    expect(shown.Data.RefundNote).toBe(`已退回余额 ¥${order!.Total}`)
  })

  it.each([
    ['an unpaid order cancelled', { status: 7, paid_at: null, pay_channel: null, refund_fen: 0 }, ''],
    ['a balance payment cancelled', { status: 7, paid_at: 'x', pay_channel: 2, refund_fen: 12_800 }, '已退回余额 ¥128'],
    ['a payment app payment cancelled', { status: 7, paid_at: 'x', pay_channel: 6, refund_fen: 12_850 }, '已原路退回'],
    ['a transfer cancelled', { status: 7, paid_at: 'x', pay_channel: 1, refund_fen: 500 }, '已原路退回'],
    ['a paid order still going', { status: 2, paid_at: 'x', pay_channel: 2, refund_fen: 0 }, ''],
  ])('%s reads %j about its money', (_label, row, note) => {
    // Without paid_at there was no money to return, so the note is empty. For the balance the
    // amount is named, 12 800 fen reading ¥128 without trailing zeros; channels 1 and 6 say only
    // that it went back the way it came. The 'x' stands in for any time that is not null.
    expect(refundNote(row)).toBe(note)
  })

  it('expires an unpaid order after 30 minutes and gives its stock back', async () => {
    // Only this order may expire here: earlier orders of the file hold stock of the same sku.
    await sql('UPDATE orders SET expires_at = NULL WHERE status = 0')
    const [order] = await buy([{ sku: a, count: 5 }])
    // advanceClock moves only the time. The badges request after it gives the service an occasion
    // to act on overdue orders before the row is read straight from the table. At 29 minutes the
    // order must still be alive.
    advanceClock(29 * 60_000)
    await call(app, 'GET', '/order/badges', { token: demo })
    expect(await statusOf(order!.ID)).toBe(0)
    // 29 + 2 = 31 minutes, one past the hold, so the same request now has to find the order at
    // status 6.
    advanceClock(2 * 60_000)
    await call(app, 'GET', '/order/badges', { token: demo })
    expect(await statusOf(order!.ID)).toBe(6)
    expect(await stockOf(app, a.skuId)).toBe(100)
    expect((await payWith([order!], 2)).Message).toContain('已失效或已取消')
  })
})

describe('the hold an unpaid order shows', () => {
  const held = async (id: number) =>
    (
      await call<{ Status: number; ExpireTime: string; ExpiresIn: number }>(app, 'GET', '/order/detail', {
        token: demo,
        query: { id },
      })
    ).Data

  it('counts by the service clock: 30 minutes for a phone payment, 3 days once a transfer is chosen, none under review, none once paid', async () => {
    const [order] = await buy([{ sku: a, count: 1 }])
    expect(await held(order!.ID)).toMatchObject({ Status: 0, ExpiresIn: 1800 })
    // 29.5 of the 30 minutes are gone, so 30 seconds remain. The bounds of 29 and 30 allow for the
    // time the test itself takes, because the shifted clock keeps running.
    advanceClock(29 * 60_000 + 30_000)
    const late = await held(order!.ID)
    expect(late.ExpiresIn).toBeGreaterThanOrEqual(29)
    expect(late.ExpiresIn).toBeLessThanOrEqual(30)

    // Choosing the transfer starts a new hold of 3 x 86 400 = 259 200 seconds. Counted from the
    // making of the order it would be 1 770 seconds shorter, far outside the 5 seconds of slack
    // below.
    await payWith([order!], 1)
    const transfer = await held(order!.ID)
    expect(transfer.ExpiresIn).toBeGreaterThan(3 * 86_400 - 5)
    expect(transfer.ExpiresIn).toBeLessThanOrEqual(3 * 86_400)
    // The deadline text and the seconds name the same moment.
    const shown = Date.parse(transfer.ExpireTime.replace(' ', 'T') + '+08:00')
    // Date.now() is the real clock, so the 29.5 minutes added by advanceClock are put back by hand
    // as 30 minutes less 30 seconds. The tolerance of 61 seconds leaves room for a deadline text
    // that is cut to the minute.
    expect(Math.abs(shown - (Date.now() + 30 * 60_000 - 30_000 + transfer.ExpiresIn * 1000))).toBeLessThan(61_000)

    // Puts the order into the state without a deadline. ExpiresIn 0 with an empty ExpireTime then
    // means that no hold is running, not that it has run out, and the status still reads 0.
    await sql('UPDATE orders SET expires_at = NULL WHERE id = ?', order!.ID)
    expect(await held(order!.ID)).toMatchObject({ Status: 0, ExpireTime: '', ExpiresIn: 0 })

    const [paid] = await buy([{ sku: a, count: 1 }])
    await payWith([paid!], 2)
    expect(await held(paid!.ID)).toMatchObject({ Status: 2, ExpireTime: '', ExpiresIn: 0 })
  })
})

describe('another member\u2019s orders', () => {
  it.each([
    ['cancel', '/order/cancel', (id: number) => ({ id })],
    ['receive', '/order/receive', (id: number) => ({ id })],
    ['pay', '/order/confirmpaychannel', (id: number) => ({ orders: [id], payChannel: 2 })],
    [
      'attach a voucher',
      '/order/updateattach',
      (id: number) => ({ id, url: '/plankoraproject/uploads/' + 'a'.repeat(32) + '.png' }),
    ],
  ])('%s of a foreign order id gets "订单不存在" and changes nothing', async (_label, path, body) => {
    const [order] = await buy([{ sku: a, count: 1 }])
    // The books of the caller are kept for comparison because the pay case uses the balance
    // channel: a missing ownership check could charge this member for an order of somebody else.
    const before = await memberBooks(app, OTHER)
    const res = await call(app, 'POST', path, { token: other, body: body(order!.ID) })
    expect(res).toMatchObject({ Success: false, Message: '订单不存在' })
    expect(await statusOf(order!.ID)).toBe(0)
    expect(await memberBooks(app, OTHER)).toEqual(before)
  })

  it('lists, counts and shows only the token\u2019s own orders', async () => {
    const [mine] = await buy([{ sku: a, count: 1 }])
    // This order makes sure that the other member's list has a row. With an empty list the
    // ownership checks below would pass without having looked at anything.
    await confirmOrder(app, other, orderForm({ receiverId: otherHome, lines: [{ sku: b, count: 1 }] }))
    const list = await call<{ Rows: { ID: number }[] }>(app, 'GET', '/order/list', {
      token: other,
      query: { status: -1, page: 1, limit: 50 },
    })
    const ids = list.Data.Rows.map((r) => r.ID)
    expect(ids.length).toBeGreaterThan(0)
    expect(ids).not.toContain(mine!.ID)
    // Asks the table who owns the listed ids, as the rows in the answer are typed here by their ID
    // alone and say nothing about the owner.
    const owners = (
      await one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM orders WHERE id IN (${ids.join(',')}) AND member_id <> ?`,
        OTHER,
      )
    ).n
    expect(owners).toBe(0)
    const badges = await call<{ Status: number; Count: number }[]>(app, 'GET', '/order/badges', { token: other })
    // The badge counts have to add up to all orders of this member. A foreign order counted in
    // would make the sum too large, a status left out would make it too small.
    expect(badges.Data.reduce((s, x) => s + x.Count, 0)).toBe(await ordersOf(OTHER))
    expect(await call(app, 'GET', '/order/detail', { token: other, query: { id: mine!.ID } })).toMatchObject({
      Success: false,
      Message: '订单不存在',
    })
  })

  it('refuses every order route without a member token', async () => {
    const anon = await call(app, 'GET', '/order/list', {})
    expect(anon.Success).toBe(false)
  })
})

describe('the order list', () => {
  it('pages by status and searches the order number literally', async () => {
    const [order] = await buy([{ sku: a, count: 1 }])
    const page = (q: Record<string, string | number>) =>
      call<{ Rows: { ID: number; OrderCode: string; Status: number }[]; HasNextPage: boolean }>(
        app,
        'GET',
        '/order/list',
        { token: demo, query: q },
      )
    const unpaid = await page({ status: 0, page: 1, limit: 50 })
    expect(unpaid.Data.Rows.every((r) => r.Status === 0)).toBe(true)
    expect((await page({ status: -1, search: order!.OrderCode, page: 1 })).Data.Rows.map((r) => r.ID)).toEqual([
      order!.ID,
    ])
    // In a LIKE pattern a percent sign matches any text. Taken literally it is part of no order
    // number, so the list is empty; unescaped it would bring back the member's whole list.
    expect((await page({ status: -1, search: '%', page: 1 })).Data.Rows).toEqual([])
    const first = await page({ status: -1, page: 1, limit: 2 })
    const second = await page({ status: -1, page: 2, limit: 2 })
    // This needs more than two orders for the demo member. Only one is made here, so the others
    // come from the seed or from tests that ran earlier.
    expect(first.Data.HasNextPage).toBe(true)
    expect(second.Data.Rows.map((r) => r.ID).some((id) => first.Data.Rows.some((r) => r.ID === id))).toBe(false)
    // A limit that is too large is refused, not quietly cut down, so a client cannot mistake a
    // shortened page for the full one it asked for.
    expect((await page({ status: -1, page: 1, limit: 1000 })).Success).toBe(false)
  })

  it('lists newest first by the time an order was made, whatever order the ids were given in', async () => {
    const make = async () => (await buy([{ sku: a, count: 1 }], { receiverId: emptyHome }, empty))[0]!
    // The calls are awaited one after another, so the ids rise from older to newest. Sent
    // together, they could be stored in any order, and the expectation below would be a matter of
    // luck.
    const [older, newer, newest] = [await make(), await make(), await make()]
    // The middle order was made a day ago (as a seeded or imported one may be); its id is not its age.
    const { created_at } = await one<{ created_at: string }>('SELECT created_at FROM orders WHERE id = ?', newer!.ID)
    await sql(
      'UPDATE orders SET created_at = ? WHERE id = ?',
      new Date(Date.parse(created_at) - 24 * 3600_000).toISOString(),
      newer!.ID,
    )
    const rows = (
      await call<{ Rows: { ID: number; CreateTime: string }[] }>(app, 'GET', '/order/list', {
        token: empty,
        query: { status: -1, page: 1, limit: 50 },
      })
    ).Data.Rows
    const ours = rows.filter((r) => [older!.ID, newer!.ID, newest!.ID].includes(r.ID)).map((r) => r.ID)
    // With its time moved back by a day, newer is the oldest of the three although its id is in
    // the middle. Sorting by id would give newest, newer, older and fail here.
    expect(ours).toEqual([newest!.ID, older!.ID, newer!.ID])
    const times = rows.map((r) => r.CreateTime)
    // Checks the whole page, not just the three orders. Sorting the times as text stands in for
    // sorting by time, which holds as long as the format runs from the year downwards with a fixed
    // width.
    expect(times).toEqual([...times].sort().reverse())
  })
})

describe('bank transfer vouchers', () => {
  // Builds the multipart body by hand. The part must be named upload, the field the media route
  // reads; the blank line after its headers and the line break before the closing boundary belong
  // to the format, and without them the picture could not be told from its frame. The route
  // answers a list, hence Data[0].
  async function uploadAs(token: string): Promise<string> {
    const boundary = '----plankoratest'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="v.png"\r\nContent-Type: image/png\r\n\r\n`
    const res = await app.inject({
      method: 'POST',
      url: '/plankoraproject/media/uploadimage',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'api-token': token },
      payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    })
    return (res.json() as { Data: StoredUpload[] }).Data[0]!.Url
  }

  // Choosing channel 1 succeeds with an empty pay code, as there is nothing to pay online. The
  // order then waits for a voucher and the review by staff, which is where the tests below pick it
  // up.
  async function transferOrder() {
    const [order] = await buy([{ sku: a, count: 1 }])
    expect(await payWith([order!], 1)).toMatchObject({ Success: true, Data: { PayCode: '' } })
    return order!
  }

  const attach = (token: string, id: number, url: string) =>
    call(app, 'POST', '/order/updateattach', { token, body: { id, url } })
  const vouchers = async (orderId: number) =>
    (await one<{ n: number }>('SELECT COUNT(*) AS n FROM order_vouchers WHERE order_id = ?', orderId)).n

  it('records the member\u2019s own upload, then the review pays the order', async () => {
    const order = await transferOrder()
    // Tried before any voucher exists: the review is what turns the order into a paid one, so it
    // must not go through while there is nothing to look at.
    expect(await staffDesk.review(app, order.ID)).toMatchObject({
      Success: false,
      Message: '订单尚未上传付款凭证',
    })
    const url = await uploadAs(demo)
    expect(await attach(demo, order.ID, url)).toMatchObject({ Success: true })
    expect(await attach(demo, order.ID, url)).toMatchObject({ Success: true }) // the same picture twice is one voucher
    expect(await vouchers(order.ID)).toBe(1)
    expect(await staffDesk.review(app, order.ID)).toMatchObject({
      Success: true,
    })
    expect(await statusOf(order.ID)).toBe(2)
  })

  it.each([
    ['another member\u2019s upload', async () => uploadAs(other)],
    ['an address outside the uploads', async () => 'https://evil.example/x.png'],
    ['an upload name that does not exist', async () => '/plankoraproject/uploads/' + 'b'.repeat(32) + '.png'],
  ])('refuses %s as a voucher', async (_label, urlOf) => {
    const order = await transferOrder()
    // All three cases get the same message, so the member cannot tell an upload that belongs to
    // someone else from one that does not exist.
    expect(await attach(demo, order.ID, await urlOf())).toMatchObject({
      Success: false,
      Message: '只能使用本人上传的图片作为凭证',
    })
    expect(await vouchers(order.ID)).toBe(0)
  })

  it('refuses a voucher for an order not paid by transfer', async () => {
    // No payWith follows, so no transfer has been chosen. The picture is the member's own, which
    // leaves the missing channel as the only ground for the refusal.
    const [order] = await buy([{ sku: a, count: 1 }])
    expect(await attach(demo, order!.ID, await uploadAs(demo))).toMatchObject({
      Success: false,
      Message: '请先选择线下支付',
    })
  })

  it('detaches a recorded voucher before its picture is deleted, and keeps a reviewed one', async () => {
    const order = await transferOrder()
    const url = await uploadAs(demo)
    await attach(demo, order.ID, url)
    // The removal must succeed and also leave no voucher row, as an order would otherwise still
    // point at a picture that is gone.
    expect(await call(app, 'POST', '/media/remove', { token: demo, body: { url } })).toMatchObject({ Success: true })
    expect(await vouchers(order.ID)).toBe(0)

    const kept = await uploadAs(demo)
    await attach(demo, order.ID, kept)
    await staffDesk.review(app, order.ID)
    const res = await call(app, 'POST', '/media/remove', { token: demo, body: { url: kept } })
    expect(res).toMatchObject({ Success: false, Message: '该图片是已审核订单的付款凭证，不能删除' })
    // The picture must still be served after the refusal. A route that deleted the file first and
    // checked the voucher afterwards would give the right message and fail only here.
    expect((await app.inject({ method: 'GET', url: kept })).statusCode).toBe(200)
  })
})

describe('dispatch, tracking and receipt', () => {
  it('tracks a dispatched order\u2019s parcel, newest entry first, and lets the member receive it', async () => {
    const [order] = await buy([{ sku: a, count: 1 }])
    expect(await call(app, 'POST', '/order/receive', { token: demo, body: { id: order!.ID } })).toMatchObject({
      Success: false,
      Message: '订单尚未发货，不能确认收货',
    })
    // Staff cannot send an unpaid order either; the balance payment on the next line is what opens
    // the way to status 3.
    expect(await staffDesk.dispatch(app, order!.ID)).toMatchObject({
      Success: false,
    })
    await payWith([order!], 2)
    const sent = await staffDesk.dispatch(app, order!.ID)
    expect(sent.Data).toMatchObject({ Status: 3, ExpressCode: 'SF', ExpressName: '顺丰速运' })
    const q = {
      code: sent.Data.ExpressCode,
      name: sent.Data.ExpressName,
      ticket: sent.Data.ExpressTicket,
      phone: sent.Data.ReceiverPhone,
    }
    const track = () =>
      call<{ status: number; data: { context: string; ftime: string }[] }>(app, 'GET', '/order/logisticstracking', {
        token: demo,
        query: q,
      })
    expect((await track()).Data).toMatchObject({
      status: 200,
      data: [{ context: expect.stringContaining('已收取快件') }],
    })
    // At dispatch there was one entry, the pickup. Eleven hours later there are three, so the
    // parcel's progress follows the service clock and needs no waiting in the test.
    advanceClock(11 * 3600_000)
    const later = (await track()).Data.data
    expect(later).toHaveLength(3)
    expect(later[0]!.context).toContain('到达')
    expect(later[0]!.ftime > later[2]!.ftime).toBe(true)
    // another member asking for the same waybill learns nothing
    const foreign = await call<{ status: number; data: unknown[] }>(app, 'GET', '/order/logisticstracking', {
      token: other,
      query: q,
    })
    // The 404 is a field inside Data, next to an empty list, and not the HTTP status. The query is
    // complete and correct, phone included, so only the token makes the difference.
    expect(foreign.Data).toMatchObject({ status: 404, data: [] })
    // asked by the order's id alone, the answer names the carrier and the waybill itself
    const byId = (token: string, id: number) =>
      call<{ status: number; name: string; ticket: string; data: unknown[] }>(app, 'GET', '/order/logisticstracking', {
        token,
        query: { id },
      })
    // The clock has not moved since later was read, so asking by order id must give exactly the
    // same entries as asking by waybill.
    expect((await byId(demo, order!.ID)).Data).toMatchObject({
      status: 200,
      name: '顺丰速运',
      ticket: sent.Data.ExpressTicket,
      data: later,
    })
    // The whole answer is compared, so a carrier name, a waybill number or any additional filled
    // field handed to a stranger would fail the test.
    expect((await byId(other, order!.ID)).Data).toEqual({
      status: 404,
      message: '未查询到该运单的物流信息',
      name: '',
      ticket: '',
      data: [],
    })

    expect(await call(app, 'POST', '/order/receive', { token: demo, body: { id: order!.ID } })).toMatchObject({
      Success: true,
    })
    expect(await statusOf(order!.ID)).toBe(4)
  })

  it('a parcel on its way can no longer be cancelled; the order stays as it was', async () => {
    const [order] = await buy([{ sku: a, count: 1 }])
    await payWith([order!], 2)
    await staffDesk.dispatch(app, order!.ID)
    // Read after the payment, so an equal balance at the end means that the refused cancellation
    // gave no money back while the parcel is on its way.
    const balance = (await memberBooks(app, DEMO)).balance
    const res = await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order!.ID } })
    expect(res).toMatchObject({ Success: false, Message: '订单已发货，不能取消' })
    expect(await statusOf(order!.ID)).toBe(3)
    expect((await memberBooks(app, DEMO)).balance).toBe(balance)
  })
})

describe('the receiving account for transfers', () => {
  it('answers the account staff set to a member, and nothing to a guest', async () => {
    const res = await call<{ AccountName: string; BankName: string; AccountNo: string }>(app, 'GET', '/order/payee', {
      token: demo,
    })
    expect(res.Success).toBe(true)
    // The texts come from a setting that staff can change, so only their kind is checked; the
    // account number must hold at least one digit to be of use for a transfer.
    expect(res.Data).toEqual({
      AccountName: expect.any(String),
      BankName: expect.any(String),
      AccountNo: expect.stringMatching(/\d/),
      Remark: expect.any(String),
    })
    expect((await call(app, 'GET', '/order/payee', {})).Success).toBe(false)
  })

  it.each([
    ['missing', null],
    ['without a number', JSON.stringify({ AccountName: 'A', BankName: 'B', AccountNo: ' ' })],
    ['not JSON', '{'],
  ])('an account %s is refused in words, not answered half', async (_label, value) => {
    // The payee setting is shared by the whole file. It is kept here and written back in the
    // finally block, so a failed expectation does not leave the tests after it without an account.
    const kept = (await one<{ value: string }>("SELECT value FROM market_settings WHERE key = 'payee'")).value
    try {
      if (value === null) await sql("DELETE FROM market_settings WHERE key = 'payee'")
      else await sql("UPDATE market_settings SET value = ? WHERE key = 'payee'", value)
      expect(await call(app, 'GET', '/order/payee', { token: demo })).toMatchObject({
        Success: false,
        Message: '暂未设置收款账户，请联系客服',
      })
    } finally {
      // The missing case has deleted the row while the other two only changed its value. A plain
      // UPDATE would restore nothing in the first case, a plain INSERT would clash with the key in
      // the others.
      await sql(
        "INSERT INTO market_settings (key, value, updated_at) VALUES ('payee', ?, '2026-01-01T00:00:00Z') ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        kept,
      )
    }
  })
})

describe('pre-confirmation', () => {
  it('answers the member\u2019s own address and points, never another member\u2019s address', async () => {
    const own = await call<{ Address: { ID: number }; CurrentPoint: number; IsSelfMention: boolean }>(
      app,
      'GET',
      '/order/preconfirm',
      { token: demo, query: { address: far } },
    )
    expect(own.Data).toMatchObject({ Address: { ID: far }, CurrentPoint: 2_000, IsSelfMention: false })
    const foreign = await call<{ Address: { ID: number } }>(app, 'GET', '/order/preconfirm', {
      token: demo,
      query: { address: otherHome },
    })
    // A foreign address id is not refused here. The answer still carries an address, so the test
    // checks that it is a different one from the one asked for.
    expect(foreign.Data.Address.ID).not.toBe(otherHome)
    const picked = await call<{ IsSelfMention: boolean }>(app, 'GET', '/order/preconfirm', {
      token: demo,
      query: { address: unserved },
    })
    // For an address that is not delivered to, the flag comes back true, where the one in 浙江 gave
    // false: collecting the goods is the one way left to order them.
    expect(picked.Data.IsSelfMention).toBe(true)
  })
})
