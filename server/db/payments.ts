import type { Insertable } from 'kysely'
import type { Db } from './index.js'
import type { PaymentTable } from './tables/order.js'
import type { Order, Payment } from './orders.js'

// The payments table: one row per payment asked of a provider (or of the member's balance).

export async function insertPayment(trx: Db, p: Insertable<PaymentTable>): Promise<number> {
  const row = await trx.insertInto('payments').values(p).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Pending → closed: it can no longer settle. */
export async function closePayment(trx: Db, id: number): Promise<void> {
  await trx
    .updateTable('payments')
    .set({ status: 'closed' })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute()
}

export function paymentById(db: Db, id: number): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
}

export function paymentByCode(db: Db, payCode: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('pay_code', '=', payCode).executeTakeFirst()
}

export function paymentOfMember(db: Db, memberId: number, payCode: string): Promise<Payment | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('pay_code', '=', payCode)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

export function ordersOfPayment(db: Db, paymentId: number): Promise<Order[]> {
  return db.selectFrom('orders').selectAll().where('payment_id', '=', paymentId).orderBy('id').execute()
}

/**
 * Pending (or closed, for money that is then sent back) → paid by the provider's trade; false
 * when a parallel notice did it first.
 */
export async function settle(
  trx: Db,
  id: number,
  tradeNo: string,
  now: string,
  from: 'pending' | 'closed' = 'pending',
): Promise<boolean> {
  const res = await trx
    .updateTable('payments')
    .set({ status: 'paid', provider_trade_no: tradeNo, paid_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}
