/*
 * Creates a key-value table of settings; the primary key allows one text value per key.
 */
import type { MigrationContext } from '../migrate.js'

export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('market_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}
