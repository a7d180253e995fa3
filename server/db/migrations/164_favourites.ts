import type { MigrationContext } from '../migrate.js'

// A member's favourite products, kept by the service so they follow the account and never the
// phone. One row per member and product; the newest first when listed.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('favourites')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['member_id', 'product_id'])
    .execute()
  await db.schema.createIndex('favourites_member').on('favourites').columns(['member_id', 'created_at']).execute()
}
