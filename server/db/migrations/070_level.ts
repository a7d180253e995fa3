import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// Every purchase, upgrade or renewal of a level is one record; the member's level and validity
// change only when its record turns paid, in the same transaction. member_id and payment_id
// carry no foreign key to other areas' tables on purpose: every query checks ownership itself.
export const up = async ({ db, lastingId }: MigrationContext): Promise<void> => {
  // Start of the member's current validity period; the level page measures the days left against it.
  await db.schema.alterTable('members').addColumn('level_started_at', 'text').execute()

  // A record id is part of its ledger ref and must never be handed out twice.
  await db.schema
    .createTable('levelup_records')
    .addColumn('id', 'integer', lastingId)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('level_id', 'integer', (c) => c.notNull().references('levels.id'))
    .addColumn('from_level_id', 'integer', (c) => c.references('levels.id'))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (-1, 0, 1)`),
    )
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('pay_channel', 'integer')
    .addColumn('payment_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema
    .createIndex('levelup_records_member')
    .on('levelup_records')
    .columns(['member_id', 'status', 'id'])
    .execute()
  await db.schema
    .createIndex('levelup_records_payment')
    .unique()
    .on('levelup_records')
    .column('payment_id')
    .where(sql<boolean>`payment_id IS NOT NULL`)
    .execute()
  // At most one unpaid record per member and target level: paying again reuses it.
  await db.schema
    .createIndex('levelup_records_pending')
    .unique()
    .on('levelup_records')
    .columns(['member_id', 'level_id'])
    .where(sql<boolean>`status = 0`)
    .execute()
}
