import type { MigrationContext } from '../migrate.js'

// A notice staff write is a draft until they publish it, and a published one can be withdrawn.
// The notices written before were all shown, so they start published.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .alterTable('notices')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}
