import type { MigrationContext } from '../migrate.js'

// Where a member sends the goods of an approved return, and how they went back. A supplier's
// return contact, phone and address are its own (the console edits them; empty: the supplier's
// own name, phone and address serve). The request keeps the carrier and waybill the member gave.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .alterTable('suppliers')
    .addColumn('return_contact', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('suppliers')
    .addColumn('return_phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('suppliers')
    .addColumn('return_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('after_sales')
    .addColumn('return_express', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('after_sales')
    .addColumn('return_ticket', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('after_sales').addColumn('returned_at', 'text').execute()
}
