import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import { engineOf, type Db } from './index.js'
import type { AfterSaleTable, PaymentRefundTable } from './tables/afterSales.js'
import type { OrderLineTable, OrderTable, PaymentTable } from './tables/order.js'
import { afterSaleState } from '../../contract/catalogues.js'

/** The after-sales area's queries; the same code runs on SQLite and PostgreSQL. */

export type AfterSaleRow = Selectable<AfterSaleTable>
export type OrderRow = Selectable<OrderTable>
export type OrderLineRow = Selectable<OrderLineTable>

/** Requests still being handled: "申请中" and "已同意". */
export const OPEN_STATES = [afterSaleState.open, afterSaleState.approved] as const

/**
 * Holds the order's row until the transaction ends, so two decisions on the same order count
 * each other's refunds. SQLite's IMMEDIATE transaction holds the file's write lock already.
 */
export async function lockOrder(trx: Db, orderId: number): Promise<void> {
  // Outside a transaction the row lock would end with its own select statement and protect nothing
  // that follows. The test stands before the engine check, so a wrong call fails on SQLite too.
  if (!trx.isTransaction) throw new Error('an order lock needs a transaction')
  // SQLite has no "for update" clause, so the statement below would be a syntax error there.
  if (engineOf(trx) !== 'postgres') return
  await sql`select id from orders where id = ${orderId} for update`.execute(trx)
}

/**
 * Another member's order gives undefined, just like an order that does not exist, so a caller
 * cannot tell the two apart.
 */
