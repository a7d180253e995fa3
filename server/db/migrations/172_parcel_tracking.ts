import type { MigrationContext } from '../migrate.js'

// When a parcel's traces were last asked of the tracking provider, and whether it answered: the
// provider is asked at most every few minutes per parcel, and its last traces stay when it fails.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('parcel_tracking')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('asked_at', 'text', (c) => c.notNull())
    .addColumn('answered', 'integer', (c) => c.notNull())
    .execute()
}
