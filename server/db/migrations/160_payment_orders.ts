import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// Which orders a provider payment was made for. An order points only at its latest payment, so
// once another one replaced it, a late notice of the first would not know whose money it is;
// this keeps that for good, so the money can be sent back.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('payment_orders')
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addPrimaryKeyConstraint('payment_orders_pk', ['payment_id', 'order_id'])
    .execute()
  await sql`INSERT INTO payment_orders (payment_id, order_id) SELECT payment_id, id FROM orders WHERE payment_id IS NOT NULL`.execute(
    db,
  )
}
