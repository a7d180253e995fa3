/*
 * Lays down everything an order needs: freight rules to price delivery, payments, the orders with
 * their lines, vouchers and tracking, and stored answers for repeated requests. payments comes
 * before orders because each order may point at one, and orders comes before the tables that hang
 * off it. Those child references have no cascade, so with foreign keys enforced an order with
 * lines, vouchers or tracks can't be deleted. Amounts are guarded by checks, so a wrong sum fails
 * the write.
 */
import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

/**
 * Zero is allowed. A NULL would pass the check, so each column using this is also notNull.
 */
const notNegative = (name: string) => sql`${sql.ref(name)} >= 0`

// Money in integer fen, points as whole points. member_id, product_id and sku_id carry no
// foreign key: those tables belong to other areas and every query checks ownership itself.
// Stock is taken and given back in the same transaction as the order's status change, so the
// units held by live orders always equal what left the skus' stock.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  // Freight per supplier (NULL: every supplier without a rule of its own) and province
  // ('*': every province without a rule of its own). served = 0 marks a region not delivered to.
  await db.schema
    .createTable('freight_rules')
    .addColumn('id', 'integer', id)
    .addColumn('supplier_id', 'integer')
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('served', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`served IN (0, 1)`),
    )
    .addColumn('first_weight_g', 'integer', (c) => c.notNull().defaultTo(0).check(notNegative('first_weight_g')))
    .addColumn('first_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(notNegative('first_fen')))
    .addColumn('step_weight_g', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1000)
        .check(sql`step_weight_g > 0`),
    )
    .addColumn('step_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(notNegative('step_fen')))
    .addColumn('free_over_fen', 'bigint', (c) => c.check(sql`free_over_fen IS NULL OR free_over_fen >= 0`))
    .execute()
  // A plain unique index would treat NULL supplier ids as distinct and accept two general rules
  // for one province. COALESCE turns both (NULL, '*') rows into (0, '*'), so the second insert
  // fails. This also means 0 can't serve as a real supplier id, since its rules would collide with
  // the general ones. An upsert must repeat this same expression as its conflict target.
  await db.schema
    .createIndex('freight_rules_key')
    .unique()
    .on('freight_rules')
    .expression(sql`COALESCE(supplier_id, 0), province`)
    .execute()

  // The reference runs from orders to payments and isn't unique, so one payment can cover several
  // orders. provider_trade_no stays NULL until it is known, and a unique column accepts many
  // NULLs; once set, the same number can't be recorded on a second payment.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', id)
    .addColumn('pay_code', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(notNegative('amount_fen')))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'paid', 'closed')`))
    .addColumn('provider_trade_no', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema.createIndex('payments_member').on('payments').columns(['member_id', 'status']).execute()

  // orders_total ties the amounts together: goods 10000, freight 800 and a point discount of 500
  // must give a total of 10300. The check runs on every insert and update, so a changed amount and
  // its total belong in one statement. Because total_fen can't be negative, the discount can't
  // exceed goods plus freight. refund_fen stays outside the sum, so recording a refund leaves the
  // total as it was. Supplier and receiver details are stored as text on the order, so showing it
  // doesn't depend on those rows still existing.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', id)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('supplier_id', 'integer', (c) => c.notNull())
    .addColumn('supplier_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status BETWEEN 0 AND 9`),
    )
    .addColumn('pay_channel', 'integer')
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('goods_fen', 'bigint', (c) => c.notNull().check(notNegative('goods_fen')))
    .addColumn('freight_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(notNegative('freight_fen')))
    .addColumn('points_used', 'bigint', (c) => c.notNull().defaultTo(0).check(notNegative('points_used')))
    .addColumn('point_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(notNegative('point_fen')))
    .addColumn('total_fen', 'bigint', (c) => c.notNull().check(notNegative('total_fen')))
    .addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(notNegative('refund_fen')))
    .addColumn('total_count', 'integer', (c) => c.notNull().check(sql`total_count > 0`))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_self_mention', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_self_mention IN (0, 1)`),
    )
    .addColumn('receiver_id', 'integer')
    .addColumn('receiver_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_ticket', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('finished_at', 'text')
    .addColumn('closed_at', 'text')
    .addCheckConstraint('orders_total', sql`total_fen = goods_fen + freight_fen - point_fen`)
    .execute()
  // Lists one member's orders in one status; the trailing id gives a fixed order, which suits
  // paging.
  await db.schema.createIndex('orders_member_status').on('orders').columns(['member_id', 'status', 'id']).execute()
  // Lets a sweep for overdue orders read only one status up to a given time. expires_at is text
  // and compares character by character, so its values must share one sortable format. Orders with
  // a NULL expires_at never match such a comparison.
  await db.schema.createIndex('orders_expiry').on('orders').columns(['status', 'expires_at']).execute()

  // Name, spec, cover, price and weight are kept on the line itself, so a later change to the
  // catalogue doesn't alter an existing order. A line can't have a count of zero; it has to be
  // left out instead.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('sku_id', 'integer', (c) => c.notNull())
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('spec_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`count > 0`))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(notNegative('price_fen')))
    .addColumn('point_cost', 'integer', (c) => c.notNull().defaultTo(0).check(notNegative('point_cost')))
    .addColumn('weight_g', 'integer', (c) => c.notNull().defaultTo(0).check(notNegative('weight_g')))
    .execute()
  // Neither PostgreSQL nor SQLite indexes a foreign key column by itself, so without this, loading
  // an order's lines would scan the table.
  await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute()

  // A voucher keeps its upload: the foreign key refuses deleting a picture an order still shows.
  await db.schema
    .createTable('order_vouchers')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('order_vouchers_once', ['order_id', 'upload_id'])
    .execute()
  // The unique constraint's index starts with order_id and is little help when searching by
  // upload. This one also speeds up the foreign key check when an upload is deleted.
  await db.schema.createIndex('order_vouchers_upload').on('order_vouchers').column('upload_id').execute()

  await db.schema
    .createTable('logistics_tracks')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  // Returns an order's tracking in time order. at is text, so that holds only while all writers
  // use the same sortable format.
  await db.schema.createIndex('logistics_tracks_order').on('logistics_tracks').columns(['order_id', 'at']).execute()

  // One stored answer per member, operation and key: a retried request gets it back unchanged.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('response', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('idempotency_keys_once', ['member_id', 'scope', 'key'])
    .execute()
}
