/*
 * Checks that referral and sales income reaches the right member, with the right row type and
 * amount, by driving the real routes and then reading the ledger. Members are inserted straight
 * into the database in an invitation chain, while orders go through confirm, pay, dispatch and
 * receive, since income rows appear on completion. The monthly cases instead insert finished
 * orders and call the settlement directly. The cases share one app and database and one counter,
 * so they create their own members and look rows up by member, order line, purchase, refund
 * request or month. Amounts are in fen, except where a route answers in yuan.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { settleDueMonth, settleMonth } from '../domain/earnings.js'
import { receiveDue } from '../domain/orders.js'
import { signNotice } from '../domain/payments.js'
import { productShareCode } from '../domain/sharing.js'
import { DAY_MS, isoAfter, nowIso, resetClock, setClock } from '../lib/time.js'
import { creditBalance } from '../domain/wallet.js'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import { addAddress, orderForm, skusBySupplier, type SkuFixture } from '../test/orderFixture.js'
import { notifyKey } from './order/shared.js'

// Rates of the seeded rule table these cases read (basis points): silver (2) 首单 300, 补货 150,
// no second depth, joining 1000, upgrade 500, retail 300; gold (3) the same at depth 1, 50 / 50 at
// depth 2, joining 1000 / 200, upgrade 500 / 100, retail 400, personal month 100 from 20,000 yuan
// and 200 from 50,000, team month 50 from 50,000; diamond (4) 400 / 200, 100 / 100, joining
// 1200 / 300, upgrade 600 / 200, retail 500, a 1 % pool; the entry level (1) retail 200 only.
// Every level with rebates takes the whole price difference on a direct invitee's order.
//
// The product's member prices, by level: 10000, 9000, 8600, 8200 fen.
const PRICE = { 1: 10_000, 2: 9_000, 3: 8_600, 4: 8_200 } as const

/**
 * The numbers stored in the `type` column of income rows. They are the expected half of the
 * assertions, so a value changed here must match what the ledger writes. `takeBack` is the one
 * compared with negative amounts.
 */
const FLOW = {
  first: 0,
  repeat: 1,
  dividend: 2,
  margin: 5,
  retail: 14,
  personal: 16,
  team: 17,
  upgrade: 20,
  takeBack: 23,
  join: 25,
}

/**
 * Set once in `beforeAll` and shared by the whole suite. Rows from earlier cases stay in the
 * database, so a new case should not assert on totals that other members or orders can change.
 */
let app: FastifyInstance
let a: SkuFixture
let b: SkuFixture
/**
 * Shared by `member` and `sale`, and never reset, so phone numbers and hand-made order codes stay
 * distinct across cases.
 */
let seq = 0

// Income is a percentage of price, so the seeded products are given known prices here. Zero point
// cost and a very large stock keep points and shortages out of the later purchases.
beforeAll(async () => {
  app = await makeApp()
  ;[a, b] = (await skusBySupplier(app, 2)) as [SkuFixture, SkuFixture]
  // One supplier for both, so an order can hold a line of each.
  await sqlRun(
    app,
    'UPDATE products SET supplier_id = ?, point_cost = 0, on_sale = 1 WHERE id IN (?, ?)',
    a.supplierId,
    a.productId,
    b.productId,
  )
  for (const sku of [a, b]) {
    await sqlRun(app, 'UPDATE skus SET stock = 1000000, weight_g = 1000 WHERE product_id = ?', sku.productId)
    // `Object.entries` yields the level as a string, hence the `Number(level)` below. The update
    // covers the product's skus as a group, so it doesn't matter which of them the fixture picked.
    for (const [level, fen] of Object.entries(PRICE)) {
      await sqlRun(
        app,
        'UPDATE sku_prices SET price_fen = ? WHERE level_id = ? AND sku_id IN (SELECT id FROM skus WHERE product_id = ?)',
        fen,
        Number(level),
        sku.productId,
      )
    }
  }
})
afterAll(() => app.close())
// The last settlement case moves the clock into 2025. Without this reset a case added after it
// would create members and orders at that moment.
afterEach(() => resetClock())

/**
 * What a case needs to act as a member: the id for ledger lookups, the token for requests, and the
 * saved address an order is sent to.
 */
interface Member {
  id: number
  token: string
  address: number
}

/** A member of `level` (a bought level running for a year, or lapsed yesterday), with 10,000 yuan on the balance. */
async function member(level: number, inviter: Member | null = null, o: { lapsed?: boolean } = {}): Promise<Member> {
  // The counter is raised before the first await, so members created together through
  // `Promise.all` still get different numbers, and with them different phones.
  const n = ++seq
  // The entry level has no expiry. A lapsed member keeps the bought `level_id` with an expiry one
  // day in the past, so code that reads the level without the date would pay them at the wrong
  // rate.
  const expires = level === 1 ? null : isoAfter(o.lapsed ? -DAY_MS : 365 * DAY_MS)
  const { id } = await sqlOne<{ id: number }>(
    app,
    "INSERT INTO members (phone, password_hash, name, level_id, level_expires_at, inviter_id, alipay_account, created_at) VALUES (?, 'x', ?, ?, ?, ?, ?, ?) RETURNING id",
    `1370${String(n).padStart(7, '0')}`,
    `会员${n}`,
    level,
    expires,
    inviter?.id ?? null,
    `m${n}@example.com`,
    nowIso(),
  )
  // The top-up goes to the spending balance, not to income. That is why a fresh buyer's income can
  // be asserted as zero later, even though 1,000,000 fen was just credited.
  await app.db.transaction().execute((trx) => creditBalance(trx, id, 1_000_000, { type: 2, ref: `test:topup:${id}` }))
  return { id, token: await memberTokenFor(app, id), address: await addAddress(app, id) }
}

