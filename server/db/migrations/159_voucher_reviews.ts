import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// Staff verdicts on bank-transfer vouchers. Each verdict closes the vouchers sent since the one
// before (their review_id), so an order's vouchers fall into submissions: the reviewed ones stay
// as history, those without a review are the one now being looked at.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('voucher_reviews')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome IN ('accepted', 'refused')`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_at', 'text', (c) => c.notNull())
    .addCheckConstraint('voucher_reviews_refused_reason', sql`outcome = 'accepted' OR reason <> ''`)
    .execute()
  await db.schema.createIndex('voucher_reviews_order').on('voucher_reviews').column('order_id').execute()
  await db.schema
    .alterTable('order_vouchers')
    .addColumn('review_id', 'integer', (c) => c.references('voucher_reviews.id'))
    .execute()
}
