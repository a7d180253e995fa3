import type { Db } from './index.js'

/** Holds a payment's notice back; holding it again changes nothing. */
export async function holdSettlement(db: Db, paymentId: number, memberId: number, now: string): Promise<void> {
  await db
    .insertInto('held_settlements')
    .values({ payment_id: paymentId, member_id: memberId, held_at: now })
    .onConflict((c) => c.column('payment_id').doNothing())
    .execute()
}

/** The member's held payments, oldest first: one by id, or all of them. */
export async function heldSettlements(db: Db, memberId: number, paymentId?: number): Promise<number[]> {
  let q = db.selectFrom('held_settlements').select('payment_id').where('member_id', '=', memberId)
  if (paymentId !== undefined) q = q.where('payment_id', '=', paymentId)
  return (await q.orderBy('held_at').orderBy('payment_id').execute()).map((r) => r.payment_id)
}

/** Takes the hold off; false when another release took it first. */
export async function releaseSettlement(db: Db, paymentId: number): Promise<boolean> {
  const res = await db.deleteFrom('held_settlements').where('payment_id', '=', paymentId).executeTakeFirst()
  return res.numDeletedRows === 1n
}