type Line = { sku: SkuFixture; count: number }

/** An order confirmed (with a share code, if given) and paid from the balance. */
async function paid(buyer: Member, lines: Line[], shareCode?: string): Promise<number> {
  // Confirming answers with a list of orders, and just the first is paid and returned. The lines
  // passed in must therefore form a single order, which is why setup puts both products under one
  // supplier.
  const res = await call<{ ID: number }[]>(app, 'POST', '/order/confirm', {
    token: buyer.token,
    body: {
      ...orderForm({ receiverId: buyer.address, lines }),
      ...(shareCode === undefined ? {} : { ShareCode: shareCode }),
    },
  })
  // Routes report a refusal in `Message`, with an empty string for success. Checking it at each
  // step makes a failed purchase show up here and not later as missing income.
  expect(res.Message).toBe('')
  const id = res.Data[0]!.ID
  expect(
    (await call(app, 'POST', '/order/confirmpaychannel', { token: buyer.token, body: { orders: [id], payChannel: 2 } }))
      .Message,
  ).toBe('')
  return id
}

const dispatch = async (buyer: Member, id: number) => expect((await staffDesk.dispatch(app, id)).Message).toBe('')
/**
 * Returns the response unchecked, because the cases with simultaneous receipts expect some calls
 * to fail and count the successes themselves.
 */
const receive = (buyer: Member, id: number) => call(app, 'POST', '/order/receive', { token: buyer.token, body: { id } })

/** An order bought, sent and received. */
async function completed(buyer: Member, lines: Line[], shareCode?: string): Promise<number> {
  const id = await paid(buyer, lines, shareCode)
  await dispatch(buyer, id)
  expect((await receive(buyer, id)).Message).toBe('')
  return id
}

type Row = { member_id: number; type: number; amount: number; ref: string }

/** The income rows naming the order's lines, as [member, type, fen]. */
async function creditsOf(orderId: number): Promise<[number, number, number][]> {
  // Rows are found through the reference `line:<order line id>`. Take-backs carry an `aftersale:`
  // reference instead, so this still returns the original credits after a refund.
  const rows = await sqlAll<Row>(
    app,
    "SELECT member_id, type, amount, ref FROM ledger_entries WHERE book = 'income' AND ref IN (SELECT 'line:' || id FROM order_lines WHERE order_id = ?) ORDER BY id",
    orderId,
  )
  return rows.map((r) => [r.member_id, r.type, Number(r.amount)])
}

const incomeRows = (memberId: number) =>
  sqlAll<Row>(
    app,
    "SELECT member_id, type, amount, ref FROM ledger_entries WHERE book = 'income' AND member_id = ? ORDER BY id",
    memberId,
  )

/** The member's income figure, checked against the sum of their income rows. */
async function income(memberId: number): Promise<number> {
  // `income_fen` is a stored total beside the ledger, and the two must agree after credits,
  // take-backs and withdrawals alike. Reading income through this helper tests that invariant each
  // time, so prefer it to a bare query.
  const { fen } = await sqlOne<{ fen: number }>(app, 'SELECT income_fen AS fen FROM members WHERE id = ?', memberId)
  const rows = await incomeRows(memberId)
  expect(rows.reduce((s, r) => s + Number(r.amount), 0)).toBe(Number(fen))
  return Number(fen)
}

/** Sums [member, type, fen] rows into "member:type" -> fen, for comparing regardless of line order. */
const byEarner = (rows: [number, number, number][]) => {
  // Rows [7, 0, 300] and [7, 0, 600] become { "7:0": 900 }. A row credited twice still shows,
  // because the sum doubles, but a correct sum split over several rows does not. Cases that care
  // about the number of rows look at the list itself.
  const out: Record<string, number> = {}
  for (const [m, t, fen] of rows) out[`${m}:${t}`] = (out[`${m}:${t}`] ?? 0) + fen
  return out
}

describe('the seeded books', () => {
  it('hold income only from events: every income row names an order line, a level purchase, a month, a refund or a withdrawal', async () => {
    const refs = (
      await sqlAll<{ ref: string }>(app, "SELECT DISTINCT ref FROM ledger_entries WHERE book = 'income'")
    ).map((r) => r.ref)
    // Guards the next check, which would pass on an empty ledger without testing anything.
    expect(refs.length).toBeGreaterThan(0)
    // The pattern requires a known prefix, a colon and then a digit, so a reference with a missing
    // id is reported too. A new source of income has to be added to this list.
    expect(refs.filter((ref) => !/^(line|levelup|month|aftersale|withdraw):\d/.test(ref))).toEqual([])
  })
})

