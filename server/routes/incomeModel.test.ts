import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { incomeFlowTypes } from '../../contract/catalogues.js'
import { productShareCode } from '../domain/sharing.js'
import { DAY_MS, isoAfter, nowIso } from '../lib/time.js'
import { creditBalance, debitBalance } from '../domain/wallet.js'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import { addAddress, orderForm, skusBySupplier, stockOf, uploadPicture, type SkuFixture } from '../test/orderFixture.js'

// Random sequences of what members do (orders with and without share links, payments on every
// channel, a payment replaced by another before its notice came, a notice held back while the
// member tries to cancel or pay again, a cancel tried while a transfer voucher is under review,
// dispatches, receipts, cancellations before and after partial refunds, refunds, also after the
// buyer's inviter closed, level purchases on every channel with their payments replaced or
// outrun, withdrawals, closures after the income is withdrawn) on a small referral tree;
// afterwards every member's books must add up to their ledgers, the income of every order must
// be what its completion and its refunds left, no order may have given back more money or units
// than it took, each once and the way it came, every payment the provider took money for must
// have paid something or gone back whole, no order may close on a transfer nobody reviewed, and
// a closed account must have earned nothing since it closed and owe nothing.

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
const pick = fc.nat({ max: 1_000 })
const channel = fc.constantFrom(2, 7, 6, 1)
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
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('complete' as const), order: pick, channel }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('pay' as const), order: pick, channel }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('partial' as const), order: pick, channel }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom('dispatch' as const, 'receive' as const, 'cancel' as const),
      order: pick,
    }),
  },
  // A phone payment left open, the order then paid or cancelled another way, and the first
  // payment's notice arriving after all.
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('supersede' as const),
      order: pick,
      first: fc.constantFrom(7, 6),
      then: fc.constantFrom('balance' as const, 'cancel' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('close' as const), member: who }) },
  // The order completed, the buyer's inviter closes (its income withdrawn), then the order is refunded.
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('leave' as const),
      order: pick,
      channel,
      count: fc.integer({ min: 1, max: 3 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('refund' as const), order: pick, count: fc.integer({ min: 1, max: 3 }) }),
  },
  // A phone payment paid in the app whose notice is held back: the member tries to cancel or pay
  // again by balance before it arrives.
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('held' as const),
      order: pick,
      first: fc.constantFrom(7, 6),
      then: fc.constantFrom('balance' as const, 'cancel' as const),
    }),
  },
  // A transfer voucher sent, a cancel tried while it is under review, then the review's verdict.
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('review' as const), order: pick, approve: fc.boolean() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('level' as const),
      buyer: who,
      level: fc.integer({ min: 2, max: 4 }),
      channel: fc.constantFrom(2, 7, 6),
      // After a phone payment: its notice; or, before its notice, the same level paid by balance,
      // paid again in the app, or a higher level bought, and then the first notice after all.
      then: fc.constantFrom('notice' as const, 'balance' as const, 'again' as const, 'upgrade' as const),
    }),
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

/** Members closed in this run, with the last ledger row before their closure. */
type Closed = Map<number, number>

/** Pay codes the provider has taken the member's money for (the member paid in the app). */
type Taken = Set<string>

let taken: Taken = new Set()

/** The member pays in the simulated app: the provider has the money and sends its notice (or holds it). */
async function payInApp(token: string, payCode: string, hold = false) {
  taken.add(payCode)
  return call(app, 'POST', '/dev/pay/settle', { token, body: { payCode, ...(hold ? { hold } : {}) } })
}

/** Pays the order by `channel` as far as it goes: the provider's notice, or the voucher accepted. */
async function pay(order: Placed, payChannel: number): Promise<void> {
  const chosen = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
    token: order.buyer.token,
    body: { orders: [order.id], payChannel },
  })
  if (!chosen.Success) return
  if (chosen.Data.PayCode) await payInApp(order.buyer.token, chosen.Data.PayCode)
  if (payChannel === 1) {
    const url = await uploadPicture(app, order.buyer.token)
    await call(app, 'POST', '/order/updateattach', { token: order.buyer.token, body: { id: order.id, url } })
    await staffDesk.review(app, order.id)
  }
}

