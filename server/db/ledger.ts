import type { Selectable } from 'kysely'
import type { Db } from './index.js'
import type { LedgerBook, LedgerEntryTable } from './tables/account.js'

export type LedgerEntry = Selectable<LedgerEntryTable>

/** One page of a member's book, newest first, with the member's name and avatar; `type` < 0 for every flow type. */
export function ledgerPage(
  db: Db,
  memberId: number,
  book: LedgerBook,
  q: { type: number; limit: number; offset: number },
): Promise<
  (Pick<LedgerEntry, 'id' | 'type' | 'amount' | 'remark' | 'created_at'> & { name: string; avatar: string })[]
> {
  let query = db
    .selectFrom('ledger_entries as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['l.id', 'l.type', 'l.amount', 'l.remark', 'l.created_at', 'm.name', 'm.avatar'])
    .where('l.member_id', '=', memberId)
    .where('l.book', '=', book)
  if (q.type >= 0) query = query.where('l.type', '=', q.type)
  return query.orderBy('l.id', 'desc').limit(q.limit).offset(q.offset).execute()
}

export type BookColumn = 'balance_fen' | 'income_fen' | 'points'

/** The amount a move of this ref left in the book, when it has been made already. */
export async function movedBefore(
  db: Db,
  memberId: number,
  book: LedgerBook,
  ref: string,
  type: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('ledger_entries')
    .select('balance_after')
    .where('member_id', '=', memberId)
    .where('book', '=', book)
    .where('ref', '=', ref)
    .where('type', '=', type)
    .executeTakeFirst()
  return row?.balance_after
}

/**
 * Writes the ledger row of a move before the move itself: the unique (member, book, ref, type)
 * makes the row the claim. Undefined when that move was made already; a parallel transaction
 * making the same move waits here on PostgreSQL until the first commits or rolls back.
 */
export async function claimLedgerRow(
  trx: Db,
  e: {
    member_id: number
    book: LedgerBook
    type: number
    amount: number
    ref: string
    remark: string
    created_at: string
  },
): Promise<number | undefined> {
  const row = await trx
    .insertInto('ledger_entries')
    .values({ ...e, balance_after: 0 })
    .onConflict((oc) => oc.columns(['member_id', 'book', 'ref', 'type']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function setBalanceAfter(trx: Db, id: number, balanceAfter: number): Promise<void> {
  await trx.updateTable('ledger_entries').set({ balance_after: balanceAfter }).where('id', '=', id).execute()
}

/**
 * Adds `delta` to the member's book column and answers the new amount; undefined when the
 * member is unknown or, for a negative delta, holds less (unless `mayGoNegative`). The guard is
 * in the UPDATE itself.
 */
export async function moveBook(
  trx: Db,
  memberId: number,
  column: BookColumn,
  delta: number,
  mayGoNegative = false,
): Promise<number | undefined> {
  let q = trx
    .updateTable('members')
    .set(column, (eb) => eb(column, '+', delta))
    .where('id', '=', memberId)
  if (delta < 0 && !mayGoNegative) q = q.where(column, '>=', -delta)
  const row = await q.returning(column).executeTakeFirst()
  return row?.[column]
}

export async function memberExists(db: Db, memberId: number): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()) !== undefined
}

/** The member's level with its rank and end. */
export function levelStanding(
  db: Db,
  memberId: number,
): Promise<{ levelId: number; rank: number; expiresAt: string | null } | undefined> {
  return db
    .selectFrom('members as m')
    .innerJoin('levels as l', 'l.id', 'm.level_id')
    .select(['m.level_id as levelId', 'l.rank as rank', 'm.level_expires_at as expiresAt'])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
}

/** The member's income credits summed by flow type, largest first, leaving out `notTypes`, within [start, end). */
export async function incomeByType(
  db: Db,
  memberId: number,
  q: { notTypes: readonly number[]; start?: string; end?: string },
): Promise<{ type: number; fen: number }[]> {
  let query = db
    .selectFrom('ledger_entries')
    .select((eb) => ['type', eb.fn.sum<number>('amount').as('fen')])
    .where('member_id', '=', memberId)
    .where('book', '=', 'income')
    .where('amount', '>', 0)
    .where('type', 'not in', [...q.notTypes])
  if (q.start !== undefined) query = query.where('created_at', '>=', q.start)
  if (q.end !== undefined) query = query.where('created_at', '<', q.end)
  const rows = await query.groupBy('type').orderBy('fen', 'desc').orderBy('type').execute()
  return rows.map((r) => ({ type: r.type, fen: Number(r.fen) }))
}
