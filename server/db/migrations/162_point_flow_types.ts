import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// An order's point deduction, its return on a close or cancel, and an after-sales refund of
// points were all booked as one type ("积分兑换"); each now has its own. The rows written
// before are told apart by the reference each kind has always carried.
export const up = async ({ db }: MigrationContext): Promise<void> => {
  for (const [prefix, type] of [
    ['order:', 9],
    ['order-return:', 10],
    ['aftersale:', 11],
  ] as const) {
    await sql`UPDATE ledger_entries SET type = ${type}
      WHERE book = 'point' AND type = 6 AND ref LIKE ${prefix + '%'}`.execute(db)
  }
}
