/*
 * Stores a member's feedback with its pictures, counts what the member sent after a given time,
 * and tells whether an upload is attached to any.
 */
import type { Db } from './index.js'

/**
 * The bound is exclusive: feedback created exactly at `since` is not counted.
 */
export async function feedbackSince(db: Db, memberId: number, since: string): Promise<number> {
  const { n } = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export async function insertFeedback(
  trx: Db,
  f: { member_id: number; name: string; contact: string; content: string; created_at: string },
  uploadIds: readonly number[],
): Promise<number> {
  const { id } = await trx.insertInto('feedback').values(f).returning('id').executeTakeFirstOrThrow()
  if (uploadIds.length) {
    // Pictures need the new feedback's id, so they follow it, in the same transaction to stand or
    // fall together. Uploads [7, 3] get positions 0 and 1, keeping the given order.
    await trx
      .insertInto('feedback_pictures')
      .values(uploadIds.map((upload_id, position) => ({ feedback_id: id, upload_id, position })))
      .execute()
  }
  return id
}

/** Whether the member's upload travels with a sent feedback. */
export async function uploadInFeedback(db: Db, memberId: number, uploadName: string): Promise<boolean> {
  const row = await db
    .selectFrom('feedback_pictures as p')
    .innerJoin('uploads as u', 'u.id', 'p.upload_id')
    .select('p.id')
    .where('u.name', '=', uploadName)
    .where('u.owner_id', '=', memberId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
