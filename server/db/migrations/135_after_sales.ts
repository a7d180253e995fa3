/*
 * Builds the tables behind after-sales requests in dependency order: the request comes first, then
 * the lines and pictures that point at it through request_id. The refund rows come last and hang
 * on the order and, optionally, a payment; they have no column for the request. None of the
 * foreign keys cascades, so a request can't be deleted while its lines or pictures remain.
 */
import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// After-sales requests on paid and received orders. A request names order lines and counts;
// the money goes back once, recorded on the request, the order's refund_fen and (for a
// provider or a transfer) a payment_refunds row whose ref is unique.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  // A new row starts at status 0 with zero amounts and null decided_at and refunded_at, but
  // order_status has no default, so each insert must supply it.
  await db.schema
    .createTable('after_sales')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (0, 1)`))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2, 3)`),
    )
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_status', 'integer', (c) => c.notNull())
    .addColumn('refund_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`refund_fen >= 0`),
    )
    .addColumn('refund_points', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`refund_points >= 0`),
    )
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('refunded_at', 'text')
    .execute()
  // With member and status fixed, rows come out of this index already in id order.
  await db.schema.createIndex('after_sales_member').on('after_sales').columns(['member_id', 'status', 'id']).execute()
  await db.schema.createIndex('after_sales_order').on('after_sales').columns(['order_id', 'status']).execute()

  await db.schema
    .createTable('after_sale_lines')
    .addColumn('id', 'integer', id)
    .addColumn('request_id', 'integer', (c) => c.notNull().references('after_sales.id'))
    .addColumn('order_line_id', 'integer', (c) => c.notNull().references('order_lines.id'))
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`count > 0`))
    .addUniqueConstraint('after_sale_lines_once', ['request_id', 'order_line_id'])
    .execute()
  // The unique constraint leads with request_id and can't serve a search by order line alone.
  await db.schema.createIndex('after_sale_lines_line').on('after_sale_lines').column('order_line_id').execute()

  // position isn't unique, so equal positions need a second sort key.
  await db.schema
    .createTable('after_sale_pictures')
    .addColumn('id', 'integer', id)
    .addColumn('request_id', 'integer', (c) => c.notNull().references('after_sales.id'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('after_sale_pictures_once', ['request_id', 'upload_id'])
    .execute()
  await db.schema.createIndex('after_sale_pictures_upload').on('after_sale_pictures').column('upload_id').execute()

  // A repeated ref makes the insert fail, which stops a second refund only if the retry reuses the
  // same ref. A zero amount is refused here, though a request may hold refund_fen 0.
  await db.schema
    .createTable('payment_refunds')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('refund_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_refunds_payment').on('payment_refunds').column('payment_id').execute()
}
