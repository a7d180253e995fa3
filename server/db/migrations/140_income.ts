import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

const KINDS = [
  'first_order',
  'repeat_order',
  'margin',
  'retail',
  'join',
  'upgrade',
  'personal_month',
  'team_month',
  'shareholder_pool',
]
const kinds = sql.join(KINDS.map((k) => sql.lit(k)))

// Income earned from events: the rule table, the claims that make each event credit once, and
// the order lines' share-link sharer. A refund of a completed order takes back what it credited
// even when that was already withdrawn, so the income book (and only it) may go below zero.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  // Swapped for a column without the CHECK: an added column, a copy, the old one dropped (its
  // own column check goes with it) and the new one renamed. The same steps on both engines,
  // and SQLite needs no table rebuild (which the members' foreign keys would refuse in a transaction).
  await db.schema
    .alterTable('members')
    .addColumn('income_signed_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update members set income_signed_fen = income_fen`.execute(db)
  await db.schema.alterTable('members').dropColumn('income_fen').execute()
  await db.schema.alterTable('members').renameColumn('income_signed_fen', 'income_fen').execute()

  await db.schema
    .alterTable('ledger_entries')
    .addColumn('after_signed', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`book = 'income' OR after_signed >= 0`),
    )
    .execute()
  await sql`update ledger_entries set after_signed = balance_after`.execute(db)
  await db.schema.alterTable('ledger_entries').dropColumn('balance_after').execute()
  await db.schema.alterTable('ledger_entries').renameColumn('after_signed', 'balance_after').execute()
  // Take-backs find the credits of an order line by their ref.
  await db.schema.createIndex('ledger_book_ref').on('ledger_entries').columns(['book', 'ref']).execute()

  // One table of every rate, by the earner's level. `rate_bp` in basis points (1/10000) of the
  // rule's base; `depth` 2 is the invitee of an invitee; `min_fen` the monthly volume from which
  // a tier applies (0 for rules without tiers).
  await db.schema
    .createTable('income_rules')
    .addColumn('id', 'integer', id)
    .addColumn('level_id', 'integer', (c) => c.notNull().references('levels.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN (${kinds})`))
    .addColumn('depth', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`depth IN (1, 2)`),
    )
    .addColumn('min_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`min_fen >= 0`),
    )
    .addColumn('rate_bp', 'integer', (c) => c.notNull().check(sql`rate_bp >= 0 AND rate_bp <= 10000`))
    .addUniqueConstraint('income_rules_once', ['level_id', 'kind', 'depth', 'min_fen'])
    .execute()

  // A share link's sharer on the lines of the shared product, with the commission per unit
  // promised when the order was placed.
  await db.schema.alterTable('order_lines').addColumn('sharer_id', 'integer').execute()
  await db.schema
    .alterTable('order_lines')
    .addColumn('share_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`share_fen >= 0`),
    )
    .execute()

  // Which order of a member completed first: claimed once, whichever completion comes first.
  await db.schema
    .createTable('member_first_orders')
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Received orders wait this long before they complete on their own.
  await db.schema.createIndex('orders_sent').on('orders').columns(['status', 'sent_at']).execute()

  // A month's dividend pool is fixed once, with the holders it is split among: a settlement run
  // again later splits the same amount among the same members.
  await db.schema
    .createTable('income_pools')
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('level_id', 'integer', (c) => c.notNull().references('levels.id'))
    .addColumn('volume_fen', 'bigint', (c) => c.notNull().check(sql`volume_fen >= 0`))
    .addColumn('pool_fen', 'bigint', (c) => c.notNull().check(sql`pool_fen >= 0`))
    .addColumn('share_fen', 'bigint', (c) => c.notNull().check(sql`share_fen >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('income_pools_key', ['month', 'level_id'])
    .execute()
  await db.schema
    .createTable('income_pool_holders')
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('level_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addPrimaryKeyConstraint('income_pool_holders_key', ['month', 'level_id', 'member_id'])
    .execute()

  // Months whose settlement ran to the end for every member; the service's timer skips them.
  await db.schema
    .createTable('income_months')
    .addColumn('month', 'text', (c) => c.primaryKey())
    .addColumn('settled_at', 'text', (c) => c.notNull())
    .execute()
}
