/*
 * Reads and writes the records of members buying a level, together with the level fields on the
 * member row itself. A record is inserted, may be repriced and linked to a payment, and leaves the
 * pending state through a conditional UPDATE to paid or lapsed. That condition sits in the
 * statement, so of two callers racing on one record only one is told true. Marking a record paid
 * does not raise the member's level: setMemberLevel is a separate write, and the two belong in one
 * transaction. Nothing here opens a transaction; the functions run on the handle they are given.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from './index.js'
import type { Level } from './members.js'
import type { LevelupRecordTable, LevelupRefundTable } from './tables/level.js'
import { levelupState } from '../../contract/catalogues.js'

export type LevelupRecord = Selectable<LevelupRecordTable>
export type ListedRecord = LevelupRecord & { level_name: string; avatar: string }

/** The member's level standing: level, rank, the current period and when the member joined. */
export function standingOf(
  db: Db,
  memberId: number,
): Promise<
  | {
      id: number
      avatar: string
      level_id: number
      level_started_at: string | null
      level_expires_at: string | null
      created_at: string
      rank: number
    }
  | undefined
> {
  return db
    .selectFrom('members as m')
    .innerJoin('levels as l', 'l.id', 'm.level_id')
    .select(['m.id', 'm.avatar', 'm.level_id', 'm.level_started_at', 'm.level_expires_at', 'm.created_at', 'l.rank'])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
}

/** Paid levels above `rank` (or from `rank` on, when `withOwn`), lowest first. */
export function levelsForSale(db: Db, rank: number, withOwn: boolean): Promise<Level[]> {
  // Free levels never appear, whatever their rank. With rank 2, `withOwn` lists the paid levels of
  // rank 2, 3 and up; without it the list starts above 2.
  return db
    .selectFrom('levels')
    .selectAll()
    .where('price_fen', '>', 0)
    .where('rank', withOwn ? '>=' : '>', rank)
    .orderBy('rank')
    .execute()
}

/**
 * Pending records whose deadline has come, the exact moment included. A null `expires_at` means no
 * deadline, so such a record is never due. This only reads: the status stays pending until
 * lapseRecord changes it.
 */
export function dueRecords(db: Db, memberId: number, now: string): Promise<LevelupRecord[]> {
  return db
    .selectFrom('levelup_records')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', levelupState.pending)
    .where('expires_at', 'is not', null)
    .where('expires_at', '<=', now)
    .execute()
}

/** Pending → lapsed with the reason; false when it was no longer pending. */
export async function lapseRecord(trx: Db, id: number, reason: string): Promise<boolean> {
  const res = await trx
    .updateTable('levelup_records')
    .set({ status: -1, reason })
    .where('id', '=', id)
    .where('status', '=', levelupState.pending)
    .executeTakeFirst()
  // The count is a bigint, hence `1n`. Zero means the id is unknown or another call already moved
  // the record on.
  return res.numUpdatedRows === 1n
}

