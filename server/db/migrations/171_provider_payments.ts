import type { MigrationContext } from '../migrate.js'

// What the real payment providers were told. A payment opened at a provider (not the development
// cashier) is `live`: its refunds go to that provider, and once it closes here it is closed there
// too. A refund's provider_state is null until it is sent, then processing, done or refused (with
// the provider's words).
export const up = async ({ db }: MigrationContext): Promise<void> => {
  await db.schema
    .alterTable('payments')
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('payments').addColumn('provider_closed_at', 'text').execute()
  await db.schema.alterTable('payment_refunds').addColumn('provider_state', 'text').execute()
  await db.schema
    .alterTable('payment_refunds')
    .addColumn('provider_words', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('payment_refunds').addColumn('provider_done_at', 'text').execute()
}
