import type { Generated } from 'kysely'

export interface LevelupRecordTable {
  id: Generated<number>
  member_id: number
  level_id: number
  from_level_id: number | null
  status: Generated<number>
  amount_fen: number
  pay_channel: number | null
  payment_id: number | null
  reason: Generated<string>
  created_at: string
  expires_at: string | null
  paid_at: string | null
}

/** The purchase a provider payment was made for, kept after the record moved on to another payment. */
export interface LevelupPaymentTable {
  payment_id: number
  record_id: number
}

/** Money sent back to the provider for a level payment that could no longer pay; `ref` is unique. */
export interface LevelupRefundTable {
  id: Generated<number>
  record_id: number
  payment_id: number
  channel: number
  amount_fen: number
  ref: string
  refund_no: string
  created_at: string
}