export function memberOrder(db: Db, memberId: number, orderId: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

export function orderLines(db: Db, orderId: number): Promise<OrderLineRow[]> {
  return db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

export interface LineUse {
  request_id: number
  order_line_id: number
  status: number
  count: number
}

/** Every line count named by the order's requests that are open or refunded. */
export function lineUses(db: Db, orderId: number): Promise<LineUse[]> {
  return db
    .selectFrom('after_sale_lines as l')
    .innerJoin('after_sales as r', 'r.id', 'l.request_id')
    .select(['l.request_id', 'l.order_line_id', 'r.status', 'l.count'])
    .where('r.order_id', '=', orderId)
    .where('r.status', 'in', [afterSaleState.open, afterSaleState.approved, afterSaleState.refunded])
    .execute()
}

export async function insertRequest(
  trx: Db,
  values: Omit<Insertable<AfterSaleTable>, 'id' | 'status' | 'reject_reason' | 'decided_at' | 'refunded_at'>,
  lines: readonly { orderLineId: number; count: number }[],
  uploadIds: readonly number[],
): Promise<number> {
  const { id } = await trx
    .insertInto('after_sales')
    .values({ ...values, status: afterSaleState.open, decided_at: null, refunded_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('after_sale_lines')
    .values(lines.map((l) => ({ request_id: id, order_line_id: l.orderLineId, count: l.count })))
    .execute()
  if (uploadIds.length > 0) {
    await trx
      .insertInto('after_sale_pictures')
      .values(uploadIds.map((upload_id, position) => ({ request_id: id, upload_id, position })))
      .execute()
  }
  return id
}

/** The member's uploads among `names`. */
export function ownUploads(
  db: Db,
  memberId: number,
  names: readonly string[],
): Promise<{ id: number; name: string }[]> {
  // PostgreSQL rejects an empty "in ()" list. Names that are unknown or belong to someone else are
  // simply absent from the result, so a shorter list than `names` is how a caller notices them.
  if (names.length === 0) return Promise.resolve([])
  return db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('owner_id', '=', memberId)
    .where('name', 'in', names)
    .execute()
}

/** Moves the order's status, guarded on the states it may come from; false when it had moved on. */
export async function moveOrder(
  trx: Db,
  orderId: number,
  from: readonly number[],
  to: number,
  closedAt?: string,
): Promise<boolean> {
  // Without `closedAt` the column is left out of the update altogether, so a closing time already
  // stored stays as it is.
  const res = await trx
    .updateTable('orders')
    .set(closedAt === undefined ? { status: to } : { status: to, closed_at: closedAt })
    .where('id', '=', orderId)
    .where('status', 'in', [...from])
    .executeTakeFirst()
  // Kysely reports affected rows as a bigint, hence 1n; comparing with the plain number 1 by ===
  // would always be false.
  return res.numUpdatedRows === 1n
}

/** Moves a request between states, guarded on where it stands: exactly one of two racing calls wins. */
export async function moveRequest(
  trx: Db,
  id: number,
  from: readonly number[],
  set: Pick<Updateable<AfterSaleTable>, 'status' | 'decided_at' | 'refunded_at' | 'reject_reason'>,
): Promise<boolean> {
  // Test and write are one statement, leaving no gap between reading the status and changing it.
  // With two calls from [0] to 1, the second finds status 1, changes no row and returns false.
  // This works only while the new status is not itself listed in `from`; otherwise both calls
  // would succeed.
  const res = await trx
    .updateTable('after_sales')
    .set(set)
    .where('id', '=', id)
    .where('status', 'in', [...from])
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/**
 * Replaces both amounts rather than adding to them. refundedRequests reads them back once the
 * request has status 3.
 */
export function setRequestAmounts(trx: Db, id: number, fen: number, points: number): Promise<unknown> {
  return trx.updateTable('after_sales').set({ refund_fen: fen, refund_points: points }).where('id', '=', id).execute()
}

export function memberRequest(db: Db, memberId: number, id: number): Promise<AfterSaleRow | undefined> {
  return db
    .selectFrom('after_sales')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** A page of the member's requests, newest first; `orderId` narrows it to one order. */
export function memberRequests(
  db: Db,
  memberId: number,
  q: { orderId?: number; id?: number; limit: number; offset: number },
): Promise<(AfterSaleRow & { order_code: string; pay_channel: number | null } & ReturnPlace)[]> {
  let query = db
    .selectFrom('after_sales as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('suppliers as s', 's.id', 'o.supplier_id')
    .selectAll('r')
    .select([
      'o.code as order_code',
      'o.pay_channel',
      's.name as supplier_name',
      's.phone as supplier_phone',
      's.province as supplier_province',
      's.city as supplier_city',
      's.address as supplier_address',
      's.return_contact',
      's.return_phone',
      's.return_address',
    ])
    .where('r.member_id', '=', memberId)
  if (q.orderId !== undefined) query = query.where('r.order_id', '=', q.orderId)
  if (q.id !== undefined) query = query.where('r.id', '=', q.id)
  return query.orderBy('r.id', 'desc').limit(q.limit).offset(q.offset).execute()
}

/** The supplier's side of a request: its return contact, phone and address, and its own. */
export interface ReturnPlace {
  supplier_name: string | null
  supplier_phone: string | null
  supplier_province: string | null
  supplier_city: string | null
  supplier_address: string | null
  return_contact: string | null
  return_phone: string | null
  return_address: string | null
}

/**
 * Records how the goods of the member's approved return went back; only while it stands approved
 * (a refund or a refusal closes it). False when no such request is there.
 */
export async function setReturnShipping(
  db: Db,
  memberId: number,
  id: number,
  set: { return_express: string; return_ticket: string; returned_at: string },
): Promise<boolean> {
  const res = await db
    .updateTable('after_sales')
    .set(set)
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('kind', '=', 1)
    .where('status', '=', 1)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/**
 * PostgreSQL's driver returns a count as text, so Number makes the result the same on both
 * engines.
 */
export function openRequestCount(db: Db, memberId: number): Promise<number> {
  return db
    .selectFrom('after_sales')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', 'in', [...OPEN_STATES])
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n))
}

/**
 * `order_status` is the value stored on the request's row, which need not equal the order's
 * present status.
 */
export function openRequestsOfOrder(trx: Db, orderId: number): Promise<Pick<AfterSaleRow, 'id' | 'order_status'>[]> {
  return trx
    .selectFrom('after_sales')
    .select(['id', 'order_status'])
    .where('order_id', '=', orderId)
    .where('status', 'in', [...OPEN_STATES])
    .execute()
}

/** An open return whose goods the market has agreed to take back (kind 1, state "已同意"). */
export async function hasApprovedReturn(db: Db, orderId: number): Promise<boolean> {
  const row = await db
    .selectFrom('after_sales')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', 1)
    .where('status', '=', 1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * `count` is the number of units in the request, not the number bought. The product name, spec,
 * cover and price come from the order line rather than from the catalogue.
 */
export interface RequestLine {
  request_id: number
  order_line_id: number
  count: number
  sku_id: number
  product_name: string
  spec_name: string
  cover: string
  price_fen: number
}

/**
 * Loads the lines of a whole page of requests in one query. The rows come back flat, sorted by
 * request, and the caller groups them by request_id.
 */
export function requestLines(db: Db, requestIds: readonly number[]): Promise<RequestLine[]> {
  if (requestIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('after_sale_lines as l')
    .innerJoin('order_lines as ol', 'ol.id', 'l.order_line_id')
    .select([
      'l.request_id',
      'l.order_line_id',
      'l.count',
      'ol.sku_id',
      'ol.product_name',
      'ol.spec_name',
      'ol.cover',
      'ol.price_fen',
    ])
    .where('l.request_id', 'in', [...requestIds])
    .orderBy('l.request_id')
    .orderBy('ol.id')
    .execute()
}

export function requestPictures(
  db: Db,
  requestIds: readonly number[],
): Promise<{ request_id: number; name: string }[]> {
  if (requestIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('after_sale_pictures as p')
    .innerJoin('uploads as u', 'u.id', 'p.upload_id')
    .select(['p.request_id', 'u.name'])
    .where('p.request_id', 'in', [...requestIds])
    .orderBy('p.request_id')
    .orderBy('p.position')
    .execute()
}

/** Adds money given back to the order, never beyond what was paid for it. */
export async function addOrderRefund(trx: Db, orderId: number, fen: number): Promise<boolean> {
  // The limit is checked against the stored value inside the update. With total_fen 1000 and
  // refund_fen 700, adding 300 passes and gives 1000, while adding 301 matches no row, leaves the
  // order unchanged and returns false. An unknown order also returns false.
  const res = await trx
    .updateTable('orders')
    .set((eb) => ({ refund_fen: eb('refund_fen', '+', fen) }))
    .where('id', '=', orderId)
    .where((eb) => eb(eb('refund_fen', '+', fen), '<=', eb.ref('total_fen')))
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

export function paymentOf(trx: Db, paymentId: number): Promise<Selectable<PaymentTable> | undefined> {
  return trx.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
}

/** Money already sent back for a payment (several orders may share one). */
export function refundedOfPayment(trx: Db, paymentId: number): Promise<number> {
  // A sum over no rows is null in SQL, so coalesce turns a payment without refunds into 0. Number
  // is needed because PostgreSQL's driver hands sums back as text.
  return trx
    .selectFrom('payment_refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('payment_id', '=', paymentId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.fen))
}

/** Records a refund handed to the provider; false when its ref was already refunded. */
export async function insertPaymentRefund(
  trx: Db,
  values: Omit<Insertable<PaymentRefundTable>, 'id'>,
): Promise<boolean> {
  // A repeated ref is skipped instead of raising an error, which on PostgreSQL would abort the
  // surrounding transaction. The conflict clause relies on a unique index on `ref`. After a false
  // result, paymentRefundOf fetches the row already there.
  const res = await trx
    .insertInto('payment_refunds')
    .values(values)
    .onConflict((oc) => oc.column('ref').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0n) === 1
}

export function paymentRefundOf(db: Db, ref: string): Promise<Selectable<PaymentRefundTable> | undefined> {
  return db.selectFrom('payment_refunds').selectAll().where('ref', '=', ref).executeTakeFirst()
}

/** Whether one of the member's uploads is a picture of an after-sales request. */
export async function uploadInRequest(db: Db, memberId: number, name: string): Promise<boolean> {
  // One matching row is enough, so an upload used in several requests makes no difference.
  const row = await db
    .selectFrom('after_sale_pictures as p')
    .innerJoin('uploads as u', 'u.id', 'p.upload_id')
    .select('p.id')
    .where('u.owner_id', '=', memberId)
    .where('u.name', '=', name)
    .executeTakeFirst()
  return row !== undefined
}

export function refundedRequests(
  trx: Db,
  orderId: number,
): Promise<Pick<AfterSaleRow, 'id' | 'refund_fen' | 'refund_points'>[]> {
  return trx
    .selectFrom('after_sales')
    .select(['id', 'refund_fen', 'refund_points'])
    .where('order_id', '=', orderId)
    .where('status', '=', afterSaleState.refunded)
    .execute()
}