/** Paid, sent and received at once, so that sequences reach refunds of completed orders often. */
async function complete(order: Placed, payChannel: number): Promise<void> {
  await pay(order, payChannel)
  await staffDesk.dispatch(app, order.id)
  await call(app, 'POST', '/order/receive', { token: order.buyer.token, body: { id: order.id } })
}

/** An after-sales refund of up to `count` units of the order's first refundable line, approved. */
async function refund(order: Placed, count: number): Promise<void> {
  const form = await call<{ Refusal: string; Lines: { ID: number; Refundable: number }[] }>(
    app,
    'GET',
    '/order/refundform',
    { token: order.buyer.token, query: { id: order.id } },
  )
  const line = form.Data?.Lines.find((l) => l.Refundable > 0)
  if (!form.Success || form.Data.Refusal || !line) return
  const applied = await call<{ ID: number }>(app, 'POST', '/order/refundapply', {
    token: order.buyer.token,
    body: {
      OrderID: order.id,
      Kind: 0,
      Reason: '不想要了',
      Lines: [{ ID: line.ID, Count: Math.min(count, line.Refundable) }],
    },
  })
  if (applied.Success) await staffDesk.afterSale(app, applied.Data.ID, 'approve')
}

/**
 * Closes the member's account when only the balance and the income stand in the way: the
 * balance is spent first, and the income withdrawn and paid out.
 */
async function close(member: Member, closed: Closed): Promise<void> {
  const { income_fen } = await sqlOne<{ income_fen: number }>(
    app,
    'SELECT income_fen FROM members WHERE id = ?',
    member.id,
  )
  if (Number(income_fen) > 0) {
    const withdrawn = await call<{ ID: number }>(app, 'POST', '/account/withdraw', {
      token: member.token,
      body: { money: (Number(income_fen) / 100).toFixed(2), type: 0 },
    })
    if (withdrawn.Success) await staffDesk.withdrawal(app, withdrawn.Data.ID, 1)
  }
  const check = await call<{ Blocks: string[] }>(app, 'GET', '/account/closecheck', { token: member.token })
  if (!check.Success || check.Data.Blocks.some((b) => !b.startsWith('账户余额'))) return
  const { balance_fen } = await sqlOne<{ balance_fen: number }>(
    app,
    'SELECT balance_fen FROM members WHERE id = ?',
    member.id,
  )
  if (Number(balance_fen) > 0)
    await app.db
      .transaction()
      .execute((trx) => debitBalance(trx, member.id, Number(balance_fen), { type: 0, ref: `model:spend:${member.id}` }))
  const code = await call<{ Secret: string; TestCode: string }>(app, 'POST', '/account/closecode', {
    token: member.token,
  })
  if (!code.Success) return
  const { last } = await sqlOne<{ last: number }>(app, 'SELECT COALESCE(MAX(id), 0) AS last FROM ledger_entries')
  const done = await call(app, 'POST', '/account/close', {
    token: member.token,
    body: { Secret: code.Data.Secret, VerifyCode: code.Data.TestCode },
  })
  if (done.Success) closed.set(member.id, Number(last))
}

