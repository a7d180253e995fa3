/*
 * Keeps tokens in a table where they are found by hash and then touched or deleted by row id. A
 * lookup does not filter on expiry: expired rows stay until the next insert sweeps them, so
 * tokenByHash can still return one, with expires_at for the caller to compare.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from './index.js'
import type { TokenTable } from './schema.js'

export type TokenRow = Pick<Selectable<TokenTable>, 'id' | 'kind' | 'member_id' | 'last_used_at' | 'expires_at'>

export async function insertToken(db: Db, t: Omit<Insertable<TokenTable>, 'id'>): Promise<void> {
  // Expired rows are useless; clearing them here keeps the table bounded without a timer.
  await db.deleteFrom('tokens').where('expires_at', '<=', t.created_at).execute()
  // Runs after the sweep as a separate statement; t.created_at serves as the sweep's current time,
  // so a row expiring at exactly that instant goes too.
  await db.insertInto('tokens').values(t).execute()
}

export function tokenByHash(db: Db, tokenHash: string): Promise<TokenRow | undefined> {
  return db
    .selectFrom('tokens')
    .select(['id', 'kind', 'member_id', 'last_used_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function touchToken(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: at }).where('id', '=', id).execute()
}

export async function deleteToken(db: Db, id: number): Promise<void> {
  await db.deleteFrom('tokens').where('id', '=', id).execute()
}

/** Ends every sign-in of the member; `exceptId` keeps one. */
export async function deleteMemberTokens(db: Db, memberId: number, exceptId?: number): Promise<void> {
  let q = db.deleteFrom('tokens').where('member_id', '=', memberId)
  // Tested against undefined, not for truthiness, so any number given, even 0, narrows the delete.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  await q.execute()
}
