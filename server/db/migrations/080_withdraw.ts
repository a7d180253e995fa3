import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// Withdrawal applications. The income leaves the member's book when the application is made
// (ledger ref "withdraw:<id>"), so a pending application can never be spent twice; a refusal
// or lapse gives it back under the same ref.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('flow_number', 'text', (c) => c.notNull().unique())
    .addColumn('method', 'integer', (c) => c.notNull().check(sql`method IN (0, 1, 2)`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('fee_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`fee_fen >= 0 AND fee_fen <= amount_fen`),
    )
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2, 3)`),
    )
    // the payee account as it stood when the member applied; a later profile edit must not redirect it
    .addColumn('payee', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .execute()
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'status', 'id']).execute()
}
