/*
 * Tests the income books as a property: fast-check draws a list of commands, perform plays them
 * one by one through the routes on a newly built member tree, and checkBooks then compares the
 * stored totals, the ledger rows and the chart. Steps that the service refuses are part of the
 * sequence and are not failures; only the final state is judged. The app and its two products are
 * shared by all runs, while members and orders belong to a single run.
 */
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { incomeFlowTypes } from '../../contract/catalogues.js'
import { productShareCode } from '../domain/sharing.js'
import { DAY_MS, isoAfter, nowIso } from '../domain/time.js'
import { creditBalance } from '../domain/wallet.js'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../test/helpers.js'
import { addAddress, orderForm, skusBySupplier, type SkuFixture } from './order/fixture.js'

// Random sequences of what members do (orders with and without share links, payments,
// dispatches, receipts, cancellations, refunds, level purchases, withdrawals) on a small
// referral tree; afterwards every member's books must add up to their ledgers, and the income
// of every order must be what its completion and its refunds left.

let app: FastifyInstance
let skus: SkuFixture[]
/**
 * Number of trees built so far; it keeps the phones of different runs apart.
 */
let run = 0

beforeAll(async () => {
  app = await makeApp()
  skus = (await skusBySupplier(app, 2)) as SkuFixture[]
  // Both products get one supplier, no point cost and are on sale, so an order is not turned away
  // for how the seed happens to set these.
  await sqlRun(
    app,
    'UPDATE products SET supplier_id = ?, point_cost = 0, on_sale = 1 WHERE id IN (?, ?)',
    skus[0]!.supplierId,
    skus[0]!.productId,
    skus[1]!.productId,
  )
  // Stock is shared by all runs and must not run out: 40 sequences of 40 orders of 3 units take
  // 4800 at most.
  await sqlRun(
    app,
    'UPDATE skus SET stock = 1000000 WHERE product_id IN (?, ?)',
    skus[0]!.productId,
    skus[1]!.productId,
  )
})
afterAll(() => app.close())

interface Member {
  id: number
  token: string
  address: number
}

// The tree: 0 diamond <- 1 gold <- 2 silver <- 3 entry, and 4 entry invited by 1.
const TREE = [
  { level: 4, inviter: null },
  { level: 3, inviter: 0 },
  { level: 2, inviter: 1 },
  { level: 1, inviter: 2 },
  { level: 1, inviter: 1 },
] as const

/**
 * Builds the tree in the order of TREE. An inviter must stand before those it invites, because its
 * id is read from the members already inserted.
 */
async function tree(): Promise<Member[]> {
  // Ten numbers are set aside for each run and five are used: run 1 takes 10 to 14, run 2 takes 20
  // to 24.
  const n = ++run
  const members: Member[] = []
  for (const [i, m] of TREE.entries()) {
    const { id } = await sqlOne<{ id: number }>(
      app,
      "INSERT INTO members (phone, password_hash, name, level_id, level_expires_at, inviter_id, alipay_account, created_at) VALUES (?, 'x', ?, ?, ?, ?, 'model@example.com', ?) RETURNING id",
      `1350${String(n * 10 + i).padStart(7, '0')}`,
      `模型${n}-${i}`,
      m.level,
      m.level > 1 ? isoAfter(365 * DAY_MS) : null,
      m.inviter === null ? null : members[m.inviter]!.id,
      nowIso(),
    )
    // The opening 50000 yuan goes through the wallet and not into the INSERT, because checkBooks
    // expects the balance to equal the sum of its ledger rows.
    await app.db
      .transaction()
      .execute((trx) => creditBalance(trx, id, 5_000_000, { type: 2, ref: `model:topup:${id}` }))
    members.push({ id, token: await memberTokenFor(app, id), address: await addAddress(app, id) })
  }
  return members
}

const who = fc.integer({ min: 0, max: TREE.length - 1 })
/**
 * Chosen before anyone knows how many orders will exist; perform reduces it modulo the list
 * length, so 17 with five orders means index 2. It stays usable when fast-check shortens the
 * sequence.
 */
const pick = fc.nat({ max: 1_000 })
// Weighted towards what reaches completions and refunds; the rest keeps them honest.
const command = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('order' as const),
      buyer: who,
      sku: fc.integer({ min: 0, max: 1 }),
      count: fc.integer({ min: 1, max: 3 }),
      sharer: fc.option(who),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('complete' as const), order: pick }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom('pay' as const, 'dispatch' as const, 'receive' as const, 'cancel' as const),
      order: pick,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('refund' as const), order: pick, count: fc.integer({ min: 1, max: 3 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('level' as const), buyer: who, level: fc.integer({ min: 2, max: 4 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('withdraw' as const),
      member: who,
      fen: fc.integer({ min: 10, max: 5_000 }),
    }),
  },
)
type Command = typeof command extends fc.Arbitrary<infer C> ? C : never

