/*
 * Records which member uploaded which file name. The check and the delete both match name and
 * owner together, so another member's upload reads as absent. Only table rows change here.
 */
import type { Db } from './index.js'

export async function recordUpload(
  db: Db,
  u: { name: string; owner_id: number; mime: string; size: number; created_at: string },
): Promise<void> {
  await db.insertInto('uploads').values(u).execute()
}

export async function isUploadOf(db: Db, name: string, ownerId: number): Promise<boolean> {
  return (
    (await db
      .selectFrom('uploads')
      .select('id')
      .where('name', '=', name)
      .where('owner_id', '=', ownerId)
      .executeTakeFirst()) !== undefined
  )
}

/** Forgets the member's upload; false when there was none of that name. */
export async function deleteUpload(db: Db, name: string, ownerId: number): Promise<boolean> {
  const res = await db.deleteFrom('uploads').where('name', '=', name).where('owner_id', '=', ownerId).executeTakeFirst()
  // Kysely reports the count as a bigint, hence 1n; a plain 1 would never be strictly equal.
  return res.numDeletedRows === 1n
}
