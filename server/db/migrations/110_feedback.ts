import type { MigrationContext } from '../migrate.js'

// Feedback from members to the operator. Pictures are the member's own uploads; the
// RESTRICT keeps a picture that travels with a sent feedback from being deleted under it.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_member').on('feedback').columns(['member_id', 'created_at']).execute()

  await db.schema
    .createTable('feedback_pictures')
    .addColumn('id', 'integer', id)
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('restrict'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('feedback_pictures_once', ['feedback_id', 'upload_id'])
    .execute()
  await db.schema.createIndex('feedback_pictures_upload').on('feedback_pictures').column('upload_id').execute()
}