async function perform(members: Member[], orders: Placed[], closed: Closed, c: Command): Promise<void> {
  const order =
    'order' in c && typeof c.order === 'number' && orders.length > 0 ? orders[c.order % orders.length]! : null
  switch (c.kind) {
    case 'order': {
      const buyer = members[c.buyer]!
      const sku = skus[c.sku]!
      const shareCode =
        c.sharer === null ? undefined : productShareCode(app.config.shareKey, sku.productId, members[c.sharer]!.id)
      const res = await call<{ ID: number }[]>(app, 'POST', '/order/confirm', {
        token: buyer.token,
        body: { ...orderForm({ receiverId: buyer.address, lines: [{ sku, count: c.count }] }), ShareCode: shareCode },
      })
      if (res.Success) orders.push({ id: res.Data[0]!.ID, buyer })
      return
    }
    case 'pay':
      if (order) await pay(order, c.channel)
      return
    case 'supersede': {
      if (!order) return
      const first = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
        token: order.buyer.token,
        body: { orders: [order.id], payChannel: c.first },
      })
      if (!first.Success) return
      if (c.then === 'balance') await pay(order, 2)
      else await call(app, 'POST', '/order/cancel', { token: order.buyer.token, body: { id: order.id } })
      await payInApp(order.buyer.token, first.Data.PayCode)
      return
    }
    case 'held': {
      if (!order) return
      const first = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
        token: order.buyer.token,
        body: { orders: [order.id], payChannel: c.first },
      })
      if (!first.Success) return
      if (!(await payInApp(order.buyer.token, first.Data.PayCode, true)).Success) return
      if (c.then === 'balance') await pay(order, 2)
      else await call(app, 'POST', '/order/cancel', { token: order.buyer.token, body: { id: order.id } })
      await call(app, 'POST', '/dev/pay/release', { token: order.buyer.token, body: { payCode: first.Data.PayCode } })
      return
    }
    case 'review': {
      if (!order) return
      const chosen = await call(app, 'POST', '/order/confirmpaychannel', {
        token: order.buyer.token,
        body: { orders: [order.id], payChannel: 1 },
      })
      if (!chosen.Success) return
      const url = await uploadPicture(app, order.buyer.token)
      await call(app, 'POST', '/order/updateattach', { token: order.buyer.token, body: { id: order.id, url } })
      await call(app, 'POST', '/order/cancel', { token: order.buyer.token, body: { id: order.id } })
      await staffDesk.review(app, order.id, { approve: c.approve, ...(c.approve ? {} : { reason: '未收到转账' }) })
      return
    }
    case 'close':
      await close(members[c.member]!, closed)
      return
    case 'leave': {
      if (!order) return
      await complete(order, c.channel)
      const inviter = TREE[members.indexOf(order.buyer)]!.inviter
      if (inviter !== null) await close(members[inviter]!, closed)
      await refund(order, c.count)
      return
    }
    case 'dispatch':
      if (order) await staffDesk.dispatch(app, order.id)
      return
    case 'receive':
      if (order) await call(app, 'POST', '/order/receive', { token: order.buyer.token, body: { id: order.id } })
      return
    case 'complete':
      if (order) await complete(order, c.channel)
      return
    case 'cancel':
      if (order) await call(app, 'POST', '/order/cancel', { token: order.buyer.token, body: { id: order.id } })
      return
    case 'refund':
      if (order) await refund(order, c.count)
      return
    case 'partial':
      // Paid, part of it refunded, then the rest cancelled before dispatch.
      if (!order) return
      await pay(order, c.channel)
      await refund(order, 1)
      await call(app, 'POST', '/order/cancel', { token: order.buyer.token, body: { id: order.id } })
      return
    case 'level': {
      const token = members[c.buyer]!.token
      const buy = (id: number, payChannel: number) =>
        call<{ PayCode: string }>(app, 'POST', '/level/confirmpaychannel', { token, body: { id, payChannel } })
      const first = await buy(c.level, c.channel)
      if (!first.Success || !first.Data.PayCode) return
      if (c.then === 'balance') await buy(c.level, 2)
      if (c.then === 'upgrade' && c.level < 4) await buy(c.level + 1, 2)
      if (c.then === 'again') {
        const second = await buy(c.level, c.channel === 7 ? 6 : 7)
        if (second.Success) await payInApp(token, second.Data.PayCode)
      }
      await payInApp(token, first.Data.PayCode)
      return
    }
    case 'withdraw':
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