describe('what a completed order earns the buyer’s inviter and the inviter’s inviter', () => {
  // The buyer (entry level) buys 2 units at 10000 fen. [label, parent level, grandparent level, parent lapsed, which order, parent's, grandparent's]
  it.each([
    [
      'a first order: silver parent, gold grandparent at depth 2',
      2,
      3,
      false,
      1,
      { [FLOW.first]: 600, [FLOW.margin]: 2_000 },
      { [FLOW.first]: 100 },
    ],
    [
      'a later order of the same tree',
      2,
      3,
      false,
      2,
      { [FLOW.repeat]: 300, [FLOW.margin]: 2_000 },
      { [FLOW.repeat]: 100 },
    ],
    ['a silver grandparent: no second-depth rates', 3, 2, false, 1, { [FLOW.first]: 600, [FLOW.margin]: 2_800 }, {}],
    ['diamond above diamond', 4, 4, false, 1, { [FLOW.first]: 800, [FLOW.margin]: 3_600 }, { [FLOW.first]: 200 }],
    ['an entry-level parent earns nothing, the grandparent still does', 1, 4, false, 1, {}, { [FLOW.first]: 200 }],
    ['a lapsed gold parent earns as the entry level', 3, 2, true, 1, {}, {}],
  ] as const)('%s', async (_label, parentLevel, grandLevel, lapsed, nth, parentGets, grandGets) => {
    // The chain is built from the top, because a member row stores its inviter's id. In the first
    // case the goods cost 20,000 fen: the silver parent gets 3 %, or 600, plus the difference 2 ×
    // (10,000 − 9,000) = 2,000, and the gold grandparent gets 0.5 %, or 100. The grandparent
    // receives no price difference.
    const grand = await member(grandLevel)
    const parent = await member(parentLevel, grand, { lapsed })
    const buyer = await member(1, parent)
    // Completing one order beforehand makes the next a later order, so the silver rate falls from
    // 3 % to 1.5 % and 600 becomes 300. The credits of this earlier order do not mix in, since the
    // check below reads by order id.
    if (nth === 2) await completed(buyer, [{ sku: a, count: 1 }])
    const order = await completed(buyer, [{ sku: a, count: 2 }])
    const expected: [number, number, number][] = [
      ...Object.entries(parentGets).map(([t, fen]) => [parent.id, Number(t), fen] as [number, number, number]),
      ...Object.entries(grandGets).map(([t, fen]) => [grand.id, Number(t), fen] as [number, number, number]),
    ]
    // An empty expectation for a parent or grandparent adds no key, so an unexpected credit to
    // either of them, or to anyone else, fails the comparison.
    expect(byEarner(await creditsOf(order))).toEqual(byEarner(expected))
    expect(await income(buyer.id)).toBe(0)
  })

  it('shows what each friend brought the member in the referral tree, from the same books', async () => {
    const grand = await member(3)
    const parent = await member(2, grand)
    const buyer = await member(1, parent)
    await completed(buyer, [{ sku: a, count: 3 }])
    // Asks as the grand-inviter: depth 1 lists the members they invited, depth 2 the members
    // invited by those.
    const friends = async (depth: number) =>
      (
        await call<{ Rows: { ID: number; Income: number; MoneyBalance: number }[] }>(
          app,
          'GET',
          '/account/getusersbydepth',
          { token: grand.token, query: { depth } },
        )
      ).Data.Rows
    // the parent bought nothing; the buyer's order earned the grand-inviter a second-depth rebate
    expect((await friends(1)).map((f) => [f.ID, f.Income])).toEqual([[parent.id, 0]])
    // The ledger holds fen and the route answers in yuan, hence the division. Three units cost
    // 30,000 fen, and gold's 0.5 % at depth 2 makes 150 fen, shown as 1.5.
    expect((await friends(2)).map((f) => [f.ID, f.Income])).toEqual([[buyer.id, (await income(grand.id)) / 100]])
    expect(await income(grand.id)).toBeGreaterThan(0)
    expect(await income(parent.id)).toBe(3 * 300 + 3 * 1_000)
  })

  it('credits nothing for an order cancelled before completion, nor for one still on its way', async () => {
    const parent = await member(2)
    const buyer = await member(1, parent)
    // Both orders are already paid when they are checked, which shows that payment alone credits
    // nothing. One is then cancelled and the other dispatched but not yet received.
    const cancelled = await paid(buyer, [{ sku: a, count: 2 }])
    expect((await call(app, 'POST', '/order/cancel', { token: buyer.token, body: { id: cancelled } })).Message).toBe('')
    const sent = await paid(buyer, [{ sku: a, count: 2 }])
    await dispatch(buyer, sent)
    expect(await creditsOf(cancelled)).toEqual([])
    expect(await creditsOf(sent)).toEqual([])
    expect(await income(parent.id)).toBe(0)
    // The first order to complete is the first order, whatever was bought before it.
    expect((await receive(buyer, sent)).Message).toBe('')
    expect(byEarner(await creditsOf(sent))).toEqual({
      [`${parent.id}:${FLOW.first}`]: 600,
      [`${parent.id}:${FLOW.margin}`]: 2_000,
    })
  })

  it('credits a receipt tapped twice once', async () => {
    const parent = await member(2)
    const buyer = await member(1, parent)
    const order = await paid(buyer, [{ sku: a, count: 1 }])
    await dispatch(buyer, order)
    // The two requests are sent without waiting for each other, so both may find the order still
    // on its way. Just one may complete it.
    const taps = await Promise.all([receive(buyer, order), receive(buyer, order)])
    expect(taps.filter((t) => t.Success)).toHaveLength(1)
    // One silver parent and one order line give two rows, the rebate and the price difference. A
    // second crediting would leave four.
    expect(await creditsOf(order)).toHaveLength(2)
  })

  it('completes an order nobody confirmed once the receipt days have passed, with the same credits', async () => {
    const parent = await member(2)
    const buyer = await member(1, parent)
    const [due, recent] = [await paid(buyer, [{ sku: a, count: 1 }]), await paid(buyer, [{ sku: a, count: 1 }])]
    for (const id of [due, recent]) await dispatch(buyer, id)
    const days = app.config.autoReceiveDays
    // The sending times are moved to either side of the limit: `due` is a minute past it and
    // `recent` an hour short of it. The limit comes from the app's configuration, so the case
    // holds if that number of days changes.
    await sqlRun(app, 'UPDATE orders SET sent_at = ? WHERE id = ?', isoAfter(-days * DAY_MS - 60_000), due)
    await sqlRun(app, 'UPDATE orders SET sent_at = ? WHERE id = ?', isoAfter(-days * DAY_MS + 3_600_000), recent)
    await receiveDue(app.db, days)
    const status = async (id: number) =>
      (await sqlOne<{ status: number }>(app, 'SELECT status FROM orders WHERE id = ?', id)).status
    // Status 4 is a completed order and 3 one that is still on its way. Checking both shows that
    // the run picks by sending time and does not complete whatever has been sent.
    expect([await status(due), await status(recent)]).toEqual([4, 3])
    expect(byEarner(await creditsOf(due))).toEqual({
      [`${parent.id}:${FLOW.first}`]: 300,
      [`${parent.id}:${FLOW.margin}`]: 1_000,
    })
    expect(await creditsOf(recent)).toEqual([])
  })
})

