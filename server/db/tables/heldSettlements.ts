/**
 * Ties a held payment to its member; inserts supply every column.
 */
export interface HeldSettlementTable {
  payment_id: number
  member_id: number
  held_at: string
}
