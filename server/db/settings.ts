/*
 * Keeps market settings as JSON text, one row per key: a write serialises the value and upserts
 * it, a read parses it back as `unknown`, leaving the caller to check its shape.
 */
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

/** The parsed value of a market setting; undefined when it is missing or not JSON. */
export async function readSetting(db: Kysely<Database>, key: string): Promise<unknown> {
  const row = await db.selectFrom('market_settings').select('value').where('key', '=', key).executeTakeFirst()
  if (!row) return undefined
  try {
    return JSON.parse(row.value) as unknown
  } catch {
    return undefined
  }
}

export async function writeSetting(db: Kysely<Database>, key: string, value: unknown, at: string): Promise<void> {
  const text = JSON.stringify(value)
  // The conflict clause relies on `key` being unique.
  await db
    .insertInto('market_settings')
    .values({ key, value: text, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: at }))
    .execute()
}