describe('a sale through a product share link', () => {
  // A link shared by a guest is signed with the sharer id 0, which belongs to no member.
  const code = (productId: number, sharer: Member | null) =>
    productShareCode(app.config.shareKey, productId, sharer?.id ?? 0)
  // Reads the commission per unit that the product page quotes, in yuan. The cases compare it with
  // the fen really credited, so the quote and the payment cannot drift apart.
  const promise = async (who: Member | null, productId = a.productId) =>
    (
      await call<{ Price: number }>(app, 'GET', '/product/sharerebate', {
        token: who?.token ?? (await memberTokenFor(app, 1)),
        query: { id: productId },
      })
    ).Data.Price

  // The buyer has no inviter, so the commission is the order's only credit. [label, sharer level, whose link, lines, commission fen]
  it.each([
    ['an entry-level member’s link: 2 % of the base price per unit', 1, 'sharer', [{ sku: 'a', count: 3 }], 600],
    ['a silver member’s link: 3 %', 2, 'sharer', [{ sku: 'a', count: 3 }], 900],
    [
      'only the lines of the shared product earn',
      4,
      'sharer',
      [
        { sku: 'a', count: 1 },
        { sku: 'b', count: 5 },
      ],
      500,
    ],
    ['the buyer’s own link earns nothing', 2, 'buyer', [{ sku: 'a', count: 3 }], 0],
    ['a link of another product earns nothing', 2, 'other product', [{ sku: 'a', count: 3 }], 0],
    ['a guest’s link earns nobody anything', 2, 'guest', [{ sku: 'a', count: 3 }], 0],
    ['an altered code earns nothing and stops nothing', 2, 'altered', [{ sku: 'a', count: 3 }], 0],
    ['no link', 2, 'none', [{ sku: 'a', count: 3 }], 0],
  ] as const)('%s', async (_label, sharerLevel, whose, lines, fen) => {
    const sharer = await member(sharerLevel)
    const buyer = await member(1)
    // The codes are all built and the one named by `whose` is picked. The altered code swaps its
    // last character for A, or for B if it already was A, so it is sure to differ from the valid
    // one.
    const shareCode = {
      sharer: code(a.productId, sharer),
      buyer: code(a.productId, buyer),
      'other product': code(b.productId, sharer),
      guest: code(a.productId, null),
      altered: code(a.productId, sharer).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      none: undefined,
    }[whose]
    const order = await completed(
      buyer,
      lines.map((l) => ({ sku: l.sku === 'a' ? a : b, count: l.count })),
      shareCode,
    )
    // With a diamond sharer, one unit of the shared product and five of the other, the result is 5
    // % of 10,000 = 500 fen. Had the other product's lines counted, it would be 3,000.
    expect(byEarner(await creditsOf(order))).toEqual(fen > 0 ? { [`${sharer.id}:${FLOW.retail}`]: fen } : {})
    // For the entry level the quote is 2 yuan, so 2 × 100 × 3 units = 600 fen. Rounding removes
    // floating-point noise from the yuan value. The first line's count is enough because that line
    // holds the shared product in these cases.
    if (whose === 'sharer') expect(Math.round((await promise(sharer)) * 100) * lines[0]!.count).toBe(fen)
  })

  it('credits the promise made when the order was placed, though the sharer’s level has changed since', async () => {
    const sharer = await member(2)
    const buyer = await member(1)
    expect(await promise(sharer)).toBe(3)
    const order = await paid(buyer, [{ sku: a, count: 2 }], code(a.productId, sharer))
    await sqlRun(app, 'UPDATE members SET level_id = 4 WHERE id = ?', sharer.id)
    // Confirms that the new level already changes the live quote. The order must still pay 2 × 300
    // = 600 fen, where the new rate would give 1,000.
    expect(await promise(sharer)).toBe(5)
    await dispatch(buyer, order)
    await receive(buyer, order)
    expect(await creditsOf(order)).toEqual([[sharer.id, FLOW.retail, 600]])
  })

  it('completes an order whose sharer’s account is gone, crediting nobody', async () => {
    const sharer = await member(1)
    const buyer = await member(1)
    const order = await paid(buyer, [{ sku: a, count: 1 }], code(a.productId, sharer))
    await dispatch(buyer, order)
    // As an empty messenger account folded into its phone's account goes.
    await sqlRun(app, 'DELETE FROM tokens WHERE member_id = ?', sharer.id)
    // The rows that carry the member's id are removed before the member row itself. The ledger
    // rows include the top-up written by `member`, so there is something to delete even though
    // this sharer earned nothing.
    await sqlRun(app, 'DELETE FROM addresses WHERE member_id = ?', sharer.id)
    await sqlRun(app, 'DELETE FROM ledger_entries WHERE member_id = ?', sharer.id)
    await sqlRun(app, 'DELETE FROM members WHERE id = ?', sharer.id)
    expect((await receive(buyer, order)).Message).toBe('')
    expect(await creditsOf(order)).toEqual([])
  })

  it('tells a guest what the entry level earns', async () => {
    // This token is obtained with the app's own credentials and no login, so no member level
    // stands behind it. The quote must then fall back to the entry level: 2 % of 100 yuan.
    const guest = (
      await call<string>(app, 'GET', '/account/accesstoken', {
        query: { appId: app.config.appId, appSecret: app.config.appSecret },
      })
    ).Data
    expect(
      (await call<{ Price: number }>(app, 'GET', '/product/sharerebate', { token: guest, query: { id: a.productId } }))
        .Data.Price,
    ).toBe(2)
  })
})