/** Pending → paid by `channel`; false when it was no longer pending. */
export async function markRecordPaid(trx: Db, id: number, channel: number, now: string): Promise<boolean> {
  // The deadline is not checked here: a record past `expires_at` but not yet lapsed can still be
  // paid. Payment clears the deadline.
  const res = await trx
    .updateTable('levelup_records')
    .set({ status: 1, pay_channel: channel, paid_at: now, expires_at: null })
    .where('id', '=', id)
    .where('status', '=', levelupState.pending)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/**
 * Replaces level, start and end together, so a null `expiresAt` also wipes an earlier end date.
 * Ranks are not compared, and an unknown member changes nothing without an error.
 */
export async function setMemberLevel(
  trx: Db,
  memberId: number,
  levelId: number,
  startedAt: string,
  expiresAt: string | null,
): Promise<void> {
  await trx
    .updateTable('members')
    .set({ level_id: levelId, level_started_at: startedAt, level_expires_at: expiresAt })
    .where('id', '=', memberId)
    .execute()
}

/** The member's unpaid records for levels below `rank`. */
export function pendingBelow(db: Db, memberId: number, rank: number): Promise<LevelupRecord[]> {
  return db
    .selectFrom('levelup_records as r')
    .innerJoin('levels as l', 'l.id', 'r.level_id')
    .selectAll('r')
    .where('r.member_id', '=', memberId)
    .where('r.status', '=', levelupState.pending)
    .where('l.rank', '<', rank)
    .execute()
}

/**
 * A record past its deadline still comes back here until it has been lapsed.
 */
export function pendingRecordFor(db: Db, memberId: number, levelId: number): Promise<LevelupRecord | undefined> {
  return db
    .selectFrom('levelup_records')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('level_id', '=', levelId)
    .where('status', '=', levelupState.pending)
    .executeTakeFirst()
}

/**
 * Matches by id alone, whatever the status, so the caller settles beforehand that the record is
 * still pending. All four fields are overwritten; a null `expires_at` removes the deadline.
 */
export async function repriceRecord(
  trx: Db,
  id: number,
  f: Pick<LevelupRecord, 'amount_fen' | 'from_level_id' | 'reason' | 'expires_at'>,
): Promise<void> {
  await trx.updateTable('levelup_records').set(f).where('id', '=', id).execute()
}

export function insertRecord(trx: Db, r: Insertable<LevelupRecordTable>): Promise<LevelupRecord> {
  return trx.insertInto('levelup_records').values(r).returningAll().executeTakeFirstOrThrow()
}

/**
 * Another member's record id gives undefined, just as an unknown one does.
 */
export function recordOfMember(db: Db, memberId: number, id: number): Promise<LevelupRecord | undefined> {
  return db
    .selectFrom('levelup_records')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/**
 * Follows the record's current `payment_id` only; a payment since replaced by a newer one is found
 * through recordPaidBy.
 */
export function recordOfPayment(db: Db, paymentId: number): Promise<LevelupRecord | undefined> {
  return db.selectFrom('levelup_records').selectAll().where('payment_id', '=', paymentId).executeTakeFirst()
}

/**
 * Say record 4 is linked to payment 10 and later to 11: the record then points at 11, while
 * `levelup_payments` keeps a row for each. recordOfPayment(10) finds nothing, recordPaidBy(10)
 * still finds record 4. Both writes need the same transaction, or a payment could be on the record
 * without its lasting row.
 */
export async function linkRecordPayment(trx: Db, id: number, paymentId: number, channel: number): Promise<void> {
  await trx
    .updateTable('levelup_records')
    .set({ payment_id: paymentId, pay_channel: channel })
    .where('id', '=', id)
    .execute()
  await trx.insertInto('levelup_payments').values({ payment_id: paymentId, record_id: id }).execute()
}

/** The record a payment was made for, whether or not the record still points at it. */
export function recordPaidBy(db: Db, paymentId: number): Promise<LevelupRecord | undefined> {
  return db
    .selectFrom('levelup_payments as lp')
    .innerJoin('levelup_records as r', 'r.id', 'lp.record_id')
    .selectAll('r')
    .where('lp.payment_id', '=', paymentId)
    .executeTakeFirst()
}

/** Records money sent back for a level payment; false when its ref had been sent back already. */
export async function insertLevelRefund(trx: Db, values: Insertable<LevelupRefundTable>): Promise<boolean> {
  const res = await trx
    .insertInto('levelup_refunds')
    .values(values)
    .onConflict((oc) => oc.column('ref').doNothing())
    .executeTakeFirst()
  // A repeated `ref` inserts nothing and counts 0, so the caller can tell a first refund from a
  // repeat.
  return Number(res.numInsertedOrUpdatedRows ?? 0n) === 1
}

/**
 * The shared base of recordsPage and listedRecord, returned unexecuted so each adds its own
 * conditions.
 */
function listed(db: Db) {
  return db
    .selectFrom('levelup_records as r')
    .innerJoin('levels as l', 'l.id', 'r.level_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .selectAll('r')
    .select(['l.name as level_name', 'm.avatar as avatar'])
}

/** One page of the member's records, newest first, in one state or all (null). */
export function recordsPage(
  db: Db,
  memberId: number,
  q: { status: number | null; limit: number; offset: number },
): Promise<ListedRecord[]> {
  let query = listed(db).where('r.member_id', '=', memberId)
  // Compared with null rather than tested for truth, so a status of 0 still filters.
  if (q.status !== null) query = query.where('r.status', '=', q.status)
  return query.orderBy('r.id', 'desc').limit(q.limit).offset(q.offset).execute()
}

export function listedRecord(db: Db, memberId: number, id: number): Promise<ListedRecord | undefined> {
  return listed(db).where('r.id', '=', id).where('r.member_id', '=', memberId).executeTakeFirst()
}
