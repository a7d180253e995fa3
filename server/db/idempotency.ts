import type { Db } from './index.js'

// Idempotency keys: a member's request number, claimed before its effect and answered after.

/**
 * Claims the key for this request before its effect runs: true when this request is the first.
 * On PostgreSQL a parallel request with the same key waits here until the first one commits
 * (then finds the stored answer) or rolls back (then claims the key itself).
 */
export async function claimKey(
  trx: Db,
  k: { member_id: number; scope: string; key: string; request_hash: string; created_at: string },
): Promise<boolean> {
  const row = await trx
    .insertInto('idempotency_keys')
    .values({ ...k, response: '' })
    .onConflict((oc) => oc.columns(['member_id', 'scope', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export function storedAnswer(
  db: Db,
  memberId: number,
  scope: string,
  key: string,
): Promise<{ request_hash: string; response: string } | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'response'])
    .where('member_id', '=', memberId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst()
}

export async function storeAnswer(
  trx: Db,
  memberId: number,
  scope: string,
  key: string,
  response: string,
): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ response })
    .where('member_id', '=', memberId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .execute()
}