describe('a refund takes back what the order credited', () => {
  const refundForm = async (buyer: Member, order: number) =>
    (
      await call<{ Lines: { ID: number; Count: number }[] }>(app, 'GET', '/order/refundform', {
        token: buyer.token,
        query: { id: order },
      })
    ).Data.Lines
  async function refund(buyer: Member, order: number, count: number): Promise<number> {
    // Takes the first refundable line, so this helper suits orders with a single line. The line id
    // has to come from the form because the application names order lines, not products.
    const [line] = await refundForm(buyer, order)
    const applied = await call<{ ID: number }>(app, 'POST', '/order/refundapply', {
      token: buyer.token,
      body: { OrderID: order, Kind: 0, Reason: '不想要了', Lines: [{ ID: line!.ID, Count: count }] },
    })
    expect(applied.Message).toBe('')
    // Applying moves no money by itself here, so the request is approved by staff as well. The
    // returned request id is what `takenBack` needs to find the rows written for this refund.
    expect((await staffDesk.afterSale(app, applied.Data.ID, 'approve')).Message).toBe('')
    return applied.Data.ID
  }
  const takenBack = async (requestId: number) =>
    (
      await sqlAll<Row>(
        app,
        "SELECT member_id, type, amount, ref FROM ledger_entries WHERE book = 'income' AND ref = ?",
        `aftersale:${requestId}`,
      )
    ).map((r) => [r.member_id, r.type, Number(r.amount)])

  it('takes back each earner’s share of the refunded units, and all of it once every unit is refunded', async () => {
    const parent = await member(2)
    const sharer = await member(2)
    const buyer = await member(1, parent)
    const order = await completed(
      buyer,
      [{ sku: a, count: 3 }],
      productShareCode(app.config.shareKey, a.productId, sharer.id),
    )
    // Per unit: the rebate 300 and the difference 1000 to the parent, the commission 300 to the sharer.
    expect(byEarner(await creditsOf(order))).toEqual({
      [`${parent.id}:${FLOW.first}`]: 900,
      [`${parent.id}:${FLOW.margin}`]: 3_000,
      [`${sharer.id}:${FLOW.retail}`]: 900,
    })
    // The parent earned 900 + 3,000 = 3,900 for three units, so one unit returns 1,300. It is
    // booked as one negative row per earner, not as one for the rebate and another for the
    // difference.
    const one = await refund(buyer, order, 1)
    expect(await takenBack(one)).toEqual([
      [parent.id, FLOW.takeBack, -1_300],
      [sharer.id, FLOW.takeBack, -300],
    ])
    // The remaining two units take back 2,600 and 600. Together with the first refund that equals
    // the credits exactly, so partial refunds leave no fen behind.
    const rest = await refund(buyer, order, 2)
    expect(await takenBack(rest)).toEqual([
      [parent.id, FLOW.takeBack, -2_600],
      [sharer.id, FLOW.takeBack, -600],
    ])
    expect([await income(parent.id), await income(sharer.id)]).toEqual([0, 0])
    // The pie counts what was credited; a take-back is no income of its own.
    const pie = await call<{ name: string; data: number }[]>(app, 'GET', '/account/incomepiechart', {
      token: parent.token,
    })
    // 3,000 and 900 fen appear as 30 and 9 yuan, although the parent's income is back at zero by
    // now.
    expect(pie.Data).toEqual([
      { name: '差价收入', data: 30 },
      { name: '首单返利', data: 9 },
    ])
  })

  it('credits on completion only the units not refunded before it', async () => {
    const parent = await member(2)
    const buyer = await member(1, parent)
    const order = await paid(buyer, [{ sku: a, count: 3 }])
    // This refund is approved before dispatch, when nothing has been credited yet, so there must
    // be no take-back row. Completion then pays for two units, and refunding those two brings the
    // parent to exactly zero.
    const early = await refund(buyer, order, 1)
    expect(await takenBack(early)).toEqual([])
    await dispatch(buyer, order)
    await receive(buyer, order)
    expect(byEarner(await creditsOf(order))).toEqual({
      [`${parent.id}:${FLOW.first}`]: 600,
      [`${parent.id}:${FLOW.margin}`]: 2_000,
    })
    await refund(buyer, order, 2)
    expect(await income(parent.id)).toBe(0)
  })

  it('takes back income already withdrawn: the income goes below zero and withdrawals wait until it is positive', async () => {
    const parent = await member(2)
    const buyer = await member(1, parent)
    const order = await completed(buyer, [{ sku: a, count: 1 }])
    expect(await income(parent.id)).toBe(1_300)
    const withdraw = (money: string) =>
      call(app, 'POST', '/account/withdraw', { token: parent.token, body: { money, type: 0 } })
    // 13 yuan is the whole 1,300 fen, so the income stands at zero when the refund takes another
    // 1,300 away. The take-back must not be skipped or cut short for lack of funds.
    expect((await withdraw('13')).Message).toBe('')
    await refund(buyer, order, 1)
    expect(await income(parent.id)).toBe(-1_300)
    expect(await withdraw('0.1')).toMatchObject({ Success: false, Message: '当前可提现收入为-13元，暂不能提现' })
    const detail = await call<{ InCome: number }>(app, 'GET', '/account/detail', {
      token: parent.token,
      query: { noToken: 'true' },
    })
    expect(detail.Data.InCome).toBe(-13)
    // The next rebate pays the debt first.
    const again = await member(1, parent)
    // A new buyer makes this a first order: 2 × (300 + 1,000) = 2,600 fen, which lifts the income
    // from −1,300 to 1,300. A withdrawal of 12.5 yuan fits within that again.
    await completed(again, [{ sku: a, count: 2 }])
    expect(await income(parent.id)).toBe(1_300)
    expect((await withdraw('12.5')).Message).toBe('')
  })
})

