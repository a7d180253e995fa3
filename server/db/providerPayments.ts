import type { Db } from './index.js'

/** The payment is opened at its real provider from now on. */
export async function markLive(db: Db, paymentId: number): Promise<void> {
  await db.updateTable('payments').set({ live: 1 }).where('id', '=', paymentId).execute()
}

/** Live payments closed here and not yet at their provider, oldest first. */
export function closedNotAtProvider(db: Db, channels: readonly number[], limit: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'pay_code', 'channel'])
    .where('live', '=', 1)
    .where('status', '=', 'closed')
    .where('provider_closed_at', 'is', null)
    .where('channel', 'in', [...channels])
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function markClosedAtProvider(db: Db, paymentId: number, now: string): Promise<void> {
  await db.updateTable('payments').set({ provider_closed_at: now }).where('id', '=', paymentId).execute()
}

/** Refunds of live payments still to send (new or in process at the provider), oldest first. */
export function refundsToSend(db: Db, channels: readonly number[], limit: number) {
  return db
    .selectFrom('payment_refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.id', 'r.refund_no', 'r.amount_fen', 'r.channel', 'p.pay_code', 'p.amount_fen as total_fen'])
    .where('p.live', '=', 1)
    .where('r.channel', 'in', [...channels])
    .where((eb) => eb.or([eb('r.provider_state', 'is', null), eb('r.provider_state', '=', 'processing')]))
    .orderBy('r.id')
    .limit(limit)
    .execute()
}

export function refundByNo(db: Db, refundNo: string) {
  return db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
}

export function refundById(db: Db, id: number) {
  return db.selectFrom('payment_refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Records what the provider said; a done refund never moves back. */
export async function setRefundState(
  db: Db,
  id: number,
  state: 'processing' | 'done' | 'refused' | null,
  words: string,
  now: string | null,
): Promise<void> {
  await db
    .updateTable('payment_refunds')
    .set({ provider_state: state, provider_words: words, provider_done_at: now })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('provider_state', 'is', null), eb('provider_state', '!=', 'done')]))
    .execute()
}
