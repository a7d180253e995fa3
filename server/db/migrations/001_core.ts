/*
 * Creates the token and upload tables with their indexes. `migrate` runs `up` in a transaction and
 * records the step afterwards, so a failure leaves neither table behind.
 */
import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  // The table check compares two truth values: a 'member' token must carry a `member_id` and an
  // 'access' token must not. Kind 'access' with member 7 gives false = true and is refused.
  await db.schema
    .createTable('tokens')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('access', 'member')`))
    .addColumn('member_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addCheckConstraint('tokens_member_kind', sql`(kind = 'member') = (member_id IS NOT NULL)`)
    .execute()
  // Serves lookups by member, such as `foldInto` deleting an account's tokens.
  await db.schema.createIndex('tokens_member').on('tokens').column('member_id').execute()
  await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute()
}