describe('an invitee’s level purchase', () => {
  const buyLevel = (who: Member, id: number) =>
    call<{ PayCode: string }>(app, 'POST', '/level/confirmpaychannel', {
      token: who.token,
      body: { id, payChannel: 2 },
    })
  // Purchase income is referenced by the level purchase record, not by an order line, so
  // `creditsOf` would not find it.
  const purchaseCredits = async (buyer: Member) =>
    (
      await sqlAll<Row>(
        app,
        "SELECT member_id, type, amount, ref FROM ledger_entries WHERE book = 'income' AND ref IN (SELECT 'levelup:' || id FROM levelup_records WHERE member_id = ?) ORDER BY id",
        buyer.id,
      )
    ).map((r) => [r.member_id, r.type, Number(r.amount)])

  // [label, buyer's level, level bought, parent level, grandparent level, parent's, grandparent's]
  it.each([
    ['joining as silver: the joining share', 1, 2, 2, 3, [FLOW.join, 30_000], [FLOW.join, 6_000]],
    ['joining, under an entry-level parent', 1, 3, 1, 4, null, [FLOW.join, 30_000]],
    ['silver upgrading to gold: the upgrade share', 2, 3, 3, 4, [FLOW.upgrade, 50_000], [FLOW.upgrade, 20_000]],
    ['a silver grandparent has no second-depth share', 2, 4, 4, 2, [FLOW.upgrade, 180_000], null],
    ['renewing the same level earns nothing', 2, 2, 4, 4, null, null],
  ] as const)('%s', async (_label, buyerLevel, bought, parentLevel, grandLevel, parentGets, grandGets) => {
    const grand = await member(grandLevel)
    const parent = await member(parentLevel, grand)
    const buyer = await member(buyerLevel, parent)
    // The usual 10,000 yuan does not cover the dearest case: 180,000 fen at a diamond parent's 6 %
    // means a price of 3,000,000. The extra balance lets the same steps serve every row of the
    // table.
    await app.db
      .transaction()
      .execute((trx) => creditBalance(trx, buyer.id, 3_000_000, { type: 2, ref: `test:level:${buyer.id}` }))
    expect((await buyLevel(buyer, bought)).Message).toBe('')
    const expected = [
      ...(parentGets ? [[parent.id, ...parentGets]] : []),
      ...(grandGets ? [[grand.id, ...grandGets]] : []),
    ]
    expect(byEarner((await purchaseCredits(buyer)) as [number, number, number][])).toEqual(
      byEarner(expected as [number, number, number][]),
    )
  })

  it('credits one share when the provider’s settlement notice arrives ten times at once', async () => {
    const parent = await member(2)
    const buyer = await member(1, parent)
    const { Data } = await call<{ PayCode: string }>(app, 'POST', '/level/confirmpaychannel', {
      token: buyer.token,
      body: { id: 2, payChannel: 7 },
    })
    // The pay code ties the notice to the purchase that is waiting for payment, and the buyer's id
    // keeps the trade number distinct. The signature is computed over these fields, so set them
    // before signing.
    const n = {
      provider: 'wxpay' as const,
      out_trade_no: Data.PayCode,
      total_fee: 300_000,
      trade_no: `T-join-${buyer.id}`,
    }
    const notice = { ...n, sign: signNotice(notifyKey(app), n) }
    // The same signed body is sent ten times at once, as a provider may repeat a notice. One
    // answer may report it applied, and the parent gets 10 % of 300,000 = 30,000 fen a single
    // time.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call<{ Applied: boolean }>(app, 'POST', '/order/paynotify', { body: notice })),
    )
    expect(answers.filter((r) => r.Data?.Applied)).toHaveLength(1)
    expect(await purchaseCredits(buyer)).toEqual([[parent.id, FLOW.join, 30_000]])
    expect(await income(parent.id)).toBe(30_000)
  })
})

