import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// The market's staff: their accounts and sessions, the audit log of what they did, and the few
// facts their work adds to members' records (a payout's reference, a return's goods received,
// a member whose sign-in is stopped).
export const up = async ({ db, engine, id, lastingId }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', id)
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) =>
      c.notNull().check(sql`role IN ('owner', 'operations', 'finance', 'catalogue', 'content')`),
    )
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    // A secret shown to the staff member and not yet confirmed by a code from the app.
    .addColumn('totp_pending', 'text')
    // The step of the last code taken: a code is good once.
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    // The development account: it signs in only while the development area is on.
    .addColumn('dev_only', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'integer', lastingId)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('act', 'text', (c) => c.notNull().check(sql`length(act) BETWEEN 1 AND 64`))
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('staff_audit_at').on('staff_audit').column('at').execute()
  await db.schema.createIndex('staff_audit_target').on('staff_audit').columns(['target_kind', 'target_id']).execute()
  // Append-only below the service too: an update or delete of a log row fails in the database.
  if (engine === 'postgres') {
    await sql`CREATE FUNCTION staff_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'staff_audit is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER staff_audit_append_only BEFORE UPDATE OR DELETE ON staff_audit
      FOR EACH ROW EXECUTE FUNCTION staff_audit_append_only()`.execute(db)
  } else {
    for (const what of ['UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER staff_audit_no_${what.toLowerCase()} BEFORE ${what} ON staff_audit
           BEGIN SELECT RAISE(ABORT, 'staff_audit is append-only'); END`,
        )
        .execute(db)
    }
  }

  await db.schema
    .createTable('withdrawal_payouts')
    .addColumn('withdrawal_id', 'integer', (c) => c.primaryKey().references('withdrawals.id'))
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('after_sale_receipts')
    .addColumn('request_id', 'integer', (c) => c.primaryKey().references('after_sales.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('feedback_reads')
    .addColumn('feedback_id', 'integer', (c) => c.primaryKey().references('feedback.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('read_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('member_blocks')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
