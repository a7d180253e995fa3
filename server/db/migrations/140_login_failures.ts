import type { MigrationContext } from '../migrate.js'

// Failed sign-ins per key (a phone, an address, a member changing the password) inside the
// current window. In the database so that every service process counts into the same lock.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('since', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_since').on('login_failures').column('since').execute()
}
