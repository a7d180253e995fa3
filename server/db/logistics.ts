/*
 * Looks up where a supplier's goods are collected, finds a member's order by its waybill, and
 * stores and reads parcel tracks. Track entries carry their own time, and reading cuts them off at
 * a given moment, so entries written ahead stay hidden until then.
 */
import type { Db } from './index.js'
import type { Order } from './orders.js'

// Dispatch and parcel tracking.

/** Where a supplier's goods are collected: its warehouse's address and phone. */
export function supplierPlace(
  db: Db,
  supplierId: number,
): Promise<{ province: string; city: string; address: string; phone: string } | undefined> {
  return db
    .selectFrom('suppliers')
    .select(['province', 'city', 'address', 'phone'])
    .where('id', '=', supplierId)
    .executeTakeFirst()
}

export async function supplierCity(db: Db, supplierId: number): Promise<string | undefined> {
  const row = await db.selectFrom('suppliers').select('city').where('id', '=', supplierId).executeTakeFirst()
  return row?.city
}

export async function addTrack(
  trx: Db,
  t: { order_id: number; location: string; context: string; at: string },
): Promise<void> {
  await trx.insertInto('logistics_tracks').values(t).execute()
}

/**
 * The member is part of the condition, so someone else's waybill number gives undefined.
 */
export function orderOfWaybill(db: Db, memberId: number, ticket: string): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('express_ticket', '=', ticket)
    .executeTakeFirst()
}

/** The parcel's track entries reached by `now`, newest first. */
export function tracksUntil(
  db: Db,
  orderId: number,
  now: string,
): Promise<{ location: string; context: string; at: string }[]> {
  // With entries at 10:00 and 14:00, a `now` of 12:00 returns only the first. Entries sharing a
  // time are ordered by id, the later insert first.
  return db
    .selectFrom('logistics_tracks')
    .select(['location', 'context', 'at'])
    .where('order_id', '=', orderId)
    .where('at', '<=', now)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
