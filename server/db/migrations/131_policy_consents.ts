import type { MigrationContext } from '../migrate.js'

// Which version of which text a member agreed to, and when: kept for the books, once per version.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('policy_consents')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('agreed_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('policy_consents_once', ['member_id', 'kind', 'version'])
    .execute()
}