async function checkBooks(members: Member[], orders: Placed[], closed: Closed): Promise<void> {
  for (const m of members) {
    const books = await sqlOne<Books>(app, 'SELECT balance_fen, income_fen, points FROM members WHERE id = ?', m.id)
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
      for (const r of mine) expect(Number.isSafeInteger(Number(r.amount))).toBe(true)
      expect(mine.reduce((s, r) => s + Number(r.amount), 0)).toBe(Number(books[column]))
      if (mine.length > 0) expect(Number(mine.at(-1)!.balance_after)).toBe(Number(books[column]))
    }
    // The pie: the member's credits by type, withdrawals and their returns aside.
    const credits = new Map<string, number>()
    for (const r of rows.filter((x) => x.book === 'income' && Number(x.amount) > 0 && x.type !== 4 && x.type !== 8)) {
      const name = incomeFlowTypes[r.type]!.name
      credits.set(name, (credits.get(name) ?? 0) + Number(r.amount))
    }
    // A closed account is signed out: its pie is no one's to ask for.
    if (closed.has(m.id)) continue
    const pie = await call<{ name: string; data: number }[]>(app, 'GET', '/account/incomepiechart', { token: m.token })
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
    const credited = await sqlAll<{ member_id: number; amount: number }>(
      app,
      "SELECT member_id, amount FROM ledger_entries WHERE book = 'income' AND ref IN (SELECT 'line:' || id FROM order_lines WHERE order_id = ?)",
      o.id,
    )
    // Nothing is earned before completion.
    if (finished_at === null) expect(credited).toEqual([])
    // An order whose every unit came back after completion has left its earners nothing; but a
    // closed account gives nothing back, and what it keeps the market bears.
    if (status === 9) {
      const open = (r: { member_id: number }) => !closed.has(Number(r.member_id))
      const back = await sqlAll<{ member_id: number; amount: number }>(
        app,
        "SELECT member_id, amount FROM ledger_entries WHERE book = 'income' AND type = 23 AND ref IN (SELECT 'aftersale:' || id FROM after_sales WHERE order_id = ?)",
        o.id,
      )
      expect(
        credited.filter(open).reduce((s, r) => s + Number(r.amount), 0) +
          back.filter(open).reduce((s, r) => s + Number(r.amount), 0),
      ).toBe(0)
    }
    // A transfer is never left behind: an order closes only once its vouchers have been reviewed.
    if (status === 6 || status === 7) {
      const unreviewed = await sqlAll<{ id: number }>(
        app,
        'SELECT id FROM order_vouchers WHERE order_id = ? AND review_id IS NULL',
        o.id,
      )
      expect(unreviewed).toEqual([])
    }
    expect(lines.length).toBeGreaterThan(0)
  }
}

interface OrderRow {
  id: number
  code: string
  status: number
  total_fen: number
  refund_fen: number
  paid_at: string | null
  pay_channel: number | null
  payment_id: number | null
}

const PROVIDER_CHANNELS = [4, 5, 6, 7]
const sum = (rows: { fen: number | string }[]) => rows.reduce((s, r) => s + Number(r.fen), 0)

/**
 * Per order: the money back (balance credits, provider and transfer refunds) is what the order
 * records as refunded, never more than was paid, and went back the way it came; a cancelled paid
 * order gave back all of it. Per provider payment: it paid its orders or went back whole, not
 * both. Per sku: the stock is what the run started with less the units its orders still hold.
 * A closed account has no credit since it closed.
 */
