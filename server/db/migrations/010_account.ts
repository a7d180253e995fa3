/*
 * Creates the tables for levels, banks, members, their ledger, and the codes and tickets used to
 * prove who someone is. The order of creation matters: `members` refers to `levels` and `banks`,
 * while the ledger and the tickets refer to `members`, and PostgreSQL refuses a reference to a
 * table that does not exist yet. `migrate` runs the whole step in one transaction, so a failure
 * part way leaves none of it.
 */
import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// Money columns hold integer fen (bigint: a book may pass 2^31 fen); the CHECKs are the last
// line behind the guarded updates of the wallet, so a faulty caller fails loudly instead of
// going negative.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  // `rank` is unique, so sorting by it puts the levels in one definite order, which
  // `levelsForSale` relies on. It has no default and must be given for each level. A level left at
  // the default price of 0 is not offered for sale there.
  await db.schema
    .createTable('levels')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('rank', 'integer', (c) => c.notNull().unique())
    .addColumn('price_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price_fen >= 0`),
    )
    .addColumn('validity_days', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`validity_days >= 0`),
    )
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // `bank_id` in `members` is nullable, so a member without a bank holds NULL rather than a
  // placeholder id that the reference would reject.
  await db.schema
    .createTable('banks')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute()

  // `phone` and `openid` are unique yet nullable: both engines accept many NULLs in a unique
  // column, so accounts lacking one or the other can coexist. `insertMember` turns a violation of
  // either into null, so dropping these constraints would let duplicate accounts through.
  // `level_id` defaults to 1, which means a level with id 1 has to exist before members are added.
  // The inviter check spells out the NULL case for members nobody invited; member 7 naming 7 as
  // inviter is refused.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`sex IN (0, 1, 2)`),
    )
    .addColumn('level_id', 'integer', (c) => c.notNull().defaultTo(1).references('levels.id'))
    .addColumn('level_expires_at', 'text')
    .addColumn('inviter_id', 'integer', (c) => c.references('members.id'))
    .addColumn('balance_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addColumn('income_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`income_fen >= 0`),
    )
    .addColumn('points', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`points >= 0`),
    )
    .addColumn('withdrawn_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`withdrawn_fen >= 0`),
    )
    .addColumn('wechat_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_id', 'integer', (c) => c.references('banks.id'))
    .addColumn('bank_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('openid', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('members_not_own_inviter', sql`inviter_id IS NULL OR inviter_id <> id`)
    .execute()
  // Neither engine indexes a referencing column by itself. `foldInto` searches by inviter when it
  // detaches the invitees of an account about to be deleted.
  await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute()

  // The unique constraint makes a posting happen once: a second row for member 7, book 'balance',
  // ref 'topup:1' and type 2 is refused, while the same ref may still appear in another book or
  // under another type. `amount` has no sign check, so entries can go either way; only the
  // resulting `balance_after` must not be negative.
  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('book', 'text', (c) => c.notNull().check(sql`book IN ('balance', 'income', 'point')`))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('ledger_entries_once', ['member_id', 'book', 'ref', 'type'])
    .execute()
  // With `id` last, one book of one member can be read in entry order straight from the index,
  // without a separate sort.
  await db.schema.createIndex('ledger_member_book').on('ledger_entries').columns(['member_id', 'book', 'id']).execute()

  // Codes are kept only as hashes; the row is spent once used, expired or guessed too often.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // The index is not unique, so a phone may have several codes on file, found here by time of
  // creation.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

  // What the development SMS gateway "delivered"; read through the dev-only outbox route.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Ending on `id` lets the latest message for a phone be found without sorting.
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

  // Short-lived single-use proofs: a passed phone verification (reset), a messenger
  // registration ticket, a messenger authorisation state and code.
  await db.schema
    .createTable('account_tickets')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('reset', 'register', 'wx_state', 'wx_code')`))
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
}