describe('twenty invitee orders completed at once', () => {
  it('credit exactly twenty rebates: each buyer’s first once, the rest as later orders', async () => {
    const parent = await member(2)
    const buyers = await Promise.all(Array.from({ length: 10 }, () => member(1, parent)))
    const orders: [Member, number][] = []
    // Orders are placed and dispatched one after another, and just the receipts run together. That
    // aims the race at completion, where both orders of a buyer could otherwise be taken for the
    // first.
    for (const buyer of buyers) {
      for (let i = 0; i < 2; i++) {
        const id = await paid(buyer, [{ sku: a, count: 1 }])
        await dispatch(buyer, id)
        orders.push([buyer, id])
      }
    }
    const answers = await Promise.all(orders.map(([buyer, id]) => receive(buyer, id)))
    expect(answers.filter((r) => r.Success)).toHaveLength(20)
    const rebates = (await incomeRows(parent.id)).filter((r) => r.type === FLOW.first || r.type === FLOW.repeat)
    expect(rebates).toHaveLength(20)
    // Which of a buyer's two orders becomes the first is left open. The counts must still split
    // ten and ten, and the total is 3,000 + 1,500 + 20,000 = 24,500 fen.
    expect(rebates.filter((r) => r.type === FLOW.first)).toHaveLength(10)
    expect(await income(parent.id)).toBe(10 * 300 + 10 * 150 + 20 * 1_000)
  })
})

