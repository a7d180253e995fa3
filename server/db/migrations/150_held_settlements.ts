import type { MigrationContext } from '../migrate.js'

// Provider notices the development provider holds back until they are released. In the
// database so that every service process sees the same holds.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('held_settlements')
    .addColumn('payment_id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('held_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('held_settlements_member').on('held_settlements').column('member_id').execute()
}
