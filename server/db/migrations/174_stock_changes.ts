import type { MigrationContext } from '../migrate.js'

// Every change of a sku's stock, so a count can be explained: the units an order took, what a
// close, a cancel or a refund put back, and what staff set by hand with their reason.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('stock_changes')
    .addColumn('id', 'integer', id)
    .addColumn('sku_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('stock_after', 'integer', (c) => c.notNull())
    // order, close, cancel, refund or staff
    .addColumn('kind', 'text', (c) => c.notNull())
    // The order code or the after-sales request it came from; '' for staff.
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stock_changes_sku').on('stock_changes').columns(['sku_id', 'id']).execute()
  await db.schema.createIndex('stock_changes_product').on('stock_changes').columns(['product_id', 'id']).execute()
}
