import type { Db } from './index.js'

// Transfer vouchers and their reviews.

export async function uploadIdOf(db: Db, name: string, ownerId: number): Promise<number | null> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', name)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst()
  return row?.id ?? null
}

/** The order's vouchers that wait for review: those sent since the last verdict. */
export async function pendingVouchers(db: Db, orderId: number): Promise<number> {
  const { n } = await db
    .selectFrom('order_vouchers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .where('review_id', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Records the voucher once; false when the order already shows that picture. */
export async function addVoucher(trx: Db, orderId: number, uploadId: number, now: string): Promise<boolean> {
  const row = await trx
    .insertInto('order_vouchers')
    .values({ order_id: orderId, upload_id: uploadId, created_at: now })
    .onConflict((oc) => oc.columns(['order_id', 'upload_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** The order's voucher of that picture, if it has one, with the verdict that closed it. */
export function voucherOfUpload(
  db: Db,
  orderId: number,
  uploadId: number,
): Promise<{ id: number; review_id: number | null } | undefined> {
  return db
    .selectFrom('order_vouchers')
    .select(['id', 'review_id'])
    .where('order_id', '=', orderId)
    .where('upload_id', '=', uploadId)
    .executeTakeFirst()
}

/** The orders that show an upload as a voucher, with their state. */
export function vouchersOfUpload(
  db: Db,
  uploadId: number,
): Promise<{ id: number; order_id: number; status: number; review_id: number | null }[]> {
  return db
    .selectFrom('order_vouchers as v')
    .innerJoin('orders as o', 'o.id', 'v.order_id')
    .select(['v.id', 'o.id as order_id', 'o.status', 'v.review_id'])
    .where('v.upload_id', '=', uploadId)
    .execute()
}

export async function deleteVoucher(trx: Db, id: number): Promise<void> {
  await trx.deleteFrom('order_vouchers').where('id', '=', id).execute()
}

/**
 * Records a verdict on the order's vouchers waiting for review and closes them with it: the
 * next voucher starts a new submission. Answers how many vouchers it closed.
 */
export async function reviewVouchers(
  trx: Db,
  orderId: number,
  verdict: { outcome: 'accepted' | 'refused'; reason: string; now: string },
): Promise<number> {
  const { id } = await trx
    .insertInto('voucher_reviews')
    .values({ order_id: orderId, outcome: verdict.outcome, reason: verdict.reason, reviewed_at: verdict.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const res = await trx
    .updateTable('order_vouchers')
    .set({ review_id: id })
    .where('order_id', '=', orderId)
    .where('review_id', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}
