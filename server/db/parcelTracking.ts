import type { Db } from './index.js'

export interface ParcelTrackingTable {
  order_id: number
  asked_at: string
  /** 1 when the provider's last answer replaced the traces, 0 when it failed. */
  answered: number
}

declare module './schema.js' {
  interface Database {
    parcel_tracking: ParcelTrackingTable
  }
}

export function trackingOf(db: Db, orderId: number): Promise<ParcelTrackingTable | undefined> {
  return db.selectFrom('parcel_tracking').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/**
 * Claims the next ask of a parcel: true for the one caller that may ask now (nobody asked since
 * `staleBefore`), so parallel readers and processes ask the provider once per interval.
 */
export async function claimAsk(db: Db, orderId: number, now: string, staleBefore: string): Promise<boolean> {
  const inserted = await db
    .insertInto('parcel_tracking')
    .values({ order_id: orderId, asked_at: now, answered: 0 })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true
  const res = await db
    .updateTable('parcel_tracking')
    .set({ asked_at: now })
    .where('order_id', '=', orderId)
    .where('asked_at', '<', staleBefore)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** The provider's traces replace the parcel's, in one transaction with the answer's mark. */
export async function replaceTraces(
  trx: Db,
  orderId: number,
  traces: { location: string; context: string; at: string }[],
): Promise<void> {
  await trx.deleteFrom('logistics_tracks').where('order_id', '=', orderId).execute()
  if (traces.length > 0)
    await trx
      .insertInto('logistics_tracks')
      .values(traces.map((t) => ({ order_id: orderId, ...t })))
      .execute()
  await trx.updateTable('parcel_tracking').set({ answered: 1 }).where('order_id', '=', orderId).execute()
}

export async function markUnanswered(db: Db, orderId: number): Promise<void> {
  await db.updateTable('parcel_tracking').set({ answered: 0 }).where('order_id', '=', orderId).execute()
}
