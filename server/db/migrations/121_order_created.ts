import type { MigrationContext } from '../migrate.js'

// The order list reads a member's orders newest first by the time they were made.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema.createIndex('orders_member_created').on('orders').columns(['member_id', 'created_at', 'id']).execute()
}