describe('the monthly settlement', () => {
  /** A received order of `fen` goods, completed at `finishedAt`: the month reads nothing else of it. */
  async function sale(buyer: Member, fen: number, finishedAt: string): Promise<void> {
    // Inserting the row as already completed skips the receipt route, so no rebates are written,
    // and the completion time can be any past moment. Status 4 and `finished_at` are what place
    // the sale in a month.
    const { id } = await sqlOne<{ id: number }>(
      app,
      'INSERT INTO orders (code, member_id, supplier_id, status, pay_channel, goods_fen, total_fen, total_count, created_at, paid_at, sent_at, finished_at) VALUES (?, ?, 0, 4, 2, ?, ?, 1, ?, ?, ?, ?) RETURNING id',
      `M${buyer.id}-${++seq}`,
      buyer.id,
      fen,
      fen,
      finishedAt,
      finishedAt,
      finishedAt,
      finishedAt,
    )
    await sqlRun(
      app,
      "INSERT INTO order_lines (order_id, product_id, sku_id, product_name, count, price_fen) VALUES (?, ?, ?, '月度样品', 1, ?)",
      id,
      a.productId,
      a.skuId,
      fen,
    )
  }
  const monthRows = async (memberId: number, month: string) =>
    (
      await sqlAll<Row>(
        app,
        "SELECT member_id, type, amount, ref FROM ledger_entries WHERE book = 'income' AND member_id = ? AND ref = ? ORDER BY id",
        memberId,
        `month:${month}`,
      )
    ).map((r) => [r.type, Number(r.amount)])

  // A gold member's own volume in March 2025 (China time). [label, completed at (UTC), volume fen, bonus]
  it.each([
    ['below the first tier', '2025-03-15T04:00:00.000Z', 1_999_999, []],
    ['on the first tier: 1 %', '2025-03-15T04:00:00.000Z', 2_000_000, [[FLOW.personal, 20_000]]],
    ['on the second tier: 2 %', '2025-03-15T04:00:00.000Z', 5_000_000, [[FLOW.personal, 100_000]]],
    ['the last second of March in China', '2025-03-31T15:59:59.999Z', 2_000_000, [[FLOW.personal, 20_000]]],
    ['the first second of April in China', '2025-03-31T16:00:00.000Z', 2_000_000, []],
    ['the first second of March in China', '2025-02-28T16:00:00.000Z', 2_000_000, [[FLOW.personal, 20_000]]],
    ['the last second of February in China', '2025-02-28T15:59:59.999Z', 2_000_000, []],
  ])('%s', async (_label, finishedAt, fen, bonus) => {
    // The rate of the tier reached applies to the whole volume: 5,000,000 fen gives 2 %, or
    // 100,000, not 80,000 as a split between tiers would. China is eight hours ahead of UTC, so
    // its March runs from 16:00 UTC on February 28th to just before 16:00 UTC on March 31st.
    const gold = await member(3)
    await sale(gold, fen, finishedAt)
    // Naming the member limits the settlement to them, so the many sales other cases place in the
    // same month do not matter.
    await settleMonth(app.db, '2025-03', { memberId: gold.id })
    expect(await monthRows(gold.id, '2025-03')).toEqual(bonus)
  })

  it('gives a silver member, whose level has no monthly rules, nothing', async () => {
    const silver = await member(2)
    // The volume is well above gold's upper tier, so an empty result can only come from the level
    // and not from too small a sum.
    await sale(silver, 9_000_000, '2025-03-10T04:00:00.000Z')
    await settleMonth(app.db, '2025-03', { memberId: silver.id })
    expect(await monthRows(silver.id, '2025-03')).toEqual([])
  })

  it('counts the team two depths down, not three', async () => {
    const gold = await member(3)
    const child = await member(1, gold)
    const grandchild = await member(1, child)
    const third = await member(1, grandchild)
    // The first two depths add up to 5,000,000, exactly the team threshold, and 0.5 % of that is
    // 25,000. Leaving out the grandchild would give nothing, and counting the third depth would
    // give 70,000.
    await sale(child, 3_000_000, '2025-04-10T04:00:00.000Z')
    await sale(grandchild, 2_000_000, '2025-04-11T04:00:00.000Z')
    await sale(third, 9_000_000, '2025-04-12T04:00:00.000Z')
    await settleMonth(app.db, '2025-04', { memberId: gold.id })
    expect(await monthRows(gold.id, '2025-04')).toEqual([[FLOW.team, 25_000]])
  })

  it('splits the dividend pool among the holders fixed by the first run, and ten runs at once credit each once', async () => {
    // The pool is taken from the volume of all sales in the month, so this month must not be used
    // by another case. An entry-level buyer's 7,000,000 and the diamond's 5,000,000 make
    // 12,000,000, and 1 % of that is 120,000.
    const month = '2025-05'
    const buyer = await member(1)
    await sale(buyer, 7_000_000, '2025-05-20T04:00:00.000Z')
    const diamond = await member(4)
    await sale(diamond, 5_000_000, '2025-05-21T04:00:00.000Z')
    const runs = await Promise.all(Array.from({ length: 10 }, () => settleMonth(app.db, month)))
    const pool = await sqlOne<{ volume_fen: number; pool_fen: number; share_fen: number }>(
      app,
      'SELECT volume_fen, pool_fen, share_fen FROM income_pools WHERE month = ? AND level_id = 4',
      month,
    )
    // Diamond members left by other cases may hold shares too, so the number of holders is read
    // back and not assumed. The share is rounded down: seven holders would get 17,142 each, with 6
    // fen left undivided.
    const holders = (
      await sqlAll<{ member_id: number }>(
        app,
        'SELECT member_id FROM income_pool_holders WHERE month = ? AND level_id = 4',
        month,
      )
    ).map((h) => h.member_id)
    expect(Number(pool.volume_fen)).toBe(12_000_000)
    expect(Number(pool.pool_fen)).toBe(120_000)
    expect(Number(pool.share_fen)).toBe(Math.floor(120_000 / holders.length))
    expect(holders).toContain(diamond.id)
    // One run made each credit; the others found it made.
    const made = runs.flat()
    // A run returns the credits it made itself. Joining the ten results and finding one dividend
    // per holder shows that no run claimed a credit another had made.
    for (const holder of holders)
      expect(made.filter((c) => c.memberId === holder && c.type === FLOW.dividend)).toHaveLength(1)
    expect(await monthRows(diamond.id, month)).toEqual([
      [FLOW.personal, 150_000],
      [FLOW.dividend, Number(pool.share_fen)],
    ])
    // A diamond member since then is no holder of that month.
    const late = await member(4)
    // This member has no sales in that month either, so an empty result means that neither a bonus
    // nor a share was made.
    expect(await settleMonth(app.db, month, { memberId: late.id })).toEqual([])
  })

  it('refuses a month that has not ended, or that is no month, and the service’s own run settles last month once', async () => {
    const who = await member(3)
    const settle = (month?: string) =>
      call(app, 'POST', '/dev/income/settle', { token: who.token, body: month === undefined ? {} : { month } })
    // With the clock in mid-July 2025, July is still running and June is the latest month that can
    // be settled. A request without a month falls back to June.
    setClock(() => Date.parse('2025-07-15T04:00:00.000Z'))
    expect(await settle('2025-07')).toMatchObject({ Success: false, Message: '该月尚未结束，不能结算' })
    expect(await settle('2025-13')).toMatchObject({ Success: false, Message: '月份格式不正确，应为YYYY-MM' })
    expect(await settle()).toMatchObject({ Success: true, Data: { Month: '2025-06' } })
    // China's July starts at 16:00 UTC on June 30th.
    setClock(() => Date.parse('2025-06-30T16:00:01.000Z'))
    // One second into China's July the date in UTC is still June, so reckoning in UTC would pick
    // May. June was already settled through the route above, yet the service's own run still
    // reports it once, and the second call returns null because that run is done.
    expect(await settleDueMonth(app.db)).toBe('2025-06')
    expect(await settleDueMonth(app.db)).toBeNull()
  })
})
