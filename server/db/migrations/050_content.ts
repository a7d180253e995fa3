/*
 * Creates the tables for editorial content: dated notices, standalone articles looked up by name,
 * and a manual whose articles are grouped into categories. Only the manual tables are linked, so
 * its categories must be created first.
 */
import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Newest-first lists can read this index backwards, provided created_at keeps one sortable text
  // format.
  await db.schema.createIndex('notices_created').on('notices').column('created_at').execute()

  // The unique name makes each article addressable without knowing its id; a second insert under
  // the same name fails.
  await db.schema
    .createTable('single_articles')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('manual_categories')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The category reference has no cascade, so a category must be emptied before it can be deleted.
  await db.schema
    .createTable('manual_articles')
    .addColumn('id', 'integer', id)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('manual_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_top', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_top IN (0, 1)`),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Within a category, is_top precedes sort, so pinned articles form their own block, each block
  // ordered by sort.
  await db.schema
    .createIndex('manual_articles_category')
    .on('manual_articles')
    .columns(['category_id', 'is_top', 'sort'])
    .execute()
}