async function checkMoneyBack(
  members: Member[],
  orders: Placed[],
  stockAtStart: number[],
  closed: Closed,
): Promise<void> {
  const held = skus.map(() => 0)
  for (const { id } of orders) {
    const o = await sqlOne<OrderRow>(
      app,
      'SELECT id, code, status, total_fen, refund_fen, paid_at, pay_channel, payment_id FROM orders WHERE id = ?',
      id,
    )
    const toBalance = await sqlAll<{ fen: number }>(
      app,
      "SELECT amount AS fen FROM ledger_entries WHERE book = 'balance' AND amount > 0 AND (ref = ? OR ref IN (SELECT 'aftersale:' || id FROM after_sales WHERE order_id = ?))",
      `refund:${o.code}`,
      id,
    )
    const refunds = await sqlAll<{ fen: number; channel: number; payment_id: number | null }>(
      app,
      "SELECT amount_fen AS fen, channel, payment_id FROM payment_refunds WHERE order_id = ? AND ref NOT LIKE 'payment:%'",
      id,
    )
    const paid = o.paid_at === null ? 0 : Number(o.total_fen)
    const back = sum(toBalance) + sum(refunds)
    expect(back).toBe(Number(o.refund_fen))
    expect(back).toBeLessThanOrEqual(paid)
    if (o.status === 7 && o.paid_at !== null) expect(back).toBe(paid)
    if (o.pay_channel !== 2) expect(toBalance).toEqual([])
    for (const r of refunds) {
      expect(r.channel).toBe(o.pay_channel)
      expect(r.payment_id).toBe(PROVIDER_CHANNELS.includes(Number(o.pay_channel)) ? o.payment_id : null)
    }
    const lines = await sqlAll<{ id: number; sku_id: number; count: number }>(
      app,
      'SELECT id, sku_id, count FROM order_lines WHERE order_id = ?',
      id,
    )
    const shelved = await sqlAll<{ order_line_id: number; units: number }>(
      app,
      'SELECT l.order_line_id, SUM(l.count) AS units FROM after_sale_lines l JOIN after_sales a ON a.id = l.request_id WHERE a.order_id = ? AND a.status = 3 AND a.order_status = 2 GROUP BY l.order_line_id',
      id,
    )
    for (const line of lines) {
      const back =
        o.status === 6 || o.status === 7
          ? line.count
          : Number(shelved.find((s) => s.order_line_id === line.id)?.units ?? 0)
      expect(back).toBeLessThanOrEqual(line.count)
      held[skus.findIndex((s) => s.skuId === line.sku_id)]! += line.count - back
    }
  }
  for (const [i, sku] of skus.entries()) expect(await stockOf(app, sku.skuId)).toBe(stockAtStart[i]! - held[i]!)

  const payments = await sqlAll<{ id: number; pay_code: string; channel: number; amount_fen: number; status: string }>(
    app,
    `SELECT id, pay_code, channel, amount_fen, status FROM payments WHERE channel IN (4, 5, 6, 7) AND member_id IN (${members.map((m) => m.id).join(', ')})`,
  )
  for (const p of payments) {
    const refunded =
      sum(
        await sqlAll<{ fen: number }>(
          app,
          "SELECT amount_fen AS fen FROM payment_refunds WHERE payment_id = ? AND ref LIKE 'payment:%'",
          p.id,
        ),
      ) +
      sum(
        await sqlAll<{ fen: number }>(app, 'SELECT amount_fen AS fen FROM levelup_refunds WHERE payment_id = ?', p.id),
      )
    const paidOrders = await sqlAll<{ id: number }>(
      app,
      'SELECT id FROM orders WHERE payment_id = ? AND paid_at IS NOT NULL',
      p.id,
    )
    const paidRecords = await sqlAll<{ id: number }>(
      app,
      'SELECT id FROM levelup_records WHERE payment_id = ? AND status = 1 AND pay_channel = ?',
      p.id,
      p.channel,
    )
    const paidSomething = paidOrders.length > 0 || paidRecords.length > 0
    if (p.status !== 'paid') expect(refunded).toBe(0)
    else expect([paidSomething, refunded === Number(p.amount_fen)]).toContainEqual(true)
    if (paidSomething) expect(refunded).toBe(0)
    // Money the provider took is never left with it: the payment paid, and paid for something or went back.
    if (taken.has(p.pay_code)) expect(p.status).toBe('paid')
  }

  for (const [memberId, last] of closed) {
    const since = await sqlAll<{ id: number }>(
      app,
      "SELECT id FROM ledger_entries WHERE member_id = ? AND book = 'income' AND id > ?",
      memberId,
      last,
    )
    expect(since).toEqual([])
    // It closed with nothing left, and owes nothing: a debt on it nobody could ever pay.
    const { income_fen } = await sqlOne<{ income_fen: number }>(
      app,
      'SELECT income_fen FROM members WHERE id = ?',
      memberId,
    )
    expect(Number(income_fen)).toBe(0)
  }
}

describe('the books after any sequence of member actions', () => {
  it('hold for every member: income is the sum of the income rows, the pie the sum of the credits', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 5, maxLength: 40 }), async (commands) => {
        const members = await tree()
        const orders: Placed[] = []
        const closed: Closed = new Map()
        taken = new Set()
        const stockAtStart = await Promise.all(skus.map((s) => stockOf(app, s.skuId)))
        for (const c of commands) await perform(members, orders, closed, c)
        await checkBooks(members, orders, closed)
        await checkMoneyBack(members, orders, stockAtStart, closed)
      }),
      { numRuns: 40 },
    )
  }, 240_000)
})
