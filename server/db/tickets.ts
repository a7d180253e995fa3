import type { Db } from './index.js'
import type { TicketKind } from './tables/account.js'

export async function insertTicket(
  db: Db,
  t: {
    kind: TicketKind
    ticket_hash: string
    member_id: number | null
    payload: string
    created_at: string
    expires_at: string
  },
  now: string,
): Promise<void> {
  // Spent and lapsed tickets are useless; clearing them here keeps the table bounded without a timer.
  await db.deleteFrom('account_tickets').where('expires_at', '<=', now).execute()
  await db.insertInto('account_tickets').values(t).execute()
}

/**
 * Spends the live ticket of that hash and kind in one guarded write, so two requests presenting
 * the same ticket at once can't both pass; undefined when there is none to spend.
 */
export async function spendTicket(
  db: Db,
  kind: TicketKind,
  ticketHash: string,
  now: string,
): Promise<{ member_id: number | null; payload: string } | undefined> {
  return db
    .updateTable('account_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', ticketHash)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['member_id', 'payload'])
    .executeTakeFirst()
}
