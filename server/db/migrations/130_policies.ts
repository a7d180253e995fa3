import type { MigrationContext } from '../migrate.js'

// The user agreement and the privacy policy members agree to; a new text gets a higher version.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('policies')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}
