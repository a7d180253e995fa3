import type { Db } from './index.js'

/** The failures counted for `key` since `windowStart`; 0 once its window has lapsed. */
export async function failuresOf(db: Db, key: string, windowStart: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select('count')
    .where('key', '=', key)
    .where('since', '>', windowStart)
    .executeTakeFirst()
  return row?.count ?? 0
}

/**
 * Counts one failure for `key` in one statement: a lapsed window starts again at 1, so parallel
 * wrong passwords (from any process) are each counted.
 */
export async function countFailure(db: Db, key: string, now: string, windowStart: string): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({ key, count: 1, since: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('login_failures.since', '<=', windowStart)
          .then(1)
          .else(eb('login_failures.count', '+', 1))
          .end(),
        since: eb
          .case()
          .when('login_failures.since', '<=', windowStart)
          .then(now)
          .else(eb.ref('login_failures.since'))
          .end(),
      })),
    )
    .execute()
}

export async function forgetFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute()
}

/** Drops counts whose window has lapsed, so the table stays as small as the live locks. */
export async function dropLapsedFailures(db: Db, windowStart: string): Promise<void> {
  await db.deleteFrom('login_failures').where('since', '<=', windowStart).execute()
}
