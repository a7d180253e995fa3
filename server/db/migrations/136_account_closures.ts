import type { MigrationContext } from '../migrate.js'

// Closed accounts. The member's row stays for the books (orders, ledger, referrals point at
// it) with its personal fields cleared; this row keeps when it closed, the phone in masked form,
// and a hash of the phone until which that number can't register again.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('account_closures')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('phone_masked', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone_hash', 'text')
    .addColumn('closed_at', 'text', (c) => c.notNull())
    .addColumn('phone_free_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('account_closures_phone')
    .on('account_closures')
    .columns(['phone_hash', 'phone_free_at'])
    .execute()
}
