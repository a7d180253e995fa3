import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from './index.js'
import { contains } from './text.js'
import { nowIso } from '../lib/time.js'
import type { FreightRuleTable, OrderLineTable, OrderTable, PaymentTable } from './tables/order.js'
import { orderStatus } from '../../contract/catalogues.js'

export type Order = Selectable<OrderTable>
export type OrderLine = Selectable<OrderLineTable>
export type Payment = Selectable<PaymentTable>
export type FreightRule = Omit<Selectable<FreightRuleTable>, 'id'>

export function freightRules(db: Db): Promise<FreightRule[]> {
  return db
    .selectFrom('freight_rules')
    .select([
      'supplier_id',
      'province',
      'served',
      'first_weight_g',
      'first_fen',
      'step_weight_g',
      'step_fen',
      'free_over_fen',
    ])
    .execute()
}

export async function pointsOf(db: Db, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirst()
  return row?.points
}

// ---------------------------------------------------------------------------------------------
// Writing orders

/**
 * Writes an order; answers it as stored, or nothing when its code is taken (by a committed order,
 * or, on PostgreSQL, by a parallel one once that commits).
 */
export function insertOrderUnlessCodeTaken(trx: Db, order: Insertable<OrderTable>): Promise<Order | undefined> {
  return trx
    .insertInto('orders')
    .values(order)
    .onConflict((oc) => oc.column('code').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/** Writes an order's lines in one statement; answers them as stored, in the order given. */
export async function insertOrderLines(trx: Db, lines: Insertable<OrderLineTable>[]): Promise<OrderLine[]> {
  const rows = await trx.insertInto('order_lines').values(lines).returningAll().execute()
  return rows.sort((a, b) => a.id - b.id)
}

/** Why a sku's stock moved, written next to the change (see `stock_changes`). */
export interface StockCause {
  kind: 'order' | 'close' | 'cancel' | 'refund' | 'staff'
  ref?: string
  reason?: string
  staffId?: number
}

export async function recordStock(
  trx: Db,
  row: { id: number; product_id: number; stock: number },
  delta: number,
  why: StockCause,
) {
  await trx
    .insertInto('stock_changes')
    .values({
      sku_id: row.id,
      product_id: row.product_id,
      delta,
      stock_after: row.stock,
      kind: why.kind,
      ref: why.ref ?? '',
      reason: why.reason ?? '',
      staff_id: why.staffId ?? null,
      at: nowIso(),
    })
    .execute()
}

/**
 * Takes `count` units of the sku, or nothing when fewer are left. The guard sits in the UPDATE
 * itself: a stock read earlier and written later would let two orders sell the same unit.
 */
export async function takeStock(trx: Db, skuId: number, count: number, why: StockCause): Promise<boolean> {
  const row = await trx
    .updateTable('skus')
    .set((eb) => ({ stock: eb('stock', '-', count) }))
    .where('id', '=', skuId)
    .where('stock', '>=', count)
    .returning(['id', 'product_id', 'stock'])
    .executeTakeFirst()
  if (!row) return false
  await recordStock(trx, row, -count, why)
  return true
}

export async function giveBackStock(trx: Db, skuId: number, count: number, why: StockCause): Promise<void> {
  const row = await trx
    .updateTable('skus')
    .set((eb) => ({ stock: eb('stock', '+', count) }))
    .where('id', '=', skuId)
    .returning(['id', 'product_id', 'stock'])
    .executeTakeFirst()
  // A sku deleted since the order was made has no shelf to go back to.
  if (row) await recordStock(trx, row, count, why)
}

/**
 * Sets the sku's stock to `stock` (staff counting the shelf) if it still holds `expected`: an
 * order taken meanwhile would otherwise be counted away. Null when it no longer does.
 */
export async function setStock(trx: Db, skuId: number, expected: number, stock: number, why: StockCause) {
  const row = await trx
    .updateTable('skus')
    .set({ stock })
    .where('id', '=', skuId)
    .where('stock', '=', expected)
    .returning(['id', 'product_id', 'stock'])
    .executeTakeFirst()
  if (!row) return null
  if (stock !== expected) await recordStock(trx, row, stock - expected, why)
  return row
}

/** A sku's stock changes, newest first. */
export async function stockChanges(
  db: Db,
  f: { skuId?: number; productId?: number },
  page: { limit: number; offset: number },
) {
  let q = db.selectFrom('stock_changes')
  if (f.skuId !== undefined) q = q.where('sku_id', '=', f.skuId)
  if (f.productId !== undefined) q = q.where('product_id', '=', f.productId)
  const rows = await q.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}

/** The units an order holds, per sku. */
export function heldUnits(db: Db, orderId: number): Promise<Pick<OrderLine, 'sku_id' | 'count'>[]> {
  return db.selectFrom('order_lines').select(['sku_id', 'count']).where('order_id', '=', orderId).execute()
}

// ---------------------------------------------------------------------------------------------
// Reading orders

export function orderById(db: Db, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export function orderOfMember(db: Db, memberId: number, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

/** The member's orders among `ids`. */
export function ordersOfMember(db: Db, memberId: number, ids: readonly number[]): Promise<Order[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('id', 'in', [...ids])
    .execute()
}

export function orderLines(db: Db, orderId: number): Promise<OrderLine[]> {
  return db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** One voucher of an order with the verdict on its submission (null fields while under review). */
export interface VoucherEntry {
  name: string
  created_at: string
  review_id: number | null
  outcome: 'accepted' | 'refused' | null
  reason: string | null
  reviewed_at: string | null
}

/** The order's voucher pictures (stored names) in the order they were added, each with its verdict. */
export function voucherEntries(db: Db, orderId: number): Promise<VoucherEntry[]> {
  return db
    .selectFrom('order_vouchers as v')
    .innerJoin('uploads as u', 'u.id', 'v.upload_id')
    .leftJoin('voucher_reviews as r', 'r.id', 'v.review_id')
    .select(['u.name', 'v.created_at', 'v.review_id', 'r.outcome', 'r.reason', 'r.reviewed_at'])
    .where('v.order_id', '=', orderId)
    .orderBy('v.id')
    .execute()
}

/**
 * One page of the member's orders, newest first, in the given states (all when empty), whose
 * code, receiver name or receiver phone contains `search`.
 */
export function ordersPage(
  db: Db,
  memberId: number,
  q: { statuses: number[]; search: string; limit: number; offset: number },
): Promise<Order[]> {
  let query = db.selectFrom('orders').selectAll().where('member_id', '=', memberId)
  if (q.statuses.length) query = query.where('status', 'in', q.statuses)
  if (q.search) {
    query = query.where((eb) =>
      eb.or([
        contains(db, 'code', q.search),
        contains(db, 'receiver_name', q.search),
        contains(db, 'receiver_phone', q.search),
      ]),
    )
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute()
}

export async function statusCounts(db: Db, memberId: number): Promise<{ status: number; count: number }[]> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
    .where('member_id', '=', memberId)
    .groupBy('status')
    .orderBy('status')
    .execute()
  return rows.map((r) => ({ status: r.status, count: Number(r.count) }))
}

/** Unpaid orders past their hold: the member's, or anyone's up to `limit`. */
export function dueOrders(db: Db, now: string, q: { memberId?: number; limit: number }): Promise<Order[]> {
  let query = db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', orderStatus.unpaid)
    .where('expires_at', 'is not', null)
    .where('expires_at', '<=', now)
  if (q.memberId !== undefined) query = query.where('member_id', '=', q.memberId)
  return query.limit(q.limit).execute()
}

/** Orders sent before `sentBefore` and still waiting for receipt, oldest first. */
export function ordersAwaitingReceipt(
  db: Db,
  sent: number,
  sentBefore: string,
  limit: number,
): Promise<{ id: number; member_id: number }[]> {
  return db
    .selectFrom('orders')
    .select(['id', 'member_id'])
    .where('status', '=', sent)
    .where('sent_at', 'is not', null)
    .where('sent_at', '<=', sentBefore)
    .orderBy('sent_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

// ---------------------------------------------------------------------------------------------
// State changes; each is guarded on the state it leaves, so of two racing changes one wins.

/** Unpaid → `status` (expired, cancelled); false when the order was no longer unpaid. */
export async function closeUnpaid(trx: Db, id: number, status: number, now: string): Promise<boolean> {
  const res = await trx
    .updateTable('orders')
    .set({ status, closed_at: now, expires_at: null })
    .where('id', '=', id)
    .where('status', '=', orderStatus.unpaid)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

export async function moveStatus(
  trx: Db,
  id: number,
  from: number,
  to: number,
  stamp: Partial<Pick<Order, 'finished_at' | 'sent_at' | 'express_code' | 'express_name' | 'express_ticket'>> = {},
): Promise<boolean> {
  const res = await trx
    .updateTable('orders')
    .set({ status: to, ...stamp })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/** Unpaid → paid by `channel`; the payment is recorded when there is one. */
export async function markOrderPaid(
  trx: Db,
  id: number,
  paid: number,
  channel: number,
  paymentId: number | null,
  now: string,
): Promise<boolean> {
  const res = await trx
    .updateTable('orders')
    .set((eb) => ({
      status: paid,
      pay_channel: channel,
      payment_id: paymentId === null ? eb.ref('payment_id') : paymentId,
      paid_at: now,
      expires_at: null,
    }))
    .where('id', '=', id)
    .where('status', '=', orderStatus.unpaid)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/**
 * An unpaid order now waits for a bank transfer: no deadline while a voucher of it waits for
 * review, else a fresh hold (reviewed vouchers no longer hold anything).
 */
export async function awaitTransfer(trx: Db, id: number, hold: string): Promise<void> {
  await trx
    .updateTable('orders')
    .set((eb) => ({
      pay_channel: 1,
      expires_at: eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('order_vouchers as v')
              .select('v.id')
              .whereRef('v.order_id', '=', 'orders.id')
              .where('v.review_id', 'is', null),
          ),
        )
        .then(sql<string | null>`null`)
        .else(hold)
        .end(),
    }))
    .where('id', '=', id)
    .where('status', '=', orderStatus.unpaid)
    .execute()
}

export async function linkPayment(trx: Db, orderId: number, paymentId: number, channel: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ payment_id: paymentId, pay_channel: channel })
    .where('id', '=', orderId)
    .where('status', '=', orderStatus.unpaid)
    .execute()
  await trx.insertInto('payment_orders').values({ payment_id: paymentId, order_id: orderId }).execute()
}

/** The orders a payment was made for, whether or not they still point at it. */
export function ordersPaidBy(db: Db, paymentId: number): Promise<Order[]> {
  return db
    .selectFrom('payment_orders as po')
    .innerJoin('orders', 'orders.id', 'po.order_id')
    .selectAll('orders')
    .where('po.payment_id', '=', paymentId)
    .orderBy('orders.id')
    .execute()
}

/**
 * Whether the provider has taken the money of this pending payment and its notice is on its way.
 * The development provider knows it by the notices it holds back; a production adapter asks the
 * provider's trade query.
 */
export async function paymentAwaitingNotice(db: Db, paymentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payments as p')
    .innerJoin('held_settlements as h', 'h.payment_id', 'p.id')
    .select('p.id')
    .where('p.id', '=', paymentId)
    .where('p.status', '=', 'pending')
    .executeTakeFirst()
  return row !== undefined
}

/** A new deadline for an order still unpaid (a transfer waiting for its voucher again). */
export async function holdUntil(trx: Db, orderId: number, expires: string | null): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ expires_at: expires })
    .where('id', '=', orderId)
    .where('status', '=', orderStatus.unpaid)
    .execute()
}