/**
 * An order that was accepted, with its buyer, whose token and id the later steps need.
 */
interface Placed {
  id: number
  buyer: Member
}

/**
 * Plays one command. Most answers are dropped on purpose, since paying twice or receiving an
 * unsent order is a legitimate thing to try; what counts is what it leaves in the books.
 */
async function perform(members: Member[], orders: Placed[], c: Command): Promise<void> {
  // Null while no order has been placed, and for commands without an order number; the branches
  // that need an order then do nothing.
  const order =
    'order' in c && typeof c.order === 'number' && orders.length > 0 ? orders[c.order % orders.length]! : null
  switch (c.kind) {
    case 'order': {
      const buyer = members[c.buyer]!
      // The sharer is drawn independently of the buyer, so members also order through their own
      // share link.
      const sku = skus[c.sku]!
      const shareCode =
        c.sharer === null ? undefined : productShareCode(app.config.shareKey, sku.productId, members[c.sharer]!.id)
      const res = await call<{ ID: number }[]>(app, 'POST', '/order/confirm', {
        token: buyer.token,
        body: { ...orderForm({ receiverId: buyer.address, lines: [{ sku, count: c.count }] }), ShareCode: shareCode },
      })
      // A refused order has no ID and must not join the list that later commands pick from.
      if (res.Success) orders.push({ id: res.Data[0]!.ID, buyer })
      return
    }
    case 'pay':
      if (order)
        await call(app, 'POST', '/order/confirmpaychannel', {
          token: order.buyer.token,
          body: { orders: [order.id], payChannel: 2 },
        })
      return
    case 'dispatch':
      if (order) await call(app, 'POST', '/dev/order/dispatch', { token: order.buyer.token, body: { id: order.id } })
      return
    case 'receive':
      if (order) await call(app, 'POST', '/order/receive', { token: order.buyer.token, body: { id: order.id } })
      return
    case 'complete':
      // Paid, sent and received at once, so that sequences reach refunds of completed orders often.
      if (!order) return
      await call(app, 'POST', '/order/confirmpaychannel', {
        token: order.buyer.token,
        body: { orders: [order.id], payChannel: 2 },
      })
      await call(app, 'POST', '/dev/order/dispatch', { token: order.buyer.token, body: { id: order.id } })
      await call(app, 'POST', '/order/receive', { token: order.buyer.token, body: { id: order.id } })
      return
    case 'cancel':
      if (order) await call(app, 'POST', '/order/cancel', { token: order.buyer.token, body: { id: order.id } })
      return
    case 'refund': {
      if (!order) return
      // The form says which lines can still be refunded, so the application below asks for
      // something the order can give.
      const form = await call<{ Refusal: string; Lines: { ID: number; Refundable: number }[] }>(
        app,
        'GET',
        '/order/refundform',
        { token: order.buyer.token, query: { id: order.id } },
      )
      // Takes the first line with units left; a later refund of the same order can return what
      // remains. Data is read with a question mark because a refused form may carry none.
      const line = form.Data?.Lines.find((l) => l.Refundable > 0)
      if (!form.Success || form.Data.Refusal || !line) return
      // The count is capped by what is left: asking for 3 with 2 refundable applies for 2.
      const applied = await call<{ ID: number }>(app, 'POST', '/order/refundapply', {
        token: order.buyer.token,
        body: {
          OrderID: order.id,
          Kind: 0,
          Reason: '不想要了',
          Lines: [{ ID: line.ID, Count: Math.min(c.count, line.Refundable) }],
        },
      })
      // Approved at once, as an application alone would leave the refund undecided when the books
      // are checked.
      if (applied.Success)
        await call(app, 'POST', '/dev/order/refundreview', {
          token: order.buyer.token,
          body: { id: applied.Data.ID, action: 'approve' },
        })
      return
    }
    case 'level':
      await call(app, 'POST', '/level/confirmpaychannel', {
        token: members[c.buyer]!.token,
        body: { id: c.level, payChannel: 2 },
      })
      return
    case 'withdraw':
      // The route takes yuan as text: 1234 fen is sent as 12.34, and the drawn range runs from
      // 0.10 to 50.00.
      await call(app, 'POST', '/account/withdraw', {
        token: members[c.member]!.token,
        body: { money: (c.fen / 100).toFixed(2), type: 0 },
      })
      return
  }
}

/**
 * The stored totals of a member, one for each book of the ledger.
 */
interface Books {
  balance_fen: number
  income_fen: number
  points: number
}

/**
 * Compares three accounts of the same money: the totals on the member, the ledger rows, and the
 * chart. After the members it goes through the orders and compares what completion credited with
 * what refunds took back.
 */
