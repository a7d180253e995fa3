/**
 * Types rows that tie a payment and member to `held_at`.
 */
declare module '../schema.js' {
  interface Database {
    held_settlements: HeldSettlementTable
  }
}

export interface HeldSettlementTable {
  payment_id: number
  member_id: number
  held_at: string
}
