import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// Which level purchase a provider payment was made for, kept after the purchase moved on to
// another payment (a record points only at its latest one), and the money sent back to the
// provider for a level payment that could no longer pay its purchase when its notice came. The
// ref of a refund is unique: a payment goes back once, however often its notice arrives.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('levelup_payments')
    .addColumn('payment_id', 'integer', (c) => c.primaryKey().references('payments.id'))
    .addColumn('record_id', 'integer', (c) => c.notNull().references('levelup_records.id'))
    .execute()
  await sql`INSERT INTO levelup_payments (payment_id, record_id) SELECT payment_id, id FROM levelup_records WHERE payment_id IS NOT NULL`.execute(
    db,
  )

  await db.schema
    .createTable('levelup_refunds')
    .addColumn('id', 'integer', id)
    .addColumn('record_id', 'integer', (c) => c.notNull().references('levelup_records.id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('refund_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('levelup_refunds_record').on('levelup_refunds').column('record_id').execute()
}