async function checkBooks(members: Member[], orders: Placed[]): Promise<void> {
  for (const m of members) {
    const books = await sqlOne<Books>(app, 'SELECT balance_fen, income_fen, points FROM members WHERE id = ?', m.id)
    // The order by id matters: the last row's balance_after is held against the stored total
    // further down.
    const rows = await sqlAll<{ book: string; type: number; amount: number; balance_after: number }>(
      app,
      'SELECT book, type, amount, balance_after FROM ledger_entries WHERE member_id = ? ORDER BY id',
      m.id,
    )
    for (const [book, column] of [
      ['balance', 'balance_fen'],
      ['income', 'income_fen'],
      ['point', 'points'],
    ] as const) {
      const mine = rows.filter((r) => r.book === book)
      // Whole numbers in the safe range keep the sum below exact, so it can be compared without a
      // tolerance.
      for (const r of mine) expect(Number.isSafeInteger(Number(r.amount))).toBe(true)
      // A book without rows must therefore stand at exactly 0.
      expect(mine.reduce((s, r) => s + Number(r.amount), 0)).toBe(Number(books[column]))
      if (mine.length > 0) expect(Number(mine.at(-1)!.balance_after)).toBe(Number(books[column]))
    }
    // The pie: the member's credits by type, withdrawals and their returns aside.
    const credits = new Map<string, number>()
    // Only positive rows count, so income taken back after a refund does not shrink the slice that
    // once credited it.
    for (const r of rows.filter((x) => x.book === 'income' && Number(x.amount) > 0 && x.type !== 4 && x.type !== 8)) {
      const name = incomeFlowTypes[r.type]!.name
      // Added up by name and not by type, as the chart shows names; two types with one name would
      // share a slice.
      credits.set(name, (credits.get(name) ?? 0) + Number(r.amount))
    }
    const pie = await call<{ name: string; data: number }[]>(app, 'GET', '/account/incomepiechart', { token: m.token })
    // Back to fen by rounding, because 0.29 * 100 gives 28.999999999999996. Comparing objects
    // leaves the order of the slices out of it.
    expect(Object.fromEntries(pie.Data.map((s) => [s.name, Math.round(s.data * 100)]))).toEqual(
      Object.fromEntries(credits),
    )
  }
  for (const o of orders) {
    const { status, finished_at } = await sqlOne<{ status: number; finished_at: string | null }>(
      app,
      'SELECT status, finished_at FROM orders WHERE id = ?',
      o.id,
    )
    const lines = await sqlAll<{ id: number; count: number }>(
      app,
      'SELECT id, count FROM order_lines WHERE order_id = ?',
      o.id,
    )
    // Takes the credits of this order's lines for whichever member earned them, as one sale can
    // pay several people in the tree.
    const credited = await sqlAll<{ amount: number }>(
      app,
      "SELECT amount FROM ledger_entries WHERE book = 'income' AND ref IN (SELECT 'line:' || id FROM order_lines WHERE order_id = ?)",
      o.id,
    )
    // Nothing is earned before completion.
    if (finished_at === null) expect(credited).toEqual([])
    // An order whose every unit came back after completion has left its earners nothing.
    if (status === 9) {
      // Rows of type 23 carry the ref of the refund instead of the line, so they are found through
      // the order's after-sales records.
      const back = await sqlAll<{ amount: number }>(
        app,
        "SELECT amount FROM ledger_entries WHERE book = 'income' AND type = 23 AND ref IN (SELECT 'aftersale:' || id FROM after_sales WHERE order_id = ?)",
        o.id,
      )
      // Those rows are negative: a credit of 1000 followed by refunds of -300 and -700 adds up to
      // 0. An order that never earned anything passes with two empty lists.
      expect(credited.reduce((s, r) => s + Number(r.amount), 0) + back.reduce((s, r) => s + Number(r.amount), 0)).toBe(
        0,
      )
    }
    // An order without lines would match no credits and slip through the checks above.
    expect(lines.length).toBeGreaterThan(0)
  }
}

describe('the books after any sequence of member actions', () => {
  it('hold for every member: income is the sum of the income rows, the pie the sum of the credits', async () => {
    // Up to 40 sequences of up to 40 commands each send many requests, hence the four-minute limit
    // on the test.
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 5, maxLength: 40 }), async (commands) => {
        // A new tree for every sequence, including the shorter ones fast-check replays to narrow
        // down a failure, so no run inherits another's balances.
        const members = await tree()
        const orders: Placed[] = []
        // One at a time: a command may pick an order that the command before it placed.
        for (const c of commands) await perform(members, orders, c)
        await checkBooks(members, orders)
      }),
      { numRuns: 40 },
    )
  }, 240_000)
})
