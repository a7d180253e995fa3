import type { Selectable } from 'kysely'
import type { Db } from './index.js'
import type { SmsCodeTable, SmsOutboxTable } from './tables/account.js'

export type SmsCode = Selectable<SmsCodeTable>
export type SmsMessage = Selectable<SmsOutboxTable>

/** When the newest code for the phone was sent, and how many were sent since `since`. */
export async function sendsTo(db: Db, phone: string, since: string): Promise<{ last: string | null; count: number }> {
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const { count } = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { last: last?.created_at ?? null, count: Number(count) }
}

export async function insertCode(
  db: Db,
  c: {
    phone: string
    purpose: string
    secret_hash: string
    code_hash: string
    created_at: string
    expires_at: string
    ip: string
  },
): Promise<void> {
  await db.insertInto('sms_codes').values(c).execute()
}

/** A code whose message never left: it is as if it was never sent (no wait, no count against the day). */
export async function dropCode(db: Db, secretHash: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('secret_hash', '=', secretHash).execute()
}

export function codeBySecret(db: Db, secretHash: string): Promise<SmsCode | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('secret_hash', '=', secretHash).executeTakeFirst()
}

/**
 * Takes one of the code's attempts before the guess is compared, so parallel guesses can never
 * test more than `maxAttempts` codes; undefined when none is left (or the code was spent).
 */
export async function takeAttempt(db: Db, id: number, maxAttempts: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  return row?.attempts
}

/** Spends the code once: false when a parallel request spent it first. */
export async function spendCode(db: Db, id: number, now: string): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

export async function deliverToOutbox(db: Db, phone: string, text: string, at: string): Promise<void> {
  await db.insertInto('sms_outbox').values({ phone, text, created_at: at }).execute()
}

/** What the development carrier delivered to a number, newest first. */
export function outboxOf(db: Db, phone: string, limit: number): Promise<SmsMessage[]> {
  return db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).orderBy('id', 'desc').limit(limit).execute()
}
